/*
 * Drives the USB monitoring channels the way a page would: a call passes through a real gateway
 * into the registered handler, which subscribes a fake window to a monitor and pushes states into
 * that window's `sent` list. Each case gets its own windows, handler map and log from `setup`,
 * then judges the outcome by the answer, the recorded states, the log lines and the listeners left
 * on the window. The other operations are accepted only after start-usb-monitoring has subscribed
 * the same window, so most cases make that call first. Real monitors are collected in `monitors`
 * and stopped after each case, while one temporary folder and its database serve all the cases
 * that need a store.
 */
import { createProcessRunner } from '../platform/processRunner.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channels, PushEvents } from '../contracts/channels.ts';
import type { UsbMonitorState } from '../contracts/usb.ts';
import { CAPABILITY_ERROR_CODE } from '../core/base/capabilityError.ts';
import { createCapabilityModules } from '../core/base/capabilityModules.ts';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import { INVALID_IPC_PAYLOAD, UNTRUSTED_IPC_SENDER } from '../core/base/ipcValidators.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import type { ChannelHandler, PageFailure, ShellWindow } from '../platform/shell.ts';
import { createDBHelper } from '../storage/dbHelper.ts';
import type { DBHelper } from '../storage/dbHelper.ts';
import { UsbChannelMessages } from './messages.ts';
import { createUsbMonitor } from './usbMonitor.ts';
import type { UsbMonitor } from './usbMonitor.ts';
import {
  INSPECTION_NOT_READY,
  registerUsbMonitoringChannels,
  USB_LOG_TAG,
  USB_MONITOR_START_FAILED,
  USB_SUBSCRIPTION_REQUIRED,
} from './usbMonitoringChannel.ts';
import type { UsbChannelMonitor, UsbMonitoringChannelDeps } from './usbMonitoringChannel.ts';
import { checkoutLocation } from './testing/checkoutLocation.ts';
import { installedUsbHelper } from './usbMonitorHelper.ts';

// The channels through the real gateway, with the real monitor running the lab's helper program
// where the monitor's own behaviour matters, and a hand-fed monitor where only states do.

const APP_ORIGIN = 'orq://app';
const PAGE_URL = `${APP_ORIGIN}/index.html`;

/**
 * A shell window that a case can both drive and inspect. `destroy`, `crash` and `navigate` fire
 * the three events that end a subscription, and `listenerCount` shows whether the channel took its
 * listeners off again.
 */
interface TestWindow extends ShellWindow {
  sent: UsbMonitorState[];
  failSends: boolean;
  destroy(): void;
  crash(): void;
  navigate(): void;
  listenerCount(): number;
}

/**
 * Keeps one listener set per kind of window event. Each `on…` method returns a function that
 * removes that same listener; the channel collects these and calls them when a subscription ends.
 */
function testWindow(id: number): TestWindow {
  let destroyed = false;
  const closed = new Set<() => void>();
  const failures = new Set<(failure: PageFailure) => void>();
  const navigations = new Set<() => void>();
  const window: TestWindow = {
    id,
    sent: [],
    failSends: false,
    loadURL: async () => {},
    reload() {},
    getURL: () => PAGE_URL,
    show() {},
    focus() {},
    minimize() {},
    toggleMaximize() {},
    close: () => window.destroy(),
    isDestroyed: () => destroyed,
    send(event, payload) {
      // Throws before anything is recorded, so a failed send leaves `sent` as it was.
      if (window.failSends) throw new Error('Object has been destroyed');
      // Other push events are dropped, so the length of `sent` is the number of monitor states
      // delivered.
      if (event === PushEvents.usbMonitoringUpdate) window.sent.push(payload as UsbMonitorState);
    },
    onPageFailure(listener) {
      failures.add(listener);
      return () => failures.delete(listener);
    },
    onClosed(listener) {
      closed.add(listener);
      return () => closed.delete(listener);
    },
    onMainFrameNavigation(listener) {
      navigations.add(listener);
      return () => navigations.delete(listener);
    },
    navigate() {
      // Iterates over a copy because ending a subscription deletes from this set while the loop
      // runs, and a listener added meanwhile must not hear the event already in progress.
      for (const listener of [...navigations]) listener();
    },
    destroy() {
      // The flag is set before the listeners run, so a listener that asks `isDestroyed` already
      // gets true.
      destroyed = true;
      for (const listener of [...closed]) listener();
    },
    crash() {
      // The kind matters: the channel ends a subscription only for a failure of kind 'crashed' and
      // ignores any other.
      const failure: PageFailure = {
        kind: 'crashed',
        url: PAGE_URL,
        errorCode: 1,
        errorDescription: 'crashed',
      };
      for (const listener of [...failures]) listener(failure);
    },
    // A subscription adds one listener to each set, three in all; zero afterwards proves that none
    // was left behind.
    listenerCount: () => closed.size + failures.size + navigations.size,
  };
  return window;
}

