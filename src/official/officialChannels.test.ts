/*
 * Drives the official query channel through the real gateway, executor and hardware channels, with
 * fakes for the windows, the hardware service and the worker run. Registered handlers land in a
 * map, and `invoke` calls them as the main page would. A completed `read` gives the channels a
 * current report; a started query then stays open in `queries` until it is answered or its signal
 * aborts. The tests use this to check payloads, the choice of report, the sender and the reasons
 * for an abort.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../contracts/hardware.ts';
import type { OfficialQueryResult } from '../contracts/official.ts';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import { createCurrentHardwareInfoStore } from '../hardware/currentHardwareInfo.ts';
import { registerHardwareChannels } from '../hardware/hardwareChannels.ts';
import type { HardwareService } from '../hardware/hardwareService.ts';
import type { ChannelEvent, ChannelHandler, ShellWindow } from '../platform/shell.ts';
import { OfficialMessages } from './messages.ts';
import { registerOfficialChannels } from './officialChannels.ts';
import { createOfficialQueryExecutor } from './officialQueryExecutor.ts';
import type { OfficialQueryOptions } from './officialWorkerRunner.ts';

// The official channel on the real gateway, beside the hardware channels it shares the current report with.

const MAIN_WINDOW = 1;
/**
 * Agrees with the window id and the app origin that `setup` gives the gateway, so calls sent with
 * it are accepted.
 */
const fromMain: ChannelEvent = {
  sender: { windowId: MAIN_WINDOW, frameUrl: 'orq://app/index.html', isMainFrame: true },
};

/**
 * Carries just the ids and system fields these tests depend on, hence the double cast. The default
 * serial number is the one the refresh cases compare against.
 */
const reportOf = (collectionId: string, rawSerialNumber = 'PF4XK2LM') =>
  ({
    collectionId,
    appSessionId: 's-1',
    system: { rawManufacturer: 'LENOVO', rawSerialNumber },
  }) as unknown as HardwareInfo;

/**
 * The promise runs its callback at once, so `resolve` is assigned before the return; the `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Each test builds its own channels, queue and report store, so no state passes from one test to
 * another.
 */
function setup() {
  const handlers = new Map<string, ChannelHandler>();
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => ({ id: MAIN_WINDOW }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    waitForInitialization: async () => {},
  });
  const queries: {
    report: unknown;
    options: OfficialQueryOptions;
    answer: (result: OfficialQueryResult) => void;
  }[] = [];
  const executor = createOfficialQueryExecutor({
    windows: {
      getAll: () => [{ id: MAIN_WINDOW, isDestroyed: () => false, send() {} } as unknown as ShellWindow],
    },
    // Never settles by itself. An abort rejects it, as a stopped worker run would, and that lets
    // the executor finish the call.
    runDeviceInfoQuery: (report, options) =>
      new Promise((resolve, reject) => {
        queries.push({ report, options, answer: resolve });
        options.signal.addEventListener('abort', () => reject(new Error('aborted')));
      }),
    logger: () => ({ debug() {}, info() {}, warn() {}, error() {} }),
  });
  // What the fake service's next full read waits for; `read` puts a new one in place after each
  // completed read.
  let nextRead = deferred<HardwareInfo>();
  let nextRefresh: HardwareInfo | null = null;
  const service = {
    getAllInfo: () => nextRead.promise,
    refreshHardwareSection: async () => nextRefresh,
    adoptCheckedBsod() {},
  } as unknown as HardwareService;
  const hardware = registerHardwareChannels(gateway, {
    windows: { getAll: () => [] },
    loadHardwareService: async () => service,
    startBackgroundInitialization() {},
    waitForBackgroundInitialization: async () => {},
    initializationBudgetMs: 2_000,
    abortOfficialQuery: executor.abortOfficialQuery,
    officialQueryKey: executor.officialQueryKey,
    currentReport: createCurrentHardwareInfoStore(),
    console: { error() {} },
  });
  registerOfficialChannels(gateway, { executor, getCurrentHardwareInfo: hardware.getCurrentHardwareInfo });

  // Calling the handler inside `then` turns a synchronous throw into a rejection, so tests can use
  // `rejects` for both kinds of failure.
  const invoke = (channel: string, payload?: unknown, event: ChannelEvent = fromMain) =>
    Promise.resolve().then(() => handlers.get(channel)!(event, payload));
  const read = async (report: HardwareInfo) => {
    const pending = invoke('get-hardware-info');
    // The handler runs in a later microtask and picks up `nextRead` then. The replacement must
    // therefore wait until `pending` is done, or the handler would wait on a promise nobody
    // resolves.
    nextRead.resolve(report);
    await pending;
    nextRead = deferred<HardwareInfo>();
  };
  return {
    invoke,
    read,
    queries,
    // Leaves the read open, so a test can act while it runs; `finishRead` completes it.
    startRead: () => invoke('get-hardware-info'),
    finishRead: (report: HardwareInfo) => nextRead.resolve(report),
    refreshTo: (report: HardwareInfo) => (nextRefresh = report),
  };
}

