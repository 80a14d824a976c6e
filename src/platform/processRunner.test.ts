/*
 * Runs the process runner against real processes and checks both the record it answers with and
 * what is left in the process table. Many scripts start a grandchild that ignores polite signals
 * and print its pid, so a test can read the pid from the record and watch that process disappear.
 * The Windows tree kill is tried by forcing the platform and giving a lab taskkill whose faults
 * are switched through the environment. Cleanup in `finally` kills grandchildren even when an
 * expectation fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpLabWindowsTools, type LabWindowsTools } from '../bench/testing/labWindowsTools.ts';
import { isAlive, killQuietly } from '../bench/testing/processes.ts';
import { createProcessRunner, type ProcessRunnerDeps, type RunRequest } from './processRunner.ts';

const node = process.execPath;
let folder = '';
let windowsTools: LabWindowsTools;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orq-runner-'));
  windowsTools = await setUpLabWindowsTools();
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  await windowsTools.dispose();
});

/**
 * A new runner for each call, because `endAllRuns` makes a runner refuse later starts and would
 * spoil the tests after it. `ORQ_RUNNER_BASE` marks the environment that runs inherit by default.
 */
const runner = () => createProcessRunner({ env: { ...process.env, ORQ_RUNNER_BASE: 'base' } });
/**
 * `extra` is spread last, so a test overrides just the limits it is about. The ten-second time-out
 * lies above the time bounds the tests assert, so a run that ended only by it would fail them.
 */
const script = (code: string, extra: Partial<RunRequest> = {}): RunRequest => ({
  program: node,
  args: ['-e', code],
  label: 'probe',
  timeoutMs: 10_000,
  maxOutputBytes: 1024 * 1024,
  ...extra,
});
// A grandchild that ignores every polite stop, inherits the pipes and prints its pid first.
const stubbornGrandchild = [
  'const { spawn } = require("node:child_process");',
  'const code = "for (const s of [\\"SIGTERM\\",\\"SIGINT\\",\\"SIGHUP\\"]) process.on(s, () => {}); setInterval(() => {}, 1 << 30)";',
  'const grandchild = spawn(process.execPath, ["-e", code], { stdio: "inherit" });',
  'console.log(grandchild.pid);',
].join('\n');
// The same, whose own process ends at once and leaves the grandchild behind.
const parentThatLeaves = `${stubbornGrandchild}\ngrandchild.unref();`;
/**
 * Only the first line is read, since other output may follow: `4242\nxxx` gives 4242. The script
 * must have had time to print before it is ended.
 */