interface LogLine {
  level: string;
  message: string;
  module?: string;
  data?: unknown;
}

/**
 * All four levels write to the same array, so the order across levels is kept and comparing the
 * whole array also proves that nothing was logged at another level.
 */
function recordingLog(lines: LogLine[]): LogSink {
  const at =
    (level: string) =>
    (message: string, module?: string, data?: unknown): void => {
      lines.push({ level, message, module, data });
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

const monitors: UsbMonitor[] = [];
// `splice(0)` empties the list while handing the monitors out, so a later case does not stop an
// earlier case's monitor again.
afterEach(() => {
  for (const monitor of monitors.splice(0)) monitor.stopMonitoring();
});

/**
 * Created while the module loads, before any hook runs, so the database set-up further down can
 * rely on it.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'usb-channel-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a real monitor whose helper runs with the lab's environment variables.
 * `labMonitor('gap')` sets ORQ_LAB_FAULTS to `usb-monitor-helper=gap`; without a fault the
 * variable is still set, to an empty text, so a value inherited from the surrounding process
 * cannot leak into a case.
 */
function labMonitor(fault = ''): UsbMonitor {
  const monitor = createUsbMonitor({
    spawnHelper: installedUsbHelper(
      checkoutLocation,
      createProcessRunner({
        env: {
          ...process.env,
          ORQ_LAB_PROFILE: 'default',
          ORQ_LAB_FAULTS: fault ? `usb-monitor-helper=${fault}` : '',
        },
      }),
    ),
    // One minute is far longer than the 5 second polls, so a delayed restart does not fall inside
    // a case's wait.
    restartDelayMs: () => 60_000,
  });
  monitors.push(monitor);
  return monitor;
}

/**
 * Wires the channels to two windows, of which the first is the main one. The case's `deps` are
 * spread last and so replace the defaults. A case that passes only `loadMonitor` still gets a lab
 * monitor back as `monitor`, but its channels do not use that one.
 */
function setup(deps: Partial<UsbMonitoringChannelDeps> & { monitor?: UsbChannelMonitor } = {}) {
  // Takes the place of the IPC transport: the gateway registers its handlers here by channel name,
  // and `invoke` looks them up.
  const handlers = new Map<string, ChannelHandler>();
  const windows = [testWindow(1), testWindow(2)];
  let mainWindow: ShellWindow | null = windows[0]!;
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    // Read through a closure at each request, so `setMainWindow` takes effect without building the
    // gateway again.
    getMainWindow: () => mainWindow,
    appOrigin: APP_ORIGIN,
    devServerOrigin: null,
    waitForInitialization: async () => {},
  });
  const logs: LogLine[] = [];
  // Tests that hand states out themselves never read them back through the monitor.
  const monitor = (deps.monitor ?? labMonitor()) as UsbMonitor;
  // Unless a case passes `suspensionHolders`, the channels use the module-wide
  // `usbSuspensionHolders`, which nothing in these cases fills, so a start does not suspend the
  // monitor.
  const channels = registerUsbMonitoringChannels(gateway, {
    windows: { getAll: () => windows },
    loadMonitor: async () => monitor,
    // A case that looks up an inspection must bring its own store; otherwise the lookup fails here
    // and the call is answered as a failure.
    getDatabase: async () => {
      throw new Error('no database in this case');
    },
    log: () => recordingLog(logs),
    ...deps,
  });
  // Calls a handler as the main frame of the given window, with the app's own page address, so the
  // window id is the only part of the sender that varies. A rejection by the gateway reaches the
  // case as a rejected promise, while a refusal by the channel is an ordinary answer with
  // `success: false`.
  const invoke = async (channel: string, window: ShellWindow, payload?: unknown) =>
    (await handlers.get(channel)!(
      { sender: { windowId: window.id, frameUrl: PAGE_URL, isMainFrame: true } },
      payload,
    )) as Record<string, unknown>;
  return {
    channels,
    windows: windows as [TestWindow, TestWindow],
    logs,
    monitor,
    invoke,
    setMainWindow: (window: ShellWindow) => {
      mainWindow = window;
    },
  };
}