describe('query-official-device-info', () => {
  it.each([
    ['null', null],
    ['an array', [{ interactive: true }]],
    ['a text', 'interactive'],
    ['interactive as text', { interactive: 'true' }],
    ['an extra key', { interactive: true, force: true }],
    ['another key alone', { serial: 'PF1' }],
  ])('fails the call for a payload that is %s', async (_name, payload) => {
    const { invoke, read, queries } = setup();
    // With a report present, the failure can come from the payload alone and not from a missing
    // read.
    await read(reportOf('c-1'));
    await expect(invoke('query-official-device-info', payload)).rejects.toThrow(
      OfficialMessages.payloadInvalid,
    );
    expect(queries).toEqual([]);
  });

  it.each([
    ['absent', undefined, false],
    ['empty', {}, false],
    ['interactive', { interactive: true }, true],
    ['not interactive', { interactive: false }, false],
  ])('passes the interactive flag of a payload that is %s', async (_name, payload, interactive) => {
    const { invoke, read, queries } = setup();
    await read(reportOf('c-1'));
    invoke('query-official-device-info', payload);
    // The call is not awaited, since its query stays open. One turn of the event loop is enough
    // for the pending microtasks to bring it to the worker run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queries.map((query) => query.options.interactive)).toEqual([interactive]);
  });

  it('fails the call before the first read and while a new read runs', async () => {
    const { invoke, read, startRead, finishRead, queries } = setup();
    await expect(invoke('query-official-device-info')).rejects.toThrow(
      '本次硬件信息尚未读取，请重新读取设备。',
    );
    await read(reportOf('c-1'));
    // Starting a read withdraws the earlier report: c-1 may not be queried while c-2 is still on
    // its way, and the one query that gets through is about c-2.
    const reading = startRead();
    await expect(invoke('query-official-device-info')).rejects.toThrow(
      '本次硬件信息尚未读取，请重新读取设备。',
    );
    finishRead(reportOf('c-2'));
    await reading;
    invoke('query-official-device-info');
    await new Promise((resolve) => setImmediate(resolve));
    expect(queries.map((query) => (query.report as HardwareInfo).collectionId)).toEqual(['c-2']);
  });

  it('rejects a caller that is not the main page', async () => {
    const { invoke, read } = setup();
    await read(reportOf('c-1'));
    // Differs from the main page in window id and origin, yet is a main frame, so being a main
    // frame does not suffice.
    const stranger: ChannelEvent = {
      sender: { windowId: 9, frameUrl: 'https://example.test/', isMainFrame: true },
    };
    await expect(invoke('query-official-device-info', undefined, stranger)).rejects.toMatchObject({
      code: 'UNTRUSTED_IPC_SENDER',
    });
  });

  it('is aborted by a new hardware read and answers the failure result of its own report', async () => {
    const { invoke, read, startRead, queries } = setup();
    await read(reportOf('c-1'));
    const pending = invoke('query-official-device-info') as Promise<OfficialQueryResult>;
    await new Promise((resolve) => setImmediate(resolve));
    startRead();
    await new Promise((resolve) => setImmediate(resolve));
    expect(queries[0]!.options.signal.aborted).toBe(true);
    // The aborted call resolves with a failure result instead of rejecting, and it keeps the id of
    // the report it began with.
    expect(await pending).toMatchObject({ collectionId: 'c-1', error: { code: 'WORKER_START_FAILED' } });
  });

  // Just a system refresh that brings another serial number aborts the query. The same serial
  // number leaves it running, and so does a cpu refresh even when its report carries a different
  // one.
  it.each([
    ['system', 'PF-OTHER', true],
    ['system', 'PF4XK2LM', false],
    ['cpu', 'PF-OTHER', false],
  ])(
    'after a refresh of %s to serial %s, the running query is aborted: %s',
    async (item, serial, aborted) => {
      const { invoke, read, refreshTo, queries } = setup();
      await read(reportOf('c-1'));
      invoke('query-official-device-info');
      await new Promise((resolve) => setImmediate(resolve));
      refreshTo(reportOf('c-1', serial));
      await invoke('refresh-hardware-section', item);
      expect(queries[0]!.options.signal.aborted).toBe(aborted);
    },
  );
});
