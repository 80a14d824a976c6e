import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpLabBenchTools, type LabBenchTools } from '../../src/bench/testing/labBenchTools.ts';

// The measuring-tool stand-ins on their own: the command lines they refuse and what they leave
// behind, which the benchmarks' own tests do not look at.

let lab: LabBenchTools;
let folder = '';
beforeAll(async () => {
  lab = await setUpLabBenchTools();
  folder = await mkdtemp(path.join(os.tmpdir(), 'orq-bench-standins-'));
});
afterAll(async () => {
  await lab.dispose();
  await rm(folder, { recursive: true, force: true });
});

function run(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The order of the spreads matters: the blank fault setting replaces an inherited one, and the
    // caller's `env` comes last, so a test can override either.
    execFile(
      lab.toolPath(program),
      args,
      { timeout: 10_000, env: { ...process.env, ORQ_LAB_FAULTS: '', ...env } },
      (error, stdout, stderr) => {
        // A program that ran and failed carries its exit code as a number. A failed start has a
        // string such as ENOENT and a timeout kill has null, so both become -1 and cannot pass for
        // a refusal's 1.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

const target = (): string => path.join(folder, `t-${Math.random().toString(16).slice(2)}.dat`);

describe('wrong command lines are refused with exit code 1 and the usage', () => {
  const diskSpd = 'diskspd/diskspd.exe';
  const cpuz = 'cpuz/cpuz_x64.exe';
  const memTestPro = 'memtestpro/memtestpro.exe';
  // The arguments are functions because this table is built while tests are collected, before
  // `beforeAll` has set `folder`. Called that early, `target()` would give a bare relative name.
  it.each([
    [
      'DiskSpd without -o',
      diskSpd,
      () => ['-c64M', '-d1', '-w0', '-b1M', '-t1', '-Sh', '-L', target()],
      /Missing switch -o/,
    ],
    [
      'DiskSpd with an unknown switch',
      diskSpd,
      () => ['-c64M', '-d1', '-w0', '-b1M', '-o4', '-t1', '-Sh', '-L', '-Z', target()],
      /Unknown switch: -Z/,
    ],
    [
      'DiskSpd asked for mixed reads and writes',
      diskSpd,
      () => ['-c64M', '-d1', '-w50', '-b1M', '-o4', '-t1', '-Sh', '-L', target()],
      /Mixed read\/write/,
    ],
    [
      'DiskSpd with a size unit it does not know',
      diskSpd,
      () => ['-c1T', '-d1', '-w0', '-b1M', '-o4', '-t1', '-Sh', '-L', target()],
      /Invalid size for -c/,
    ],
    [
      'DiskSpd with two target files',
      diskSpd,
      () => ['-c64M', '-d1', '-w0', '-b1M', '-o4', '-t1', '-Sh', '-L', target(), target()],
      /Unexpected argument/,
    ],
    [
      'DiskSpd without a target file',
      diskSpd,
      () => ['-c64M', '-d1', '-w0', '-b1M', '-o4', '-t1', '-Sh', '-L'],
      /Missing target file/,
    ],
    ['CPU-Z without -bench', cpuz, () => [`-txt=${path.join(folder, 'r')}`], /Missing -bench/],
    [
      'CPU-Z with an unknown switch',
      cpuz,
      () => ['-bench', '-html=x'],
      /Unknown or repeated switch: -html=x/,
    ],
    [
      'MemTest Pro without -autoexit',
      memTestPro,
      () => ['-size=512', '-time=1', `-log=${path.join(folder, 'm.log')}`],
      /Missing -autoexit/,
    ],
    [
      'MemTest Pro with a size of 0',
      memTestPro,
      () => ['-size=0', '-time=1', '-log=x', '-autoexit'],
      /bad value: -size=0/,
    ],
  ])('%s', async (_name, program, args, complaint) => {
    const result = await run(program, args());
    expect(result.code).toBe(1);
    // Exit code 1 alone proves little, since `runStandIn` also exits 1 on an unexpected error; the
    // message shows which check refused.
    expect(result.stderr).toMatch(complaint);
    // The usage follows the complaint on a later line, so `^` needs the `m` flag to match there.
    expect(result.stderr).toMatch(/^Usage: /m);
  });
});

describe('what the stand-ins leave behind', () => {
  it('DiskSpd creates its target file at the -c size, and logs the call with its arguments', async () => {
    const file = target();
    const callLog = path.join(folder, 'diskspd-calls.jsonl');
    const args = ['-c64M', '-d1', '-w100', '-b4K', '-o32', '-t1', '-r', '-Sh', '-L', file];
    const result = await run('diskspd/diskspd.exe', args, { ORQ_LAB_CALL_LOG: callLog });
    expect(result.code).toBe(0);
    expect((await stat(file)).size).toBe(64 * 1024 * 1024);
    // The log holds one JSON object per line, and its first line is this call's because the file
    // is new.
    const [call] = (await readFile(callLog, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(call).toMatchObject({ target: 'diskspd', args });
  });

  it('MemTest Pro writes its log in the Chinese code page with CRLF line ends', async () => {
    const log = path.join(folder, 'gbk.log');
    expect(
      (await run('memtestpro/memtestpro.exe', ['-size=128', '-time=1', `-log=${log}`, '-autoexit'])).code,
    ).toBe(0);
    const bytes = await readFile(log);
    expect(new TextDecoder('gbk').decode(bytes)).toMatch(
      /\[1\] [\d-]+ [\d:]+ >> 测试已开始\r\n\[2\] .+>> 已分配 128 MB\r\n/,
    );
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, so this
    // rules out a log written as UTF-8.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
  });
});
