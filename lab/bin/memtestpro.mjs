// The lab's stand-in for MemTest Pro. Accepts `-size=<MB> -time=<seconds> -log=<file> -autoexit`,
// tests for the given time and writes its numbered log lines ("[n] <time> >> <text>") as it goes,
// in the ANSI code page of Chinese Windows (GBK) with CRLF line ends. The amount allocated and the
// errors found come from the active profile (bench/memtestpro.json).
import { appendFileSync, writeFileSync } from 'node:fs';
import { benchProfileData, runStandIn, sleep, UsageError } from './benchProfile.mjs';
import { faultFor, hangForever, logCall, toGbk } from './windowsProcesses.mjs';

const target = 'memtestpro';
const usage = 'Usage: memtestpro -size=<MB> -time=<seconds> -log=<file> -autoexit';

function parseArguments(args) {
  const request = {};
  for (const argument of args) {
    // Only the first `=` parts name and value; the rest are put back, so `-log=a=b.txt` keeps the
    // path `a=b.txt`. Names are lowercased, which makes `-Size` and `-size` count as a repeat.
    const [name, ...rest] = argument.split('=');
    const value = rest.join('=');
    const key = name.toLowerCase();
    if (key in request) throw new UsageError(`Repeated switch: ${name}`);
    if ((key === '-size' || key === '-time') && /^\d+$/.test(value) && Number(value) > 0) {
      request[key] = Number(value);
    } else if (key === '-log' && value !== '') {
      request[key] = value;
    } else if (argument.toLowerCase() === '-autoexit') {
      request[key] = true;
    } else {
      throw new UsageError(`Unknown switch or bad value: ${argument}`);
    }
  }
  for (const required of ['-size', '-time', '-log', '-autoexit']) {
    if (!(required in request)) throw new UsageError(`Missing ${required}`);
  }
  return { sizeMB: request['-size'], seconds: request['-time'], logPath: request['-log'] };
}

/**
 * Starts the file afresh with its heading, then appends each line as it comes, so a reader can
 * follow the test while it runs. Only `line` advances the number; `raw` writes text without number
 * or time.
 */
function logWriter(logPath) {
  let number = 0;
  const stamp = () => new Date().toISOString().replace('T', ' ').slice(0, 19);
  writeFileSync(logPath, toGbk('MemTest Pro 日志\r\n================================\r\n'));
  return {
    line(text) {
      number += 1;
      appendFileSync(logPath, toGbk(`[${number}] ${stamp()} >> ${text}\r\n`));
    },
    raw(text) {
      appendFileSync(logPath, toGbk(`${text}\r\n`));
    },
  };
}

async function main() {
  const env = process.env;
  const args = process.argv.slice(2);
  logCall(env, target, args);
  const fault = faultFor(target, env);
  if (fault === 'exit1') {
    process.stderr.write('MemTest Pro: 无法锁定内存\r\n');
    process.exit(1);
  }
  const { sizeMB, seconds, logPath } = parseArguments(args);
  // Without a profile file the test allocates the full requested size and finds no errors.
  const profile = benchProfileData(env, 'memtestpro.json') ?? {};
  const log = logWriter(logPath);
  if (fault === 'garbage') {
    log.raw('测试已开始 >> ???');
    log.raw('>> [x] 已分配 ?? MB');
    log.raw('\u0000\u0000');
    return;
  }
  const allocatedMB = profile.allocatedMB ?? sizeMB;
  const errors = profile.errors ?? 0;
  log.line('测试已开始');
  log.line(`已分配 ${allocatedMB} MB`);
  // The log already holds the start and the allocation, so a hung test looks like one that began
  // and never reported any coverage.
  if (fault === 'hang') {
    hangForever();
    return;
  }
  // The time is split in two so that 50% is logged halfway: `-time=60` reports it after 30 s and
  // finishes after 60. With 3 errors in the profile, one address line follows the 50% line and the
  // closing line gives the total of 3.
  await sleep((seconds * 1000) / 2);
  log.line('覆盖率 50%');
  if (errors > 0) log.line('地址 0x1A2B3C40 处检测到 1 个错误');
  await sleep((seconds * 1000) / 2);
  log.line('覆盖率 100%');
  log.line(errors > 0 ? `测试完成，共检测到 ${errors} 个错误` : '测试完成，未检测到错误');
}

runStandIn(main, usage);