/** A monitor whose states the test hands out itself. */
function handFedMonitor(overrides: Partial<UsbChannelMonitor> = {}) {
  // The channel subscribes a new function at each start, so the size of this set is the number of
  // live subscriptions.
  const listeners = new Set<(state: UsbMonitorState) => void>();
  let state: UsbMonitorState = {
    phase: 'idle',
    reasonCode: '',
    runId: '',
    events: [],
    lastEvent: null,
    droppedCount: 0,
    observedAt: '',
    sessionKey: '',
  };
  const publish = (patch: Partial<UsbMonitorState>): void => {
    // Builds a new object for each state instead of changing the old one; otherwise states already
    // recorded in `sent` would change along with it.
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener(state);
  };
  // Stands for most operations: it answers the current state and publishes nothing, so `sent`
  // holds only what the case itself publishes.
  const unchanged = (): UsbMonitorState => state;
  const monitor: UsbChannelMonitor = {
    // Does not replay the current state to a new listener, so a start alone adds nothing to
    // `sent`.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    startMonitoring: unchanged,
    suspendMonitoring: unchanged,
    pauseMonitoring: unchanged,
    resumeMonitoring: unchanged,
    refreshDevices: unchanged,
    resetObservation: unchanged,
    // Publishes before it returns, so the subscribed window has received the new session key by
    // the time the call is answered.
    setInspectionSession: (sessionKey) => {
      publish({ sessionKey });
      return state;
    },
    ...overrides,
  };
  return { monitor, publish, subscriberCount: () => listeners.size };
}

/**
 * A promise that the case settles by hand. The executor runs synchronously, so `resolve` is
 * already the real function when the pair is returned.
 */
const deferred = <T>() => {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
};

