import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpLabWindowsTools, type LabWindowsTools } from '../bench/testing/labWindowsTools.ts';
import { isAlive, killQuietly } from '../bench/testing/processes.ts';
import { createProcessRunner, type RunRequest } from './processRunner.ts';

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

const runner = () => createProcessRunner({ env: { ...process.env, ORQ_RUNNER_BASE: 'base' } });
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
const printedPid = (stdout: string): number => Number(stdout.trim().split('\n')[0]);
// A killed process takes a moment to leave the process table.
async function goneSoon(pid: number): Promise<boolean> {
  const deadline = Date.now() + 2_000;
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
    const record = await runner().run(
      script(
        'const e = process.env; const out = {}; for (const k of ["ORQ_RUNNER_BASE", "ORQ_RUNNER_EXTRA"]) if (e[k] !== undefined) out[k] = e[k]; process.stdout.write(JSON.stringify(out))',
        { env },
      ),
    );
    expect(record).toMatchObject({ stdout: expected, exitCode: 0, startError: null, timedOut: false });
  });

  it('answers a finished run although a grandchild still holds its pipes, and leaves no grandchild', async () => {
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
    const handle = runner().start(script(`${stubbornGrandchild}\n${more}`, extra));
    const record = await handle.result;
    const grandchild = printedPid(record.stdout);
    try {
      expect(record).toMatchObject({ ...flags, exitCode: null, signal: 'SIGKILL' });
      expect(Buffer.byteLength(record.stdout)).toBeLessThanOrEqual(extra.maxOutputBytes ?? 1024);
      expect(Date.now() - startedAt).toBeLessThan(8_000);
      expect(await goneSoon(grandchild)).toBe(true);
      expect(await goneSoon(handle.pid ?? 0)).toBe(true);
    } finally {
      killQuietly(grandchild);
    }
  });

  it.each([
    ['a missing program', path.join('/nonexistent', 'tool.exe'), ['x'], 'ENOENT'],
    ['an argument with a NUL byte', node, ['-e', 'a\u0000b'], 'ERR_INVALID_ARG_VALUE'],
  ])('answers %s as a start error, never a throw', async (_case, program, args, code) => {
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
    expect(processes.trackedRuns()).toHaveLength(2);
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
    handle.stop();
    await expect(handle.result).resolves.toMatchObject({ stopped: true, timedOut: false, signal: 'SIGKILL' });
  });
});

describe('the tree kill on Windows', () => {
  it('ends a timed-out run with its grandchild through taskkill /PID /T /F', async () => {
    const callLog = path.join(folder, 'taskkill.jsonl');
    const processes = createProcessRunner({
      env: { ...process.env, ORQ_LAB_FAULTS: '', ORQ_LAB_CALL_LOG: callLog },
      hostPlatform: 'win32',
      taskkillPath: windowsTools.taskkillPath,
    });
    const handle = processes.start(script(stubbornGrandchild, { timeoutMs: 800 }));
    const record = await handle.result;
    const grandchild = printedPid(record.stdout);
    try {
      expect(record).toMatchObject({ timedOut: true });
      expect(await goneSoon(handle.pid ?? 0)).toBe(true);
      expect(await goneSoon(grandchild)).toBe(true);
      expect(await windowsTools.readCallLog(callLog)).toEqual([
        expect.objectContaining({ target: 'taskkill', args: ['/PID', String(handle.pid), '/T', '/F'] }),
      ]);
    } finally {
      killQuietly(grandchild);
    }
  });
});
