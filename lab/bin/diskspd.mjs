// The lab's stand-in for DiskSpd. Accepts the switches the disk benchmark passes (-c -d -w -b -o
// -t [-r] -Sh -L and one target file), creates the target file of the -c size (sparse), runs for
// the -d seconds and writes DiskSpd's text report with the throughput the active profile gives
// for the pass's pattern (bench/diskspd.json); the rate and latency follow from block size and
// queue depth.
import { closeSync, openSync, statSync, ftruncateSync } from 'node:fs';
import os from 'node:os';
import { benchProfileData, runStandIn, sleep, UsageError } from './benchProfile.mjs';
import { faultFor, faultsFor, hangForever, logCall } from './windowsProcesses.mjs';

const target = 'diskspd';
const usage =
  'Usage: diskspd -c<size>[K|M|G] -d<seconds> -w<0|100> -b<size>[K|M|G] -o<count> -t<threads> [-r] -Sh -L <file>';
/**
 * Binary multiples, so `1G` is 1073741824 bytes and throughput divided by `units.M` is in MiB/s.
 */
const units = { K: 1024, M: 1024 ** 2, G: 1024 ** 3 };
// A failing drive answers one I/O in a whole pass: a 4K pass moves under 0.01 MiB/s, which DiskSpd
// prints as 0.00, while its I/O count and rate stay above 0.
const DYING_DISK_IOS = 1;

/**
 * Takes whole digits and one unit letter in either case: `4k` becomes 4 * 1024 = 4096. `report`
 * counts on that letter when it splits the block size for its label.
 */
function parseSize(text, switchName) {
  const match = /^(\d+)([KMG])$/i.exec(text);
  if (match === null) throw new UsageError(`Invalid size for ${switchName}: ${text}`);
  return Number(match[1]) * units[match[2].toUpperCase()];
}

/**
 * The digits test comes first because `Number('')` is 0: an empty value would otherwise pass for
 * `-w`, whose minimum is 0. Signs and decimals are refused as well, and both bounds are inclusive.
 */
function parseCount(text, switchName, min, max) {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`Invalid value for ${switchName}: ${text}`);
  }
  return Number(text);
}

function parseArguments(args) {
  const request = { random: false };
  // Serves two checks: a name met twice is refused at once, and after the loop the required names
  // are looked up in it.
  const seen = new Set();
  const once = (name) => {
    if (seen.has(name)) throw new UsageError(`Duplicate switch ${name}`);
    seen.add(name);
  };
  for (const [index, argument] of args.entries()) {
    if (!argument.startsWith('-')) {
      // The target file may stand only in the last place, which also rules out a second one.
      if (index !== args.length - 1) throw new UsageError(`Unexpected argument: ${argument}`);
      request.file = argument;
      continue;
    }
    // Values are attached to a two-character name: `-b64K` splits into `-b` and `64K`. The flags
    // are compared as whole arguments instead, so `-r4K` is an unknown switch and not a random
    // pass.
    const name = argument.slice(0, 2);
    const value = argument.slice(2);
    if (argument === '-Sh' || argument === '-L' || argument === '-r') {
      once(argument);
      if (argument === '-r') request.random = true;
    } else if (name === '-c') {
      once(name);
      request.fileBytes = parseSize(value, name);
    } else if (name === '-b') {
      once(name);
      request.blockBytes = parseSize(value, name);
      // The text is kept beside the byte count because the report shows the block size in the unit
      // the caller chose.
      request.blockText = value.toUpperCase();
    } else if (name === '-d') {
      once(name);
      request.durationSeconds = parseCount(value, name, 1, 3600);
    } else if (name === '-w') {
      once(name);
      // The lab simulates pure reads and pure writes only.
      request.writePercent = parseCount(value, name, 0, 100);
      if (request.writePercent !== 0 && request.writePercent !== 100) {
        throw new UsageError(`Mixed read/write (-w${value}) is not simulated`);
      }
    } else if (name === '-o') {
      once(name);
      request.outstanding = parseCount(value, name, 1, 1024);
    } else if (name === '-t') {
      once(name);
      request.threads = parseCount(value, name, 1, 64);
    } else {
      throw new UsageError(`Unknown switch: ${argument}`);
    }
  }
  // `-r` is left out since its absence has a meaning: the pass is sequential.
  for (const required of ['-c', '-d', '-w', '-b', '-o', '-t', '-Sh', '-L']) {
    if (!seen.has(required)) throw new UsageError(`Missing switch ${required}`);
  }
  if (request.file === undefined) throw new UsageError('Missing target file');
  return request;
}