describe('start-usb-monitoring with the lab helper', () => {
  it('answers the state at once and pushes every change to the subscribed window only', async () => {
    const { invoke, windows, monitor } = setup();
    const [main, other] = windows;
    const answer = await invoke(Channels.startUsbMonitoring, main);
    expect(answer).toMatchObject({ success: true, state: { phase: 'starting', events: [] } });
    // Polls the window rather than the monitor, so the wait ends only when the third event has
    // been delivered. Three is the number of changes the lab's default profile reports.
    await expect.poll(() => main.sent.at(-1)?.events.length, { timeout: 5_000 }).toBe(3);
    expect(main.sent.at(-1)).toEqual(monitor.getState());
    expect(main.sent.some((state) => state.phase === 'monitoring')).toBe(true);
    expect(other.sent).toEqual([]);
  });

  it('ends the subscription of a closed window and keeps the monitor running', async () => {
    const { invoke, windows, monitor, channels, setMainWindow } = setup();
    const [first, second] = windows;
    await invoke(Channels.startUsbMonitoring, first);
    await expect.poll(() => monitor.getState().phase, { timeout: 5_000 }).toBe('monitoring');
    // The closed listener runs the teardown synchronously, so the checks below need no wait.
    first.destroy();
    expect(channels.isSubscribed(first.id)).toBe(false);
    expect(first.listenerCount()).toBe(0);
    // Taken after the close; the same length at the end of the case proves that the later states
    // reached only the second window.
    const sentBeforeClose = first.sent.length;

    // The next main window subscribes to the same running monitor.
    setMainWindow(second);
    await invoke(Channels.startUsbMonitoring, second);
    await expect.poll(() => monitor.getState().events.length, { timeout: 5_000 }).toBe(3);
    expect(monitor.getState().phase).toBe('monitoring');
    expect(second.sent.at(-1)?.events).toHaveLength(3);
    expect(first.sent).toHaveLength(sentBeforeClose);
  });

  it('suspends the monitor before starting it while a hold exists', async () => {
    // The channel looks only at whether the set is empty, so any single entry counts as a hold.
    const { invoke, windows } = setup({ suspensionHolders: new Set(['benchmark']) });
    const answer = await invoke(Channels.startUsbMonitoring, windows[0]);
    expect(answer).toMatchObject({ success: true, state: { phase: 'suspended' } });
  });

  it('logs the helper’s queue overflow once as a warning and still sends the state', async () => {
    const { invoke, windows, logs, monitor } = setup({ monitor: labMonitor('gap') });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    await expect.poll(() => monitor.getState().events.length, { timeout: 5_000 }).toBe(3);
    // Compares the full list of warnings: later states that still carry the same code must not add
    // a second line. The phase is left open because the case does not fix in which phase the code
    // first appears.
    expect(logs.filter((line) => line.level === 'warn')).toEqual([
      {
        level: 'warn',
        message: UsbChannelMessages.monitorUnavailable,
        module: USB_LOG_TAG,
        data: { reasonCode: 'USB_QUEUE_OVERFLOW', phase: expect.any(String) },
      },
    ]);
    expect(windows[0].sent.at(-1)?.reasonCode).toBe('USB_QUEUE_OVERFLOW');
  });

  it('refuses a call from a window that is not the main window', async () => {
    const { invoke, windows, channels } = setup();
    // The gateway rejects the call before the channel's handler runs, so this is a thrown code and
    // not an answer, and no subscription is made.
    await expect(invoke(Channels.startUsbMonitoring, windows[1])).rejects.toMatchObject({
      code: UNTRUSTED_IPC_SENDER,
    });
    expect(channels.isSubscribed(windows[1].id)).toBe(false);
  });
});

