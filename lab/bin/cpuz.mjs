// The lab's stand-in for CPU-Z. Accepts `-txt=<report path without .txt>` and `-bench`, runs the
// benchmark for the profile's time and writes its text report (processor and bench sections)
// to <path>.txt from the active profile (bench/cpuz.json), as a console-less CPU-Z run does.
import { writeFileSync } from 'node:fs';
import { benchProfileData, runStandIn, sleep, UsageError } from './benchProfile.mjs';
import { faultFor, hangForever, logCall } from './windowsProcesses.mjs';

const target = 'cpuz';
const usage = 'Usage: cpuz_x64 -txt=<report> -bench';

/**
 * Switch names match in any case and any order, but the path is cut from the argument as given, so
 * its own case survives: `-TXT=C:\Out\Cpu -BENCH` gives `C:\Out\Cpu.txt`. A repeated switch fails
 * its condition and ends in the last branch, as an unknown one does.
 */
function parseArguments(args) {
  let reportBase;
  let bench = false;
  for (const argument of args) {
    if (argument.toLowerCase().startsWith('-txt=') && reportBase === undefined) {
      reportBase = argument.slice('-txt='.length);
      if (reportBase === '') throw new UsageError('Empty report name');
    } else if (argument.toLowerCase() === '-bench' && !bench) {
      bench = true;
    } else {
      throw new UsageError(`Unknown or repeated switch: ${argument}`);
    }
  }
  if (reportBase === undefined) throw new UsageError('Missing -txt=<report>');
  if (!bench) throw new UsageError('Missing -bench');
  return { reportPath: `${reportBase}.txt` };
}

const rule = '-'.repeat(73);
const field = (key, value, indent = '') => {
  // Lines every value up at column 32, four tab stops of 8, counting an indent tab as 8 columns.
  // `Name` under one tab ends at column 12, so floor(12 / 8) = 1 and three tabs follow, to 16, 24
  // and 32. The minimum of 1 still parts key and value when a key reaches past column 32.
  const tabs = '\t'.repeat(Math.max(1, 4 - Math.floor((indent.length * 8 + key.length) / 8)));
  return `${indent}${key}${tabs}${value}`;
};
/**
 * The closing empty string leaves a blank line before the next section and, after the last one,
 * makes the joined report end with CRLF.
 */
const section = (title, lines) => [title, rule, '', ...lines, ''];

/**
 * The speeds and scores must be numbers in the profile, since `toFixed` throws on a missing one or
 * on a string. The ratio is derived here and not read: 6000 multi and 750 single give `8.00`.
 */
function reportText(profile) {
  const cpu = profile.processor;
  const bench = profile.benchmark;
  return [
    'CPU-Z TXT Report',
    rule,
    '',
    ...section('Binaries', [field('CPU-Z version', profile.version)]),
    ...section('Processors', [
      field('CPU Groups', '1'),
      field('CPU Group 0', `${cpu.threads} CPUs`),
      field('Number of sockets', '1'),
      field('Number of threads', String(cpu.threads)),
    ]),
    ...section('Processors Information', [
      field('Socket 1', 'ID = 0'),
      field('Number of cores', `${cpu.cores} (max ${cpu.cores})`, '\t'),
      field('Number of threads', `${cpu.threads} (max ${cpu.threads})`, '\t'),
      field('Manufacturer', cpu.manufacturer, '\t'),
      field('Name', cpu.name, '\t'),
      field('Codename', cpu.codename, '\t'),
      field('Specification', cpu.modelName, '\t'),
      field('Core Speed', `${cpu.coreSpeedMHz.toFixed(1)} MHz`, '\t'),
      field('Max frequency', `${cpu.maxFrequencyMHz} MHz`, '\t'),
    ]),
    ...section('Chipset', [
      field('Northbridge', profile.chipset.northbridge),
      field('Southbridge', profile.chipset.southbridge),
    ]),
    ...section('Bench', [
      field('Benchmark version', bench.version),
      field('Single thread', bench.singleThread.toFixed(1)),
      field('Multi thread', bench.multiThread.toFixed(1)),
      field('Multi thread ratio', (bench.multiThread / bench.singleThread).toFixed(2)),
      field('Threads', String(cpu.threads)),
    ]),
  ].join('\r\n');
}

async function main() {
  const env = process.env;
  const args = process.argv.slice(2);
  // Logged before anything can fail, so a call with bad switches or a fault is on record too.
  logCall(env, target, args);
  const fault = faultFor(target, env);
  if (fault === 'hang') {
    hangForever();
    return;
  }
  if (fault === 'exit1') {
    process.stderr.write('CPU-Z: driver could not be loaded\r\n');
    process.exit(1);
  }
  const { reportPath } = parseArguments(args);
  const profile = benchProfileData(env, 'cpuz.json');
  if (profile === undefined) throw new Error('no bench/cpuz.json in the active profile');
  // The wait comes before both writes, so the report, good or garbled, appears only once the
  // benchmark time is over. A profile without `benchmarkMs` does not wait.
  await sleep(profile.benchmarkMs ?? 0);
  if (fault === 'garbage') {
    writeFileSync(
      reportPath,
      Buffer.from([0x00, 0x9c, 0xfe, 0x42, 0x65, 0x6e, 0x63, 0x68, 0x0d, 0x0a, 0x3f, 0x3f]),
    );
    return;
  }
  writeFileSync(reportPath, reportText(profile));
}

runStandIn(main, usage);
