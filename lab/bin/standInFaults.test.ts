import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, copyFile, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpLabBenchTools, type LabBenchTools } from '../../src/bench/testing/labBenchTools.ts';
import { buildStartProcessCommand } from '../../src/bench/startProcessCommand.ts';
import { isAlive, killQuietly } from '../../src/bench/testing/processes.ts';

// The faults the benchmarks' quit and answers are tested against: hung tools that only a forced
// kill ends, one DiskSpd pass that hangs or reports a dying drive, FurMark frame drops, and the
// PowerShell Start-Process of a GUI tool.

let lab: LabBenchTools;
/**
 * Serves as the default working directory in `start`, so files that a tool writes relative to its
 * directory land where `afterAll` removes them.
 */
let folder = '';
beforeAll(async () => {
  lab = await setUpLabBenchTools();
  folder = await mkdtemp(path.join(os.tmpdir(), 'orq-standin-faults-'));
});
afterAll(async () => {
  await lab.dispose();
  await rm(folder, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// SIGHUP, SIGINT and SIGTERM as bits of the kernel's mask of caught signals.
const STOP_SIGNALS_MASK = (1n << 0n) | (1n << 1n) | (1n << 14n);

/** Whether the process has its own handlers for the three polite stops yet. */
function catchesStopSignals(pid: number): boolean {
  // `SigCgt` is a hexadecimal mask in which signal n is bit n-1. SIGHUP (1), SIGINT (2) and
  // SIGTERM (15) therefore give 0x4003.
  const caught = /^SigCgt:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  // All three bits must be set, since a process caught between two handler registrations would
  // still die from the remaining signal. BigInt keeps the 64-bit mask exact.
  return caught !== undefined && (BigInt(`0x${caught}`) & STOP_SIGNALS_MASK) === STOP_SIGNALS_MASK;
}

/**
 * Spawns a tool with faults cleared and the default profile, so settings in the outer environment
 * don't leak into a test. The `env` argument is spread last and can override both.
 */
function start(program: string, args: string[], env: NodeJS.ProcessEnv = {}, cwd = folder) {
  const child = spawn(lab.toolPath(program), args, {
    cwd,
    env: { ...process.env, ORQ_LAB_FAULTS: '', ORQ_LAB_PROFILE: 'default', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // `close` fires only after both output pipes have ended, so `output()` is complete once `exited`
  // resolves. Listening starts right after the spawn, so an early exit isn't missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, output: () => ({ stdout, stderr }) };
}

/**
 * Builds the DiskSpd arguments of one pass. For example, `pass(file, true, false)` is the random
 * read: `-w0 -b4K -o32 -r`. With `false, true` it becomes the sequential write: `-w100 -b1M -o4`,
 * without `-r`.
 */
const pass = (file: string, random: boolean, writing: boolean): string[] => [
  '-c64M',
  '-d1',
  `-w${writing ? 100 : 0}`,
  `-b${random ? '4K' : '1M'}`,
  `-o${random ? 32 : 4}`,
  '-t1',
  ...(random ? ['-r'] : []),
  '-Sh',
  '-L',
  file,
];

describe('a hung stand-in', () => {
  it.each([
    ['FurMark', 'furmark/furmark.exe', ['--demo', 'furmark-gl', '--max-time', '60'], 'furmark=hang'],
    [
      'DiskSpd',
      'diskspd/diskspd.exe',
      pass(path.join(os.tmpdir(), 'orq-never.dat'), false, false),
      'diskspd=hang',
    ],
    ['clpeak', 'clpeak/clpeak.exe', ['--opencl', '--no-vulkan', '--no-cpu', '--list-devices'], 'clpeak=hang'],
  ])(
    '%s ignores SIGINT, SIGTERM and SIGHUP and ends only by SIGKILL',
    async (_name, program, args, faults) => {
      const tool = start(program, args, { ORQ_LAB_FAULTS: faults });
      try {
        // A stop sent before the stand-in reached its hang would end it by default, at any load.
        await vi.waitUntil(() => catchesStopSignals(tool.child.pid ?? 0), { timeout: 20_000, interval: 20 });
        // Each signal gets 200 ms to take effect before the process is checked, so a delayed death
        // still fails the test of that signal.
        for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
          tool.child.kill(signal);
          await sleep(200);
          expect(isAlive(tool.child.pid ?? 0)).toBe(true);
        }
        tool.child.kill('SIGKILL');
        // A null code together with the signal name shows that the kernel ended the process. A
        // handler that called exit would give a number instead.
        await expect(tool.exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
      } finally {
        // Covers a failed expectation above, after which the hung tool would otherwise outlive the
        // test run.
        killQuietly(tool.child.pid);
      }
    },
  );
});

describe('DiskSpd faults of one pass', () => {
  it('hang:<pass> creates the test file, then hangs in that pass only', async () => {
    const file = path.join(folder, 'hung-pass.dat');
    const faults = 'diskspd=hang:sequentialRead';
    // Both runs get the same fault string but different passes. This one is a random write, so
    // `hang:sequentialRead` must leave it alone.
    const other = start('diskspd/diskspd.exe', pass(path.join(folder, 'other.dat'), true, true), {
      ORQ_LAB_FAULTS: faults,
    });
    const hung = start('diskspd/diskspd.exe', pass(file, false, false), { ORQ_LAB_FAULTS: faults });
    try {
      await expect(other.exited).resolves.toEqual({ code: 0, signal: null });
      expect(other.output().stdout).toContain('total:');
      // `-c64M` asks for 67,108,864 bytes. Both tools run side by side, so waiting for the other
      // one to finish first gives this one time to create its file.
      expect((await stat(file)).size).toBe(64 * 1024 * 1024);
      expect(isAlive(hung.child.pid ?? 0)).toBe(true);
    } finally {
      hung.child.kill('SIGKILL');
      killQuietly(hung.child.pid);
    }
  });

  it('dying:<pass> reports one I/O: 0.00 MiB/s with a rate above 0', async () => {
    // Two faults are listed for the same tool, and only `dying:randomRead` fits this pass. The
    // entry for another pass must not disturb it.
    const dying = start('diskspd/diskspd.exe', pass(path.join(folder, 'dying.dat'), true, false), {
      ORQ_LAB_FAULTS: 'diskspd=dying:randomRead,diskspd=dying:sequentialWrite',
    });
    await expect(dying.exited).resolves.toEqual({ code: 0, signal: null });
    const totals = dying
      .output()
      .stdout.split('\r\n')
      .filter((line) => line.startsWith('total:'));
    // The slice drops the cell that holds the `total:` label and keeps the I/O count, MiB/s and
    // I/O per second. One 4 KiB I/O per second is about 0.004 MiB/s, which prints as 0.00 although
    // the rate is 1.00.
    expect(
      totals[0]
        ?.split('|')
        .map((cell) => cell.trim())
        .slice(1, 4),
    ).toEqual(['1', '0.00', '1.00']);
  });
});

describe('FurMark drops:<s>+<s>', () => {
  it('lets the measured samples at those seconds fall to a quarter, after the warm-up', async () => {
    // The frame log is read from the tool's working directory, so a directory of its own keeps
    // other runs' samples out.
    const logDir = await mkdtemp(path.join(folder, 'drops-'));
    const furmark = start(
      'furmark/furmark.exe',
      ['--demo', 'furmark-gl', '--p1080', '--max-time', '4', '--benchmark'],
      { ORQ_LAB_FAULTS: 'furmark=drops:2+4' },
      logDir,
    );
    await expect(furmark.exited).resolves.toMatchObject({ code: 0 });
    const samples = (await readFile(path.join(logDir, 'furmark-frames.log'), 'utf8'))
      .split('\r\n')
      .filter((line) => line !== '')
      .map((line) => Number(/FPS: ([\d.]+)/.exec(line)?.[1]));
    // The last four samples are the four measured seconds, and anything before them is warm-up.
    // Seconds 2 and 4 are therefore indexes 1 and 3.
    const measured = samples.slice(-4);
    // Half is a loose limit for a drop to a quarter: from 100 FPS the sample should be near 25 and
    // must be below 50. A missing reference sample counts as 0 and fails the check.
    expect(measured[1]).toBeLessThan((measured[0] ?? 0) * 0.5);
    expect(measured[3]).toBeLessThan((measured[2] ?? 0) * 0.5);
  }, 20_000);
});

describe('the GPU tool folder', () => {
  it.each(['g.dz', 'settings.lua', 'gpumagick_sdk_x64.dll', 'gxl_x64.dll', 'gxc_x64.dll'])(
    "holds FurMark's data file %s for the tool-set fingerprint",
    async (name) => {
      expect((await stat(lab.toolPath(path.join('furmark', name)))).size).toBeGreaterThan(0);
    },
  );
});

describe('Start-Process in the PowerShell stand-in', () => {
  // `-PassThru` makes Start-Process return the process object, and `.Id` reduces the output to its
  // process id.
  const command = (file: string, extra = '') =>
    `(Start-Process -FilePath '${file}'${extra} -WorkingDirectory '${folder}' -PassThru).Id`;
  const powershell = (script: string, env: NodeJS.ProcessEnv = {}) =>
    start(
      'lab-bin/powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      env,
    );

  it('starts the tool on its own with every argument the core quoted unchanged, and prints its id', async () => {
    const callLog = path.join(folder, 'start-process.jsonl');
    // Each argument is a separate quoting hazard: a space, embedded double quotes, a trailing
    // backslash, an empty string, and an apostrophe, which would close a single-quoted PowerShell
    // string.
    const args = ['a b', 'say "hi"', 'C:\\tools\\', '', "it's"];
    const script = `(${buildStartProcessCommand({
      executable: lab.toolPath('furmark/gpuz/gpuz.exe'),
      args,
      cwd: folder,
      windowsHide: false,
    })} -PassThru).Id`;
    const ps = powershell(script, { ORQ_LAB_CALL_LOG: callLog });
    await expect(ps.exited).resolves.toEqual({ code: 0, signal: null });
    const pid = Number(ps.output().stdout.trim());
    expect(pid).toBeGreaterThan(0);
    // The tool runs on its own and may write its log entry after PowerShell has exited, so the log
    // is polled. Until the file exists, the read counts as empty text.
    await expect
      .poll(async () => (await readFile(callLog, 'utf8').catch(() => '')).includes('"gpuz.exe"'))
      .toBe(true);
    const calls = (await readFile(callLog, 'utf8'))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as { target: string; args: string[]; pid: number });
    // The logged pid must equal the printed one, which shows that the id belongs to the tool
    // itself. The logged arguments start with the working folder, followed by the five given ones.
    expect(calls.find((call) => call.target === 'gpuz.exe')).toMatchObject({ pid, args: [folder, ...args] });
  });

  it.each([
    ['a program it may not run', 'refused.exe', {}, /EACCES/],
    [
      'the fault ps:Start-Process=fail',
      'furmark/gpuz/gpuz.exe',
      { ORQ_LAB_FAULTS: 'ps:Start-Process=fail' },
      /拒绝访问/,
    ],
  ])('answers %s with exit code 1 and the reason on standard error', async (_name, program, env, reason) => {
    const file = program === 'refused.exe' ? path.join(folder, program) : lab.toolPath(program);
    if (program === 'refused.exe') {
      // Works on a copy, so the shared tool stays executable. Mode 0644 has no execute bit, which
      // makes starting the copy fail with EACCES.
      await copyFile(lab.toolPath('furmark/gpuz/gpuz.exe'), file);
      await chmod(file, 0o644);
    }
    const ps = powershell(command(file), env);
    await expect(ps.exited).resolves.toEqual({ code: 1, signal: null });
    expect(ps.output().stdout).toBe('');
    expect(ps.output().stderr).toMatch(reason);
  });
});