describe('one subscription per window', () => {
  it('sends each state once after two calls from one window', async () => {
    const fed = handFedMonitor();
    const { invoke, windows } = setup({ monitor: fed.monitor });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    // The second start first tears down the subscription of the first. If both stayed, the single
    // publish below would be recorded twice.
    await invoke(Channels.startUsbMonitoring, windows[0]);
    fed.publish({ phase: 'monitoring' });
    expect(windows[0].sent).toHaveLength(1);
    expect(fed.subscriberCount()).toBe(1);
  });

  // One row for each window event the channel listens to; each function fires its event on the
  // subscribed window.
  it.each<[string, (window: TestWindow) => void]>([
    ['the page process is lost', (window) => window.crash()],
    ['the window is destroyed', (window) => window.destroy()],
    ['the main frame navigates to another document, as a reload does', (window) => window.navigate()],
  ])('ends when %s', async (_name, end) => {
    const fed = handFedMonitor();
    const { invoke, windows, channels } = setup({ monitor: fed.monitor });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    end(windows[0]);
    fed.publish({ phase: 'monitoring' });
    expect(windows[0].sent).toEqual([]);
    expect(fed.subscriberCount()).toBe(0);
    expect(channels.isSubscribed(windows[0].id)).toBe(false);
  });

  it('ends silently after a failed send', async () => {
    const fed = handFedMonitor();
    const { invoke, windows, channels, logs } = setup({ monitor: fed.monitor });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    windows[0].failSends = true;
    fed.publish({ phase: 'monitoring' });
    // Sending works again before the second publish, so an empty `sent` proves that the
    // subscription is gone and not merely that the send failed once more.
    windows[0].failSends = false;
    fed.publish({ phase: 'stopped' });
    expect(windows[0].sent).toEqual([]);
    expect(channels.isSubscribed(windows[0].id)).toBe(false);
    // The published states carry no reason code and the channel logs nothing when a push throws,
    // so the whole log stays empty.
    expect(logs).toEqual([]);
  });

  it('answers a call outrun while the monitor loads as cancelled, and keeps the newer subscription', async () => {
    const fed = handFedMonitor();
    const firstLoad = deferred<UsbChannelMonitor>();
    // Handed out in call order: the first start waits on a load that the case holds back, the
    // second gets its monitor at once.
    const loads = [firstLoad.promise, Promise.resolve(fed.monitor)];
    const { invoke, windows, channels } = setup({ loadMonitor: () => loads.shift()! });
    const outrun = invoke(Channels.startUsbMonitoring, windows[0]);
    await expect(invoke(Channels.startUsbMonitoring, windows[0])).resolves.toMatchObject({ success: true });
    // The older call resumes only now. It finds the newer call's teardown registered for the
    // window, so it answers cancelled, and its own teardown returns early without touching the
    // newer subscription.
    firstLoad.resolve(fed.monitor);
    await expect(outrun).resolves.toEqual({
      success: false,
      error: UsbChannelMessages.subscriptionCancelled,
    });
    expect(channels.isSubscribed(windows[0].id)).toBe(true);
    fed.publish({ phase: 'monitoring' });
    expect(windows[0].sent).toHaveLength(1);
  });

  it('answers cancelled when the window is destroyed while the monitor loads', async () => {
    const fed = handFedMonitor();
    const load = deferred<UsbChannelMonitor>();
    const { invoke, windows, channels } = setup({ loadMonitor: () => load.promise });
    const call = invoke(Channels.startUsbMonitoring, windows[0]);
    // Nothing is awaited between the call and this line. Whether the handler has already
    // subscribed or has yet to look at the window, it ends in the same cancelled answer.
    windows[0].destroy();
    load.resolve(fed.monitor);
    await expect(call).resolves.toEqual({ success: false, error: UsbChannelMessages.subscriptionCancelled });
    expect(fed.subscriberCount()).toBe(0);
    expect(channels.isSubscribed(windows[0].id)).toBe(false);
  });
});

describe('warnings of the monitor’s reason codes', () => {
  // Each row gives the codes published in order and the codes expected as warnings. A warning
  // needs a code that is not empty and differs from the previous state's. In the second row the
  // clear state resets the remembered code, so the same code warns again and two lines are
  // expected.
  it.each<[string, string[], string[]]>([
    ['the same code twice', ['USB_QUEUE_OVERFLOW', 'USB_QUEUE_OVERFLOW'], ['USB_QUEUE_OVERFLOW']],
    [
      'a code that returns after a clear state',
      ['USB_QUEUE_OVERFLOW', '', 'USB_QUEUE_OVERFLOW'],
      ['USB_QUEUE_OVERFLOW', 'USB_QUEUE_OVERFLOW'],
    ],
    [
      'a change to a new code',
      ['USB_QUEUE_OVERFLOW', 'USB_NAME_LOOKUP_UNAVAILABLE'],
      ['USB_QUEUE_OVERFLOW', 'USB_NAME_LOOKUP_UNAVAILABLE'],
    ],
    ['clear states only', ['', ''], []],
  ])('logs %s as one warning per new code', async (_name, codes, warned) => {
    const fed = handFedMonitor();
    const { invoke, windows, logs } = setup({ monitor: fed.monitor });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    for (const reasonCode of codes) fed.publish({ reasonCode, phase: 'retrying' });
    expect(
      logs.map((line) => [line.level, line.message, (line.data as { reasonCode: string }).reasonCode]),
    ).toEqual(warned.map((code) => ['warn', UsbChannelMessages.monitorUnavailable, code]));
    // Only the log leaves out repeats; the window still receives every state, including repeated
    // and clear ones.
    expect(windows[0].sent.map((state) => state.reasonCode)).toEqual(codes);
  });

  it('starts counting again in a new subscription', async () => {
    const fed = handFedMonitor();
    const { invoke, windows, logs } = setup({ monitor: fed.monitor });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    fed.publish({ reasonCode: 'USB_QUEUE_OVERFLOW' });
    // The remembered code belongs to one subscription. This start replaces the subscription and
    // begins with no code, so the same code counts as new and the total is two.
    await invoke(Channels.startUsbMonitoring, windows[0]);
    fed.publish({ reasonCode: 'USB_QUEUE_OVERFLOW' });
    expect(logs.filter((line) => line.level === 'warn')).toHaveLength(2);
  });
});