const printedPid = (stdout: string): number => Number(stdout.trim().split('\n')[0]);
// A killed process takes a moment to leave the process table.
async function goneSoon(pid: number): Promise<boolean> {
  // Polls every 20 ms for up to five seconds, then looks once more, so the answer is the state at
  // the end and not a guess from the clock.
  const deadline = Date.now() + 5_000;
  while (isAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return !isAlive(pid);
}

describe('a run of the process runner', () => {
  it.each([
    [
      'the environment inherited with one value changed and one removed',
      { inherit: true as const, set: { ORQ_RUNNER_EXTRA: 'x', ORQ_RUNNER_BASE: undefined } },
      '{"ORQ_RUNNER_EXTRA":"x"}',
    ],
    [
      'exactly the environment given',
      { inherit: false as const, set: { ORQ_RUNNER_EXTRA: 'y' } },
      '{"ORQ_RUNNER_EXTRA":"y"}',
    ],
    ['the core environment by default', undefined, '{"ORQ_RUNNER_BASE":"base"}'],
  ])('gets %s', async (_case, env, expected) => {
    // The script reports just the two names under test, so whatever else the environment holds
    // cannot change the result. Setting a name to `undefined` must remove it, not pass on the text
    // "undefined".
    const record = await runner().run(
      script(
        'const e = process.env; const out = {}; for (const k of ["ORQ_RUNNER_BASE", "ORQ_RUNNER_EXTRA"]) if (e[k] !== undefined) out[k] = e[k]; process.stdout.write(JSON.stringify(out))',
        { env },
      ),
    );
    expect(record).toMatchObject({ stdout: expected, exitCode: 0, startError: null, timedOut: false });
  });

  it('answers a finished run although a grandchild still holds its pipes, and leaves no grandchild', async () => {
    // The parent exits at once while the grandchild keeps the inherited pipes open, so waiting for
    // the pipes to close would last until the time-out. An answer within five seconds shows that
    // the parent's exit was enough.
    const startedAt = Date.now();
    const record = await runner().run(script(parentThatLeaves));
    const grandchild = printedPid(record.stdout);
    try {
      expect(record).toMatchObject({ exitCode: 0, timedOut: false, stopped: false });
      expect(Date.now() - startedAt).toBeLessThan(5_000);
      expect(await goneSoon(grandchild)).toBe(true);
    } finally {
      killQuietly(grandchild);
    }
  });

  it.each<[string, Partial<RunRequest>, Record<string, boolean>, string?]>([
    ['its time-out', { timeoutMs: 800 }, { timedOut: true, outputCapped: false }],
    [
      'its output cap',
      { maxOutputBytes: 64 },
      { timedOut: false, outputCapped: true },
      'process.stdout.write("x".repeat(200));',
    ],
  ])('ends the whole tree at %s and keeps what came before', async (_case, extra, flags, more = '') => {
    const startedAt = Date.now();
    // In the cap case the pid line and 200 further bytes exceed the 64 allowed. The pid must
    // survive the cut, or the grandchild could not be followed.
    const handle = runner().start(script(`${stubbornGrandchild}\n${more}`, extra));
    const record = await handle.result;
    const grandchild = printedPid(record.stdout);
    try {
      expect(record).toMatchObject({ ...flags, exitCode: null, signal: 'SIGKILL' });
      // The time-out case sets no cap of its own here, so 1024 is just a generous bound for one
      // printed pid.
      expect(Buffer.byteLength(record.stdout)).toBeLessThanOrEqual(extra.maxOutputBytes ?? 1024);
      expect(Date.now() - startedAt).toBeLessThan(8_000);
      expect(await goneSoon(grandchild)).toBe(true);
      // The direct child is checked as well as the grandchild: both have to be gone, not only the
      // one that answers.
      expect(await goneSoon(handle.pid ?? 0)).toBe(true);
    } finally {
      killQuietly(grandchild);
    }
  });

  it.each([
    ['a missing program', path.join('/nonexistent', 'tool.exe'), ['x'], 'ENOENT'],
    ['an argument with a NUL byte', node, ['-e', 'a\u0000b'], 'ERR_INVALID_ARG_VALUE'],
  ])('answers %s as a start error, never a throw', async (_case, program, args, code) => {
    // Node throws on a NUL byte while spawning but reports a missing program through an event.
    // Both have to arrive as the same kind of resolved record, with no pid.
    const record = await runner().run({ ...script(''), program, args });
    expect(record).toMatchObject({ pid: null, exitCode: null, startError: { code } });
  });
});

describe('the end of all runs', () => {
  it('ends every tracked tree, refuses later starts and leaves nothing tracked', async () => {
    const processes = runner();
    const handles = [
      processes.start(script(stubbornGrandchild)),
      processes.start(script(stubbornGrandchild)),
    ];
    // Checked without waiting first: a run counts as tracked as soon as `start` returns.
    expect(processes.trackedRuns()).toHaveLength(2);
    // Gives both scripts time to start their grandchild and print its pid, which the checks below
    // need.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const startedAt = Date.now();
    await processes.endAllRuns();
    const records = await Promise.all(handles.map((handle) => handle.result));
    try {
      expect(Date.now() - startedAt).toBeLessThan(3_000);
      for (const [index, record] of records.entries()) {
        expect(record).toMatchObject({ signal: 'SIGKILL', timedOut: false });
        expect(await goneSoon(handles[index]?.pid ?? 0)).toBe(true);
        expect(await goneSoon(printedPid(record.stdout))).toBe(true);
      }
      expect(processes.trackedRuns()).toEqual([]);
      // A refused start resolves instead of rejecting. Its code is null because no system error
      // lies behind it, and the message carries the label `probe` of the request.
      await expect(processes.run(script('console.log(1)'))).resolves.toMatchObject({
        pid: null,
        startError: { code: null, message: '应用正在退出，未启动 probe' },
      });
    } finally {
      for (const record of records) killQuietly(printedPid(record.stdout));
    }
  });

  it('marks a run ended by its own stop as stopped', async () => {
    const handle = runner().start(script('setInterval(() => {}, 1 << 30)'));
    // Called directly after the start, so a stop must also work on a child that has hardly begun.
    handle.stop();
    await expect(handle.result).resolves.toMatchObject({ stopped: true, timedOut: false, signal: 'SIGKILL' });
  });
});

describe('the tree kill on Windows', () => {
  // Takes the Windows branch on whatever system runs the tests. Faults and the call log reach the
  // lab taskkill through the runner's `env`, so an empty `faults` means it works normally.
  const windowsRunner = (faults: string, callLog: string, extra: Partial<ProcessRunnerDeps> = {}) =>
    createProcessRunner({
      env: { ...process.env, ORQ_LAB_FAULTS: faults, ORQ_LAB_CALL_LOG: callLog },
      platform: 'win32',
      taskkillPath: windowsTools.taskkillPath,
      ...extra,
    });
  // The counter gives each test its own log, so the calls read back are those of one runner.
  let logs = 0;
  const callLogPath = () => path.join(folder, `taskkill-${(logs += 1)}.jsonl`);

  it('ends a timed-out run with its grandchild through taskkill /PID /T /F, and says so', async () => {
    const callLog = callLogPath();
    const handle = windowsRunner('', callLog).start(script(stubbornGrandchild, { timeoutMs: 800 }));
    const record = await handle.result;
    const grandchild = printedPid(record.stdout);
    try {
      expect(record).toMatchObject({ timedOut: true, treeEnded: true });
      expect(await goneSoon(handle.pid ?? 0)).toBe(true);
      expect(await goneSoon(grandchild)).toBe(true);
      // The list must hold exactly one call, aimed at the direct child: `/T` takes in the
      // grandchild and `/F` forces the end.
      expect(await windowsTools.readCallLog(callLog)).toEqual([
        expect.objectContaining({ target: 'taskkill', args: ['/PID', String(handle.pid), '/T', '/F'] }),
      ]);
    } finally {
      killQuietly(grandchild);
    }
  });

  // Different ways for taskkill to fail, each expected to fall back to killing the process
  // directly. Exit code 128 must not be taken as proof that the process is gone, and the hanging
  // case shortens the taskkill wait to 300 ms to stay within the time bound.
  it.each<[string, string, Partial<ProcessRunnerDeps>]>([
    ['taskkill refuses', 'taskkill=fail', {}],
    ['taskkill exits 128 with the process still running', 'taskkill=exit128', {}],
    ['taskkill never closes', 'taskkill=hang', { taskkillTimeoutMs: 300 }],
    ['taskkill cannot start', '', { taskkillPath: path.join('/nonexistent', 'taskkill.exe') }],
  ])(
    'still ends the process itself when %s, and says the tree was not confirmed',
    async (_case, faults, extra) => {
      const callLog = callLogPath();
      const startedAt = Date.now();
      const handle = windowsRunner(faults, callLog, extra).start(
        script(
          'for (const s of ["SIGTERM", "SIGINT"]) process.on(s, () => {}); setInterval(() => {}, 1 << 30)',
          {
            timeoutMs: 500,
          },
        ),
      );
      const record = await handle.result;
      // The direct kill reaches one process only, so `treeEnded` has to be false even though this
      // script has no children.
      expect(record).toMatchObject({ timedOut: true, treeEnded: false });
      expect(Date.now() - startedAt).toBeLessThan(5_000);
      expect(await goneSoon(handle.pid ?? 0)).toBe(true);
      // A taskkill that hung must not outlive the run either. With no call logged the loop checks
      // nothing.
      for (const line of await windowsTools.readCallLog(callLog)) {
        expect(await goneSoon((line as unknown as { pid: number }).pid)).toBe(true);
      }
    },
  );

  it('answers by the caller deadline while taskkill hangs, and ends both behind the answer', async () => {
    const callLog = callLogPath();
    const startedAt = Date.now();
    // `settleBy` is a moment on the clock, not a duration. The time-out at 600 ms leaves about 800
    // ms for taskkill before the answer is due at 1400 ms, and the check below allows one second
    // more.
    const handle = windowsRunner('taskkill=hang', callLog).start(
      script(stubbornGrandchild, { timeoutMs: 600, settleBy: startedAt + 1_400 }),
    );
    const record = await handle.result;
    const grandchild = printedPid(record.stdout);
    try {
      expect(record).toMatchObject({ timedOut: true });
      expect(Date.now() - startedAt).toBeLessThan(1_400 + 1_000);
      // The record may arrive before the processes are gone, hence the polling after it.
      expect(await goneSoon(handle.pid ?? 0)).toBe(true);
      expect(await goneSoon(grandchild)).toBe(true);
      const taskkill = (await windowsTools.readCallLog(callLog)) as unknown as { pid: number }[];
      expect(taskkill).toHaveLength(1);
      expect(await goneSoon(taskkill[0]?.pid ?? 0)).toBe(true);
    } finally {
      killQuietly(grandchild);
    }
  });

  it('ends a hung run and the taskkill that hangs on it at the end of all runs', async () => {
    const callLog = callLogPath();
    const processes = windowsRunner('taskkill=hang', callLog);
    const handle = processes.start(script(stubbornGrandchild));
    // Lets the grandchild's pid reach the output before the quit, since it is read from the record
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const startedAt = Date.now();
    await processes.endAllRuns();
    const record = await handle.result;
    const grandchild = printedPid(record.stdout);
    try {
      // A run ended by the quit counts as stopped, not as timed out.
      expect(record).toMatchObject({ stopped: true, timedOut: false });
      expect(Date.now() - startedAt).toBeLessThan(4_500);
      expect(await goneSoon(handle.pid ?? 0)).toBe(true);
      expect(await goneSoon(grandchild)).toBe(true);
      const taskkill = (await windowsTools.readCallLog(callLog)) as unknown as { pid: number }[];
      expect(taskkill).toHaveLength(1);
      // Killed by the quit, it may take a moment to be reaped under load.
      expect(await goneSoon(taskkill[0]?.pid ?? 0)).toBe(true);
    } finally {
      killQuietly(grandchild);
    }
  });
});

describe('a long-running run that talks as it runs', () => {
  it('hands on each piece of output as it comes, keeps standard input open and ends only at its stop', async () => {
    const pieces: string[] = [];
    // The script exits with code 7 once its standard input ends. An input closed too early would
    // therefore show as that exit, not as the SIGKILL expected after the stop.
    const handle = runner().start(
      script(
        [
          'process.stdout.write("ready\\n");',
          'process.stdin.resume().on("end", () => process.exit(7));',
        ].join('\n'),
        {
          timeoutMs: Infinity,
          maxOutputBytes: Infinity,
          stdin: 'open',
          onOutput: (_s, chunk) => pieces.push(chunk.toString('utf8')),
        },
      ),
    );
    await expect.poll(() => pieces.join(''), { timeout: 5_000 }).toBe('ready\n');
    // Still running: its standard input stayed open, and a time-out of Infinity is none at all.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pieces.join('')).toBe('ready\n');
    handle.stop();
    const record = await handle.result;
    // `stdout` is empty although `ready` was printed: output handed to `onOutput` is not collected
    // in the record as well.
    expect(record).toMatchObject({ stopped: true, timedOut: false, stdout: '', signal: 'SIGKILL' });
    expect(await goneSoon(handle.pid ?? 0)).toBe(true);
  });
});

describe('whether a process still runs', () => {
  it('tells a running process from one that ended, even one that nobody reaped', async () => {
    const processes = runner();
    // The shell's background child ends at once; with the shell gone nobody reaps it here.
    const record = await processes.run({
      ...script(''),
      program: '/bin/sh',
      args: ['-c', 'sleep 0.1 & echo $!; sleep 30 & echo $!'],
    });
    // The shell prints one pid per line, first that of the short sleep, then that of the long one.
    const [ended = 0, sleeping = 0] = record.stdout.trim().split('\n').map(Number);
    // The test's own process serves as the counterexample, so an `isRunning` that always said no
    // would fail.
    expect(processes.isRunning(process.pid)).toBe(true);
    // Well past the 0.1 seconds of the first sleep.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(processes.isRunning(ended)).toBe(false);
    // Left alone, this one would sleep for 30 seconds, so its end shows that the runner cleared
    // what the shell left behind.
    expect(processes.isRunning(sleeping)).toBe(false);
  });
});