/** DiskSpd -c: the file is created, or grown, to the given size before the test. */
function prepareTarget(file, bytes) {
  // Below any valid size, so a file that does not exist is created even when the requested size is
  // 0.
  let size = -1;
  try {
    size = statSync(file).size;
  } catch {
    // Created below.
  }
  // A file that is already large enough is kept as it is; nothing here shrinks one.
  if (size >= bytes) return;
  // Append mode creates a missing file but, unlike `w`, does not empty one that is only being
  // grown. `ftruncateSync` then sets the length without the data being written out, which keeps
  // even a large target quick to make.
  const descriptor = openSync(file, 'a');
  try {
    ftruncateSync(descriptor, bytes);
  } finally {
    closeSync(descriptor);
  }
}

const pad = (text, width) => String(text).padStart(width);
/**
 * Whole GiB sizes get the larger unit: 1073741824 bytes print as `1GiB`, while 1536 MiB stays
 * `1536MiB`.
 */
const sizeLabel = (bytes) =>
  bytes % units.G === 0 ? `${bytes / units.G}GiB` : `${Math.round(bytes / units.M)}MiB`;

/**
 * The same cells fill the thread row and the total, so the figures of the whole pass stand under
 * thread 0 whatever `-t` says. A table without I/Os shows latency `0.000` and deviation `N/A`.
 */
function ioTable(title, request, figures) {
  const { bytes, ios, mibPerSecond, iops, latencyMs, stdDevMs } = figures;
  const latency = ios === 0 ? '0.000' : latencyMs.toFixed(3);
  const stdDev = ios === 0 ? 'N/A' : stdDevMs.toFixed(3);
  const cells = [
    pad(bytes, 15),
    pad(ios, 12),
    pad(mibPerSecond.toFixed(2), 10),
    pad(iops.toFixed(2), 10),
    pad(latency, 8),
    pad(stdDev, 9),
  ];
  const rule = '-'.repeat(101);
  return [
    title,
    'thread |       bytes     |     I/Os     |    MiB/s   |  I/O per s |  AvgLat  | LatStdDev |  file',
    rule,
    `     0 | ${cells.join(' | ')} | ${request.file} (${sizeLabel(request.fileBytes)})`,
    rule,
    `total:   ${cells.join(' | ')}`,
    '',
  ];
}