describe('a failed start', () => {
  // Throws from `startMonitoring`, which the channel calls after it has subscribed, so these rows
  // also check that a subscription already made is taken back.
  const failingStart = (error: unknown) =>
    handFedMonitor({
      startMonitoring: () => {
        throw error;
      },
    }).monitor;

  type SetupDeps = Parameters<typeof setup>[0];
  // The dependencies are given as functions so that each row builds its monitor inside its own
  // case. Together the rows cover a load that fails before subscribing, an error without a code
  // that gets the general start code, and an error whose own code is passed on.
  it.each<[string, () => SetupDeps, string, string]>([
    [
      'a monitor module that cannot be loaded',
      () => {
        const modules = createCapabilityModules({ recordCapabilityFailure: () => {} });
        return {
          loadMonitor: () =>
            modules.loadCapabilityModule<UsbChannelMonitor>('usbMonitor', () => {
              throw new Error('helper binding missing');
            }),
        };
      },
      CAPABILITY_ERROR_CODE,
      'usbMonitor',
    ],
    [
      'a failure without a code',
      () => ({ monitor: failingStart(new Error('boom')) }),
      USB_MONITOR_START_FAILED,
      'boom',
    ],
    [
      'a failure with its own code',
      () => ({
        monitor: failingStart(Object.assign(new Error('no helper'), { code: 'USB_HELPER_NOT_FOUND' })),
      }),
      'USB_HELPER_NOT_FOUND',
      'no helper',
    ],
  ])(
    'answers %s with its code, logs it and leaves no subscription',
    async (_name, deps, reasonCode, text) => {
      const { invoke, windows, logs, channels } = setup(deps());
      const answer = await invoke(Channels.startUsbMonitoring, windows[0]);
      // Only part of the message is compared: for the module that cannot be loaded, the expected
      // text is the module's name, not the loader's error.
      expect(answer).toMatchObject({ success: false, reasonCode, error: expect.stringContaining(text) });
      // The entire log is one error line whose text is the same as the answer's.
      expect(logs).toEqual([
        {
          level: 'error',
          message: UsbChannelMessages.startFailed,
          module: USB_LOG_TAG,
          data: { error: answer.error },
        },
      ]);
      expect(channels.isSubscribed(windows[0].id)).toBe(false);
      expect(windows[0].listenerCount()).toBe(0);
    },
  );
});

