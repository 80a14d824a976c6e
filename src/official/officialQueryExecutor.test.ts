/*
 * Tests the executor that runs one official query at a time, first with a scripted query that the
 * test settles by hand and then with forked worker processes. The setup helper joins fake windows,
 * the scripted query and a recording logger, so a test can follow a request from the call through
 * its progress messages to the final answer. Calls, window messages and log entries are kept in
 * arrays that the tests read directly. The tests cover joining, aborting, progress delivery,
 * sanitising, logging and failure to start.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { OfficialQueryResult } from '../contracts/official.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import type { ShellWindow, WorkerPort } from '../platform/shell.ts';
import { OfficialMessages } from './messages.ts';
import { createOfficialQueryExecutor, type OfficialQueryExecutorDeps } from './officialQueryExecutor.ts';
import {
  createOfficialWorkerRunner,
  type OfficialQueryOptions,
  type RunOfficialQuery,
} from './officialWorkerRunner.ts';

/**
 * Parses the fixture anew on each call, so no two uses share an object and an identity check
 * cannot pass by accident.
 */
const workerResult = (): OfficialQueryResult =>
  JSON.parse(readFileSync(new URL('./fixtures/lenovo-worker-result.json', import.meta.url), 'utf8'));

/**
 * The collection id is what makes two of these reports different devices; the session and the
 * serial stay the same.
 */
const reportFor = (collectionId: string, rawManufacturer = 'LENOVO') => ({
  collectionId,
  appSessionId: 's-1',
  system: { rawManufacturer, rawSerialNumber: 'PF4XK2LM' },
});

interface TestWindow {
  id: number;
  sent: { event: string; payload: OfficialQueryResult }[];
  destroyed: boolean;
}

/**
 * Fake windows that record what is sent to them. The state is returned beside the port, so a test
 * can inspect the messages of a window or mark it as destroyed.
 */
function windows(ids: number[]) {
  const all: TestWindow[] = ids.map((id) => ({ id, sent: [], destroyed: false }));
  const port = {
    getAll: () =>
      all.map(
        (window) =>
          ({
            id: window.id,
            // Reads the flag at call time, so a window can go away in the middle of a query.
            isDestroyed: () => window.destroyed,
            send: (event: string, payload: OfficialQueryResult) => window.sent.push({ event, payload }),
          }) as unknown as ShellWindow,
      ),
  };
  return { all, port };
}

/**
 * One call of the scripted query, with the options the executor passed in and the handle that
 * completes it.
 */
interface QueryCall {
  report: unknown;
  options: OfficialQueryOptions;
  resolve(result: OfficialQueryResult): void;
}