/** `ioCount` replaces the I/Os the throughput would give (a dying disk's handful). */
function report(request, args, mibPerSecond, ioCount) {
  const { durationSeconds, blockBytes, outstanding, threads } = request;
  const writing = request.writePercent === 100;
  // Throughput becomes a whole number of I/Os, and the other figures are worked out from that
  // number so that the columns agree. 100 MiB/s with 1M blocks for 5 s gives 500 I/Os and 100 I/Os
  // per second. `??` lets an `ioCount` of 0 count as given.
  const ios = ioCount ?? Math.round((mibPerSecond * units.M * durationSeconds) / blockBytes);
  const bytes = ios * blockBytes;
  const iops = ios / durationSeconds;
  // Mean latency is the I/Os in flight divided by the rate: 8 outstanding on 1 thread at 100 I/Os
  // per second wait 80 ms. The deviation is 18% of that, 14.4 ms. A rate of 0 is caught first, as
  // the division would give Infinity.
  const measured = {
    bytes,
    ios,
    mibPerSecond: bytes / units.M / durationSeconds,
    iops,
    latencyMs: iops === 0 ? 0 : ((outstanding * threads) / iops) * 1000,
    stdDevMs: iops === 0 ? 0 : ((outstanding * threads) / iops) * 180,
  };
  // Inserts `iB` after the unit letter: `4K` prints as `4KiB`.
  const blockLabel = `${request.blockText.slice(0, -1)}${request.blockText.slice(-1)}iB`;
  // Fills the table of the direction this pass does not use, since a pass is all reads or all
  // writes.
  const idle = { bytes: 0, ios: 0, mibPerSecond: 0, iops: 0, latencyMs: 0, stdDevMs: 0 };
  const percentile = (factor) => (measured.latencyMs * factor).toFixed(3);
  // Percentiles are the mean latency times a fixed factor, so a mean of 80 ms gives 77.600 at the
  // 50th and 192.000 at the 99th. The factors passed in must rise from row to row, or a higher
  // percentile would show a lower latency. The total repeats the value of the active direction.
  const latencyRow = (label, factor) => {
    const value = percentile(factor);
    const read = writing ? 'N/A' : value;
    const write = writing ? value : 'N/A';
    return `${pad(label, 7)} | ${pad(read, 10)} | ${pad(write, 10)} | ${pad(value, 10)}`;
  };
  return [
    '',
    `Command Line: diskspd ${args.join(' ')}`,
    '',
    'Input parameters:',
    '',
    '\ttimespan:   1',
    '\t-------------',
    `\tduration: ${durationSeconds}s`,
    '\twarm up time: 5s',
    '\tcool down time: 0s',
    '\tmeasuring latency',
    '\trandom seed: 0',
    `\tpath: '${request.file}'`,
    '\t\tthink time: 0ms',
    '\t\tburst size: 0',
    '\t\tsoftware cache disabled',
    '\t\thardware write cache disabled, writethrough on',
    `\t\tperforming ${writing ? 'write' : 'read'} test`,
    `\t\tblock size: ${blockLabel}`,
    request.random
      ? `\t\tusing random I/O (alignment: ${blockLabel})`
      : `\t\tusing sequential I/O (stride: ${blockLabel})`,
    `\t\tnumber of outstanding I/O operations per thread: ${outstanding}`,
    `\t\tthreads per file: ${threads}`,
    '\t\tusing I/O Completion Ports',
    '\t\tIO priority: normal',
    '',
    'System information:',
    '',
    `\tcomputer name: ${os.hostname().toUpperCase()}`,
    `\tstart time: ${new Date().toISOString().replace('T', ' ').slice(0, 19)} UTC`,
    '',
    'Results for timespan 1:',
    '*'.repeat(79),
    '',
    `actual test time:\t${durationSeconds.toFixed(2)}s`,
    `thread count:\t\t${threads}`,
    `proc count:\t\t${os.cpus().length}`,
    '',
    'CPU |  Usage |  User  |  Kernel |  Idle',
    '-------------------------------------------',
    '   0|   6.41%|   0.78%|    5.63%|  93.59%',
    '-------------------------------------------',
    'avg.|   6.41%|   0.78%|    5.63%|  93.59%',
    '',
    ...ioTable('Total IO', request, measured),
    ...ioTable('Read IO', request, writing ? idle : measured),
    ...ioTable('Write IO', request, writing ? measured : idle),
    '',
    '  %-ile |  Read (ms) | Write (ms) | Total (ms)',
    '----------------------------------------------',
    latencyRow('min', 0.31),
    latencyRow('25th', 0.82),
    latencyRow('50th', 0.97),
    latencyRow('75th', 1.12),
    latencyRow('90th', 1.35),
    latencyRow('99th', 2.4),
    latencyRow('max', 6.8),
    '',
  ].join('\r\n');
}

async function main() {
  const env = process.env;
  const args = process.argv.slice(2);
  logCall(env, target, args);
  const fault = faultFor(target, env);
  if (fault === 'hang') {
    hangForever();
    return;
  }
  if (fault === 'exit1') {
    process.stderr.write('Error opening file: 拒绝访问。 [error 5]\r\n');
    process.exit(1);
  }
  const request = parseArguments(args);
  // Builds the key that selects both the profile's throughput and the faults of a single pass: `-r
  // -w100` gives `randomWrite`, `-w0` alone gives `sequentialRead`. That is why these faults can
  // be checked only after the arguments are parsed.
  const pattern = `${request.random ? 'random' : 'sequential'}${request.writePercent === 100 ? 'Write' : 'Read'}`;
  const passFaults = faultsFor(target, env);
  // Runs before the per-pass hang, so a pass that hangs has already left its target file on the
  // disk.
  prepareTarget(request.file, request.fileBytes);
  if (passFaults.includes(`hang:${pattern}`)) {
    hangForever();
    return;
  }
  await sleep(request.durationSeconds * 1000);
  if (fault === 'garbage') {
    process.stdout.write('\u0000\u0007DiskSpd ??? results unavailable | | |\r\ntotal:\r\n總計 | x | y\r\n');
    return;
  }
  // A missing file, pattern or figure counts as 0 MiB/s: the pass still takes its time and prints
  // a complete report, with zero I/Os.
  const mibPerSecond = benchProfileData(env, 'diskspd.json')?.[pattern]?.mibPerSecond ?? 0;
  const dying = passFaults.includes(`dying:${pattern}`);
  process.stdout.write(report(request, args, mibPerSecond, dying ? DYING_DISK_IOS : undefined));
}

runStandIn(main, usage);