describe('the monitor’s operations', () => {
  let database: DBHelper;
  // Still 0 while the tables of cases are being built, because `beforeAll` runs later. Use it
  // inside a case body, not in an `it.each` row.
  let inspectionId = 0;
  beforeAll(async () => {
    database = createDBHelper({ userDataPath: folder });
    await database.init();
    // The store assigns the id, so the cases use the returned `lastID` instead of assuming a
    // number.
    inspectionId = (await database.run('INSERT INTO inspections (session_id) VALUES (?)', ['S-1'])).lastID;
  });
  // Runs when this group ends, before the file-level hook removes the folder, so the database is
  // closed before its files are deleted.
  afterAll(() => database.close());

  it.each([
    Channels.usbSetInspectionSession,
    Channels.usbPauseMonitoring,
    Channels.usbResumeMonitoring,
    Channels.usbRefreshDevices,
    Channels.usbResetObservation,
  ])('%s refuses a window without a subscription', async (channel) => {
    const fed = handFedMonitor();
    const { invoke, windows } = setup({ monitor: fed.monitor });
    // The payload 1 would be a valid inspection id, so the refusal can come only from the missing
    // subscription, which is checked before the payload is read.
    expect(await invoke(channel, windows[0], 1)).toEqual({
      success: false,
      reasonCode: USB_SUBSCRIPTION_REQUIRED,
      error: UsbChannelMessages.subscriptionRequired,
    });
    // Subscribing and then losing the window must lead to the same refusal as never having
    // subscribed.
    await invoke(Channels.startUsbMonitoring, windows[0]);
    windows[0].destroy();
    expect(await invoke(channel, windows[0], 1)).toMatchObject({ reasonCode: USB_SUBSCRIPTION_REQUIRED });
  });

  it('binds the monitor to an inspection of the local store', async () => {
    const { invoke, windows, monitor } = setup({ getDatabase: async () => database });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    // The id goes in as a number and comes back as text, since the channel binds
    // `String(inspectionId)` as the session key.
    const answer = await invoke(Channels.usbSetInspectionSession, windows[0], inspectionId);
    expect(answer).toMatchObject({ success: true, state: { sessionKey: String(inspectionId) } });
    expect(monitor.getState().sessionKey).toBe(String(inspectionId));
    expect(windows[0].sent.at(-1)?.sessionKey).toBe(String(inspectionId));
  });

  // 999 is a valid id that passes validation and fails only at the lookup. The other rows are
  // refused before the store is asked: the accepted range is 1 to 2^53 - 1, so 0 is one below it
  // and 2^53 one above.
  it.each<[string, unknown, string]>([
    ['an id the store does not hold', 999, INSPECTION_NOT_READY],
    ['no id', undefined, INVALID_IPC_PAYLOAD],
    ['an id as text', '1', INVALID_IPC_PAYLOAD],
    ['a fraction', 1.5, INVALID_IPC_PAYLOAD],
    ['zero', 0, INVALID_IPC_PAYLOAD],
    ['an id beyond 2^53 - 1', 2 ** 53, INVALID_IPC_PAYLOAD],
  ])('refuses %s and keeps the bound inspection', async (_name, payload, reasonCode) => {
    const { invoke, windows, monitor } = setup({ getDatabase: async () => database });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    // Binds a valid inspection first, so the last check can tell a refusal that left the binding
    // alone from one that cleared it.
    await invoke(Channels.usbSetInspectionSession, windows[0], inspectionId);
    const answer = await invoke(Channels.usbSetInspectionSession, windows[0], payload);
    expect(answer).toMatchObject({ success: false, reasonCode, error: expect.any(String) });
    // `expect.any(String)` also accepts an empty text, so this is checked separately.
    expect(answer.error).not.toBe('');
    expect(monitor.getState().sessionKey).toBe(String(inspectionId));
  });

  it('answers an unreadable store with the failure’s message', async () => {
    const { invoke, windows } = setup({
      monitor: handFedMonitor().monitor,
      getDatabase: () => Promise.reject(new Error('数据库模块加载失败')),
    });
    await invoke(Channels.startUsbMonitoring, windows[0]);
    // The error has no code of its own, so its message fills both fields. A failed start differs
    // here: it falls back to the fixed code USB_MONITOR_START_FAILED.
    expect(await invoke(Channels.usbSetInspectionSession, windows[0], 1)).toEqual({
      success: false,
      reasonCode: '数据库模块加载失败',
      error: '数据库模块加载失败',
    });
  });

  it('holds, resumes and resets the running monitor', async () => {
    const { invoke, windows, monitor } = setup();
    await invoke(Channels.startUsbMonitoring, windows[0]);
    // Waits until all three events are in, so the reset further down has something to clear.
    await expect.poll(() => monitor.getState().events.length, { timeout: 5_000 }).toBe(3);

    expect(await invoke(Channels.usbPauseMonitoring, windows[0])).toMatchObject({
      success: true,
      state: { phase: 'paused' },
    });
    expect(await invoke(Channels.usbResumeMonitoring, windows[0])).toMatchObject({
      success: true,
      state: { phase: 'starting' },
    });
    expect(await invoke(Channels.usbResetObservation, windows[0])).toMatchObject({
      success: true,
      state: { events: [], droppedCount: 0 },
    });
    // The new run reports the profile's changes again.
    await expect.poll(() => windows[0].sent.at(-1)?.events.length, { timeout: 5_000 }).toBe(3);
  });
});