/** A query that answers when the test says; an abort ends it as the worker's does. */
function scriptedQuery() {
  const calls: QueryCall[] = [];
  const run: RunOfficialQuery = (report, options) =>
    new Promise((resolve, reject) => {
      // A promise's callback runs at once, and the executor starts its query without waiting for
      // anything first. The call is therefore already recorded when queryOfficialDeviceInfo
      // returns, and tests can check it without an await.
      calls.push({ report, options, resolve });
      // Without this an aborted query would stay open forever and a test awaiting its answer would
      // hang.
      options.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
  return { run, calls };
}

/**
 * Keeps the entries of all levels in one list, so a test can check their order and that nothing
 * else was logged.
 */
function recordingLogger() {
  const entries: { level: string; message: string; module?: string; data?: unknown }[] = [];
  const record =
    (level: string) =>
    (message: string, module?: string, data?: unknown): void =>
      void entries.push({ level, message, module, data });
  const logger: LogSink = {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  };
  return { entries, logger };
}

/**
 * The overrides are spread last, so a test can replace the query or the logger and keep the rest.
 * By default there are windows 1 and 2.
 */
function setup(overrides: Partial<OfficialQueryExecutorDeps> = {}, windowIds = [1, 2]) {
  const shell = windows(windowIds);
  const query = scriptedQuery();
  const log = recordingLogger();
  const executor = createOfficialQueryExecutor({
    windows: shell.port,
    runDeviceInfoQuery: query.run,
    logger: () => log.logger,
    ...overrides,
  });
  return { executor, shell, query, log };
}

describe('one official query at a time', () => {
  it('lets a request for the same device join the running query; progress goes to the window that started it', async () => {
    const { executor, shell, query } = setup();
    const report = reportFor('c-1');
    const first = executor.queryOfficialDeviceInfo(report, { windowId: 1, interactive: true });
    // A copied report has the same identity key, so this request joins the flight. Its own window
    // and interactive flag have no effect on the query already running.
    const second = executor.queryOfficialDeviceInfo({ ...report }, { windowId: 2, interactive: false });

    expect(query.calls).toHaveLength(1);
    expect(query.calls[0]!.options.interactive).toBe(true);
    expect(query.calls[0]!.options.parent?.id).toBe(1);
    query.calls[0]!.options.onProgress(workerResult());
    query.calls[0]!.resolve(workerResult());
    const [a, b] = await Promise.all([first, second]);

    // Both callers hold the same promise and so receive the very same object, not merely an equal
    // one.
    expect(b).toBe(a);
    expect(shell.all[0]!.sent.map((sent) => sent.event)).toEqual(['official-device-info-progress']);
    // Progress is sanitised on its way to the window, just like the final answer.
    expect(shell.all[0]!.sent[0]!.payload).not.toHaveProperty('cloudLock');
    expect(shell.all[1]!.sent).toEqual([]);
  });

  it('aborts the running query for a request about another device, and drops its late progress', async () => {
    const { executor, shell, query } = setup();
    const first = executor.queryOfficialDeviceInfo(reportFor('c-1'), { windowId: 1, interactive: false });
    const second = executor.queryOfficialDeviceInfo(reportFor('c-2'), { windowId: 1, interactive: false });

    expect(query.calls).toHaveLength(2);
    // The first signal is aborted synchronously, before the second query starts.
    expect(query.calls[0]!.options.signal.aborted).toBe(true);
    expect(query.calls[1]!.options.signal.aborted).toBe(false);
    // The first flight is no longer the running one, so its progress is dropped and only the
    // second call's message reaches window 1.
    query.calls[0]!.options.onProgress(workerResult());
    query.calls[1]!.options.onProgress(workerResult());
    expect(shell.all[0]!.sent).toHaveLength(1);

    // An aborted query does not reject towards its caller: the executor turns the error into a
    // failure result for the report that was asked about. When the first flight settles, the
    // running slot already belongs to the second and is left alone.
    const aborted = await first;
    expect(aborted).toMatchObject({
      collectionId: 'c-1',
      error: { code: 'WORKER_START_FAILED', message: OfficialMessages.queryUnavailable },
    });
    query.calls[1]!.resolve({ ...workerResult(), collectionId: 'c-2' });
    expect(await second).toMatchObject({ collectionId: 'c-2', queryStatus: 'complete' });
  });

  it('aborts on demand: no progress afterwards, and the next request for the device runs a new query', async () => {
    const { executor, shell, query } = setup();
    const report = reportFor('c-1');
    const first = executor.queryOfficialDeviceInfo(report, { windowId: 1, interactive: false });
    // Aborting empties the running slot at once, so a later request for the same device cannot
    // join the aborted flight.
    executor.abortOfficialQuery();
    query.calls[0]!.options.onProgress(workerResult());
    expect((await first).error?.code).toBe('WORKER_START_FAILED');

    const again = executor.queryOfficialDeviceInfo(report, { windowId: 1, interactive: false });
    expect(query.calls).toHaveLength(2);
    query.calls[1]!.resolve(workerResult());
    expect((await again).queryStatus).toBe('complete');
    expect(shell.all[0]!.sent).toEqual([]);
  });

  it('runs a new query once the last one for the same device ended', async () => {
    const { executor, query } = setup();
    const report = reportFor('c-1');
    const first = executor.queryOfficialDeviceInfo(report, { windowId: 1, interactive: false });
    query.calls[0]!.resolve(workerResult());
    // The flight clears the running slot before its promise settles, so after this await the same
    // key starts a new query.
    await first;
    executor.queryOfficialDeviceInfo(report, { windowId: 1, interactive: false });
    expect(query.calls).toHaveLength(2);
  });

  it('sends no progress to a window that has gone', async () => {
    const { executor, shell, query } = setup();
    executor.queryOfficialDeviceInfo(reportFor('c-1'), { windowId: 1, interactive: false });
    // The window is looked up for each progress message, so one destroyed after the query began is
    // skipped.
    shell.all[0]!.destroyed = true;
    query.calls[0]!.options.onProgress(workerResult());
    expect(shell.all[0]!.sent).toEqual([]);
  });
});

describe('the answer', () => {
  it('is sanitised and logged as completed', async () => {
    const { executor, query, log } = setup();
    const pending = executor.queryOfficialDeviceInfo(reportFor('c-1'), { windowId: 1, interactive: false });
    query.calls[0]!.resolve(workerResult());
    const result = await pending;

    // The whole answer is searched as text, so a raw lock field or one of these values would be
    // found at any depth. The assessment below must survive the sanitising.
    expect(JSON.stringify(result)).not.toMatch(/cloudLock"|localCloudLock|corp-admin|13800000000|LOCK-0001/);
    expect(result.cloudAssessment).toMatchObject({ state: 'confirmed' });
    // Exactly one entry is expected, and its data is the sanitised result that the caller also
    // gets.
    expect(log.entries).toEqual([
      { level: 'info', message: '品牌官网信息查询完成', module: 'OfficialDeviceInfo', data: result },
    ]);
  });

  it('does not depend on the log', async () => {
    // Both outcomes are tried with a logger that throws, since success logs through info and
    // failure through warn.
    const throwing = () => {
      throw new Error('log down');
    };
    const { executor, query } = setup({
      logger: () => ({ debug: throwing, info: throwing, warn: throwing, error: throwing }),
    });
    const ok = executor.queryOfficialDeviceInfo(reportFor('c-1'), { windowId: 1, interactive: false });
    query.calls[0]!.resolve(workerResult());
    expect((await ok).queryStatus).toBe('complete');
    const failed = executor.queryOfficialDeviceInfo(reportFor('c-2'), { windowId: 1, interactive: false });
    executor.abortOfficialQuery();
    expect((await failed).error?.code).toBe('WORKER_START_FAILED');
  });

  it('is the sanitised failure result when the query cannot even start, and leaves no flight behind', async () => {
    let calls = 0;
    const { executor } = setup({
      runDeviceInfoQuery: () => {
        calls += 1;
        // Throws before any promise exists. The executor calls the query inside its own try block,
        // so this still becomes a failure result.
        throw new Error('query module missing');
      },
    });
    const result = await executor.queryOfficialDeviceInfo(reportFor('c-1'), {
      windowId: 1,
      interactive: false,
    });
    expect(result).toMatchObject({
      brand: 'lenovo',
      serialNumber: 'PF4XK2LM',
      queryStatus: 'failed',
      error: { code: 'WORKER_START_FAILED', message: '官网查询能力暂不可用，可以重新查询。' },
      cloudAssessment: { state: 'unknown', isStale: false },
    });
    await executor.queryOfficialDeviceInfo(reportFor('c-1'), { windowId: 1, interactive: false });
    // Had the failed flight stayed in the running slot, the second request would have joined it
    // and the count would be 1.
    expect(calls).toBe(2);
  });
});

describe('with a worker process', () => {
  const doubleScript = fileURLToPath(new URL('./testing/scriptedOfficialWorker.ts', import.meta.url));

  // Wraps the real worker port only to count forks. The mode variable goes to the scripted worker
  // through its environment, and the script path decides which worker is started.
  function workerSetup(scriptPath: string) {
    const node = createNodeWorkerPort();
    let forks = 0;
    const workers: WorkerPort = {
      fork(script, options) {
        forks += 1;
        return node.fork(script, options);
      },
    };
    const shell = windows([1]);
    const executor = createOfficialQueryExecutor({
      windows: shell.port,
      runDeviceInfoQuery: createOfficialWorkerRunner({
        workers,
        env: { ...process.env, ORQ_TEST_OFFICIAL_MODE: 'result' },
        scriptPath,
      }),
      logger: () => recordingLogger().logger,
    });
    return { executor, forks: () => forks };
  }

  it('shares one worker between two requests for the same report', async () => {
    const { executor, forks } = workerSetup(doubleScript);
    const report = reportFor('c-9');
    const [a, b] = await Promise.all([
      executor.queryOfficialDeviceInfo(report, { windowId: 1, interactive: false }),
      executor.queryOfficialDeviceInfo(report, { windowId: 1, interactive: false }),
    ]);
    // The second request joins before the worker has answered, so a single process serves both.
    expect(forks()).toBe(1);
    expect(b).toBe(a);
    expect(a).toMatchObject({ collectionId: 'c-9', cloudAssessment: { state: 'confirmed' } });
    expect(a).not.toHaveProperty('cloudLock');
  });

  it('answers that the query is unavailable when there is no worker to start', async () => {
    // No script exists at this path, so the run fails and the caller gets the same failure result
    // as for a query that throws. For an ASUS the assessment is null, where the Lenovo failure
    // above has the state "unknown".
    const { executor } = workerSetup(fileURLToPath(new URL('./testing/noSuchWorker.ts', import.meta.url)));
    const result = await executor.queryOfficialDeviceInfo(reportFor('c-9', 'ASUS'), {
      windowId: 1,
      interactive: false,
    });
    expect(result).toMatchObject({
      brand: 'asus',
      error: { code: 'WORKER_START_FAILED', message: '官网查询能力暂不可用，可以重新查询。' },
      cloudAssessment: null,
    });
  });
});
