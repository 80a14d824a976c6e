/*
 * Exercises the worker runner with real child processes: results, clock failures, page requests,
 * time limits, aborts and the search for the worker script. A helper wraps the real worker port to
 * note process ids, and a mode in the environment tells the scripted worker how to behave. Tests
 * await the query first and then poll the noted ids, because a process may take a moment to
 * disappear after the query has settled. The script search is tested on files in a temporary
 * folder removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import type { WorkerPort } from '../platform/shell.ts';
import {
  createOfficialWorkerRunner,
  resolveOfficialWorkerScript,
  type OfficialQueryOptions,
  type OfficialWorkerRunnerDeps,
} from './officialWorkerRunner.ts';

// The runner against a real child process that speaks the worker's message protocol.

const doubleScript = fileURLToPath(new URL('./testing/scriptedOfficialWorker.ts', import.meta.url));
const report = {
  collectionId: 'c-7',
  appSessionId: 's-7',
  system: { rawManufacturer: 'LENOVO', rawSerialNumber: 'PF1' },
};
const temp = mkdtempSync(path.join(os.tmpdir(), 'orq-official-runner-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function runner(mode: string, overrides: Partial<OfficialWorkerRunnerDeps> = {}) {
  const pids: number[] = [];
  const node = createNodeWorkerPort();
  // Forwards to the real port and notes each id. A process that could not be started has no id,
  // and the list then stays empty.
  const workers: WorkerPort = {
    fork(scriptPath, options) {
      const worker = node.fork(scriptPath, options);
      if (worker.pid !== undefined) pids.push(worker.pid);
      return worker;
    },
  };
  // The overrides come last, so a case can replace even the script path or the environment.
  const run = createOfficialWorkerRunner({
    workers,
    env: { ...process.env, ORQ_TEST_OFFICIAL_MODE: mode },
    scriptPath: doubleScript,
    ...overrides,
  });
  return { run, pids };
}

/**
 * The default is a new signal that nobody aborts. Passing undefined selects it too, which lets a
 * test set the interactive flag alone.
 */
const options = (signal = new AbortController().signal, interactive = false): OfficialQueryOptions => ({
  signal,
  interactive,
  parent: null,
  onProgress: () => {},
});

/**
 * Signal 0 delivers nothing and merely checks that the process can be signalled; the call throws
 * when it is gone.
 */
const isAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 20 ms for at most three seconds, then checks once more, so a process that refuses to
 * end yields false instead of blocking the test.
 */
async function waitUntilGone(pid: number): Promise<boolean> {
  const until = Date.now() + 3_000;
  while (isAlive(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
  return !isAlive(pid);
}

describe('createOfficialWorkerRunner', () => {
  it('starts the worker with the report, the trusted time and the flag, and ends it after the result', async () => {
    const { run, pids } = runner('result', {
      trustedTime: () => ({ beijingTime: '2026-12-28T14:00:00+08:00' }),
    });
    const result = await run(report, options(undefined, true));

    expect(result).toMatchObject({ brand: 'lenovo', collectionId: 'c-7', appSessionId: 's-7' });
    // The scripted worker reports the flag and the time it was given through attempts, which makes
    // its start data visible here.
    expect(result.attempts).toEqual([
      { interactive: true, trustedTime: { beijingTime: '2026-12-28T14:00:00+08:00' } },
    ]);
    expect(await waitUntilGone(pids[0]!)).toBe(true);
  });

  it('hands the worker an empty trusted time when the clock fails', async () => {
    const { run } = runner('result', {
      // A throwing clock must not stop the query: the run still resolves, with null as the time.
      trustedTime: () => {
        throw new Error('clock down');
      },
    });
    expect((await run(report, options())).attempts).toEqual([{ interactive: false, trustedTime: null }]);
  });

  // In both cases the run resolves and the code sits in the result's error. A reader's own code is
  // passed through, and VERIFICATION_REQUIRED stands in when no reader was supplied.
  it.each([
    ['without a page reader', undefined, 'VERIFICATION_REQUIRED'],
    [
      'with a reader failing with its own code',
      async () => {
        throw Object.assign(new Error('官网凭据地址异常，本次查询已停止。'), { code: 'UNTRUSTED_ENDPOINT' });
      },
      'UNTRUSTED_ENDPOINT',
    ],
  ])('answers the ASUS page request %s with the failure code', async (_name, readAsusPage, code) => {
    const { run } = runner('asus', readAsusPage ? { readAsusPage } : {});
    expect((await run(report, options())).error?.code).toBe(code);
  });

  // A missing script gives the same message as a silent exit, because the process does start and
  // then ends without sending anything. With a limit of 400 ms the hanging worker is stopped, and
  // the message names that limit.
  it.each([
    ['a worker that ends without a result', 'exit', {}, /ended without a result/],
    [
      'a script that does not exist',
      'result',
      { scriptPath: path.join(temp, 'missing', 'worker.ts') },
      /ended without a result/,
    ],
    ['a worker past its time limit', 'hang', { timeLimitMs: 400 }, /timed out after 400ms/],
  ])('fails for %s', async (_name, mode, overrides, message) => {
    const { run, pids } = runner(mode, overrides);
    await expect(run(report, options())).rejects.toThrow(message);
    // Rejecting is not enough: no started process may outlive its failed query.
    for (const pid of pids) expect(await waitUntilGone(pid)).toBe(true);
  });

  it('fails when the worker port cannot start a process', async () => {
    // The port throws synchronously, yet the caller must see a rejected promise. An empty
    // environment will do since nothing is started.
    const run = createOfficialWorkerRunner({
      workers: {
        fork: () => {
          throw new Error('spawn EACCES');
        },
      },
      env: {},
      scriptPath: doubleScript,
    });
    await expect(run(report, options())).rejects.toThrow('spawn EACCES');
  });

  it('ends the worker and stops waiting when the query is aborted', async () => {
    const { run, pids } = runner('hang');
    const controller = new AbortController();
    const pending = run(report, options(controller.signal));
    // Gives the worker time to start, so that the abort hits a running query and not one still
    // being prepared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    controller.abort();
    await expect(pending).rejects.toThrow('aborted');
    expect(await waitUntilGone(pids[0]!)).toBe(true);
  });

  it('starts nothing for a query aborted before it began', async () => {
    const { run, pids } = runner('result');
    const controller = new AbortController();
    controller.abort();
    await expect(run(report, options(controller.signal))).rejects.toThrow('aborted');
    // The empty list proves that the signal is checked before the fork, not just afterwards.
    expect(pids).toEqual([]);
  });
});

describe('resolveOfficialWorkerScript', () => {
  // The search tries the given path, then the same file name one folder up. If neither exists it
  // returns the given path, so the failure shows up later, when the worker is started.
  it.each([
    ['beside the module', ['query/officialDeviceInfoWorker.ts'], 'query/officialDeviceInfoWorker.ts'],
    ['in the folder above', ['officialDeviceInfoWorker.ts'], 'officialDeviceInfoWorker.ts'],
    ['nowhere: the first place', [], 'query/officialDeviceInfoWorker.ts'],
  ])('finds the worker %s', (name, files, expected) => {
    // Turns the case name into its own folder, for example 'beside-the-module', so files written
    // for one case cannot be found by another.
    const root = path.join(temp, name.replace(/\W+/g, '-'));
    mkdirSync(path.join(root, 'query'), { recursive: true });
    for (const file of files) writeFileSync(path.join(root, file), '');
    const beside = path.join(root, 'query', 'officialDeviceInfoWorker.ts');
    expect(resolveOfficialWorkerScript(beside)).toBe(path.join(root, expected));
  });
});
