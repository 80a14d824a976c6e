/*
 * Drives the hardware IPC channels through a fake gateway and fake windows, with a real hardware
 * service on a native worker behind them. setup registers the channels and returns invoke, which
 * calls a stored handler as a given window would. A shared waits list records loading, starting
 * and waiting, so a test can prove that a refused call did none of them. The tests follow full
 * reads, section refreshes and the fingerprint, mainly where something fails, times out or
 * overlaps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HardwareInfo, HardwareProgressEvent } from '../contracts/hardware.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { setSlotLogger, type LogSink } from '../core/base/loggerSlot.ts';
import type { ChannelEvent, ShellWindow } from '../platform/shell.ts';
import { createCurrentHardwareInfoStore } from './currentHardwareInfo.ts';
import { registerHardwareChannels, type HardwareChannelDeps } from './hardwareChannels.ts';
import { createHardwareService, type HardwareService } from './hardwareService.ts';
import { ChannelMessages, HardwareMessages } from './messages.ts';
import { createLabNative, type LabNative } from './testing/testNative.ts';
import { labGpuCatalog } from '../integrity/testing/labGpuCatalog.ts';

const MAIN_WINDOW = 1;
/**
 * Only the window id varies, because the fake gateway decides on that alone whether to accept a
 * sender.
 */
const eventFrom = (windowId: number | null): ChannelEvent => ({
  sender: { windowId, frameUrl: 'orq://app/index.html', isMainFrame: true },
});

interface FakeWindow {
  id: number;
  sent: { event: string; payload: unknown }[];
  destroyed: boolean;
}

/**
 * Each fake window collects what is sent to it. getAll builds new wrappers on each call, but they
 * read and write the same records, so a test can set destroyed in the middle of a read and the
 * channel code sees it.
 */
function fakeWindows(ids: number[]) {
  const windows: FakeWindow[] = ids.map((id) => ({ id, sent: [], destroyed: false }));
  return {
    windows,
    port: {
      getAll: () =>
        windows.map(
          (window) =>
            ({
              id: window.id,
              isDestroyed: () => window.destroyed,
              send: (event: string, payload: unknown) => window.sent.push({ event, payload }),
            }) as unknown as ShellWindow,
        ),
    },
  };
}

function fakeGateway() {
  const handlers = new Map<string, (event: ChannelEvent, payload: unknown) => unknown>();
  const gateway: IpcGateway = {
    registerIpcHandler: (channel, handler) => handlers.set(channel, handler),
    // Throwing here makes every test fail as soon as a hardware channel is registered as a guarded
    // one.
    registerGuardedIpcHandler: () => {
      throw new Error('hardware channels are plain registrations');
    },
    // Throws synchronously, so a handler that calls it first stops before any other work.
    assertTrustedIpcSender: (event) => {
      if (event.sender.windowId !== MAIN_WINDOW)
        throw Object.assign(new Error('不受信任的调用方'), { code: 'UNTRUSTED_IPC_SENDER' });
    },
  };
  // Calling the handler inside then() turns a synchronous throw into a rejection, so tests can
  // await both kinds of failure alike. It also means the handler has not started yet when invoke
  // returns.
  const invoke = (channel: string, payload?: unknown, windowId: number | null = MAIN_WINDOW) =>
    Promise.resolve().then(() =>
      handlers.get(channel)!(eventFrom(windowId), payload),
    ) as Promise<HardwareInfo>;
  return { gateway, invoke };
}

const natives: LabNative[] = [];
afterEach(() => {
  for (const native of natives.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  setSlotLogger(null);
});

/**
 * The service gets a worker of its own, and that worker is put on the list that afterEach empties.
 */
async function labService(profile = 'default'): Promise<HardwareService> {
  const native = await createLabNative(profile);
  natives.push(native);
  return createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    // No case here lets a read hang: the budgets only need room for a loaded machine.
    budgets: {
      totalMs: 25_000,
      allInOneTimeoutMs: 10_000,
      sectionTimeoutMs: 5_000,
      enrichTimeoutMs: 3_000,
      finishReserveMs: 200,
    },
  });
}

interface Setup {
  service?: HardwareService;
  deps?: Partial<HardwareChannelDeps>;
  windows?: number[];
}

async function setup({ service, deps = {}, windows = [MAIN_WINDOW] }: Setup = {}) {
  const hardware = service ?? (await labService());
  const shell = fakeWindows(windows);
  const { gateway, invoke } = fakeGateway();
  const waits: string[] = [];
  // The overrides in deps are spread last and replace the defaults. A test that passes its own
  // loader or wait function therefore no longer gets that step noted in waits.
  const channels = registerHardwareChannels(gateway, {
    windows: shell.port,
    loadHardwareService: async () => {
      waits.push('load');
      return hardware;
    },
    startBackgroundInitialization: () => waits.push('start'),
    waitForBackgroundInitialization: async () => waits.push('wait'),
    initializationBudgetMs: 2_000,
    currentReport: createCurrentHardwareInfoStore(),
    console: { error: () => {} },
    ...deps,
  });
  return { hardware, shell, invoke, channels, waits };
}

/**
 * A promise that stays pending without a timer, for dependencies that are meant to hang.
 */
const never = () => new Promise<never>(() => {});

describe('get-hardware-info', () => {
  it('answers the report and sends the progress only to the window that asked', async () => {
    const { shell, invoke, channels } = await setup({ windows: [MAIN_WINDOW, 2] });
    const report = await invoke('get-hardware-info');

    expect(report.cpu).toMatchObject({ brand: expect.stringContaining('i7-13700HX') });
    // toBe asks for the same object: the answer to the window and the stored current report are
    // one report, not two equal copies.
    expect(channels.getCurrentHardwareInfo()).toBe(report);
    const [asking, other] = shell.windows;
    expect(asking!.sent.map((sent) => sent.event)).toEqual(Array(5).fill('hardware-info-progress'));
    expect(asking!.sent.map((sent) => (sent.payload as HardwareProgressEvent).stage)).toEqual([
      'init',
      'native',
      'enrich',
      'format',
      'integrity',
    ]);
    expect(other!.sent).toEqual([]);
  });

  it('sends nothing more once the asking window is destroyed', async () => {
    const { shell, invoke } = await setup();
    const window = shell.windows[0]!;
    const reading = invoke('get-hardware-info');
    // The handler starts after invoke has returned, so one turn of the event loop lets the read
    // begin before the window is marked as destroyed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.destroyed = true;
    // Whatever was sent up to now is allowed, even nothing; the check is that the count does not
    // grow while the read runs to its end.
    const countAtClose = window.sent.length;
    await reading;
    expect(window.sent).toHaveLength(countAtClose);
  });

  it.each<[string, Partial<HardwareChannelDeps>, string]>([
    [
      'the initialisation does not settle',
      { waitForBackgroundInitialization: never },
      ChannelMessages.initTimeout,
    ],
    ['the service does not load', { loadHardwareService: never }, ChannelMessages.serviceLoadTimeout],
  ])('fails with the time-out text when %s', async (_name, deps, message) => {
    const errors: unknown[][] = [];
    setSlotLogger({ error: (...args: unknown[]) => errors.push(args) } as unknown as LogSink);
    // A budget of 50 ms makes the hanging dependency run out of time quickly.
    const { invoke, channels } = await setup({ deps: { ...deps, initializationBudgetMs: 50 } });
    await expect(invoke('get-hardware-info')).rejects.toThrow(message);
    expect(errors).toContainEqual([
      ChannelMessages.getFailed,
      'IPC',
      expect.objectContaining({ error: message }),
    ]);
    // A failed read leaves no current report behind.
    expect(channels.getCurrentHardwareInfo()).toBeNull();
  });

  it('fails with the total-budget text when the stored blue-screen read outlives 120 s', async () => {
    let offsetMs = 0;
    const { invoke } = await setup({
      deps: {
        // The channel code gets its time from this clock, which the test can push forward without
        // waiting.
        now: () => Date.now() + offsetMs,
        loadStoredBsodResult: () => {
          return never();
        },
        // The jump to 119,950 ms leaves 50 ms of the 120 s limit. The initialisation budget is
        // raised to 130 s so that it does not run out first and fail with a different text.
        startBackgroundInitialization: () => {
          // The read is taken to have started just under 120 s ago.
          offsetMs = 119_950;
        },
        initializationBudgetMs: 130_000,
      },
    });
    await expect(invoke('get-hardware-info')).rejects.toThrow(ChannelMessages.historyTimeout);
  });

  it('shows a stored blue-screen result without reading the section', async () => {
    const stored = { count: 4, historyStatus: 'stored' };
    const checks: unknown[] = [];
    const { invoke } = await setup({
      deps: {
        loadStoredBsodResult: async () => stored,
        // Each call would be recorded here. The list has to stay empty, because a stored result
        // needs no further history check.
        resolveBsodHistory: async (...args) => checks.push(args),
      },
    });
    const report = await invoke('get-hardware-info');
    expect(report.bsod).toEqual(stored);
    expect(report.meta.attempts.map((attempt) => attempt.operation)).not.toContain('HW_GetAllInfo.bsod');
    expect(checks).toEqual([]);
  });

  it('keeps the checked blue-screen section when a later refresh merges into the report', async () => {
    const checked = { count: 2, historyStatus: 'confirmed', historyReasonCode: 'OK' };
    const { invoke } = await setup({ deps: { resolveBsodHistory: async () => checked } });
    const full = await invoke('get-hardware-info');
    expect(full.bsod).toEqual(checked);
    const refreshed = await invoke('refresh-hardware-section', 'disk');
    // The refresh reads disk only, so the blue-screen section has to come from the current report
    // with its checked values, not from the collected ones.
    expect(refreshed.bsod).toEqual(checked);
  });

  it('keeps the collected section when the history check fails', async () => {
    const { invoke } = await setup({
      deps: {
        resolveBsodHistory: async () => {
          throw new Error('数据库不可用');
        },
      },
    });
    const report = await invoke('get-hardware-info');
    // The failed check is not passed on to the caller: the read still resolves, with the two blue
    // screens the worker reported.
    expect(report.bsod).toMatchObject({ count: 2, bsodReadable: true });
  });

  it('refuses a caller that is not the application page before doing anything', async () => {
    const { invoke, waits } = await setup();
    // Window 7 is not the main window. The empty list below shows that the sender check comes
    // before loading, starting and waiting.
    await expect(invoke('get-hardware-info', undefined, 7)).rejects.toThrow('不受信任的调用方');
    expect(waits).toEqual([]);
  });

  it('refuses a second read while the first runs', async () => {
    const { invoke } = await setup();
    const first = invoke('get-hardware-info');
    // Gives the first read 20 ms to get under way. The refusal must not disturb it, so its own
    // result is checked as well.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(invoke('get-hardware-info')).rejects.toThrow(HardwareMessages.busy);
    await expect(first).resolves.toHaveProperty('collectionId');
  });
});

describe('refresh-hardware-section', () => {
  // A number and null have the wrong type, while 'keyboard' is a valid string that names no known
  // section, so the two cases fail with different texts.
  it.each([
    [3, ChannelMessages.refreshPayloadInvalid],
    [null, ChannelMessages.refreshPayloadInvalid],
    ['keyboard', HardwareMessages.unknownRefreshItem],
  ])('refuses %j before any wait', async (payload, message) => {
    const { invoke, waits } = await setup();
    await expect(invoke('refresh-hardware-section', payload)).rejects.toThrow(message);
    expect(waits).toEqual([]);
  });

  it('keeps the current report when a refresh fails', async () => {
    const { invoke, channels, hardware } = await setup();
    const full = await invoke('get-hardware-info');
    // Replaces the method on the very object the channels use, so the full read is real and only
    // the refresh fails. Afterwards the current report must still be the same object.
    hardware.refreshHardwareSection = async () => {
      throw new Error(HardwareMessages.refreshNothingRead);
    };
    await expect(invoke('refresh-hardware-section', 'os')).rejects.toThrow(
      HardwareMessages.refreshNothingRead,
    );
    expect(channels.getCurrentHardwareInfo()).toBe(full);
  });

  // A query is aborted only when the refreshed section is system and its key changed. The last row
  // changes the key as well but refreshes disk, so nothing is aborted.
  it.each([
    ['system', 'another-serial', 1],
    ['system', 'same', 0],
    ['disk', 'another-serial', 0],
  ])(
    'after a refresh of %s whose key became %s, aborts the official query %i times',
    async (key, after, aborts) => {
      let aborted = 0;
      const { invoke } = await setup({
        deps: {
          abortOfficialQuery: () => {
            aborted += 1;
          },
          // refreshReadStatus tells a refreshed report from a full one: the full read has the key
          // 'same', and the refresh has the key of the row.
          officialQueryKey: (report) => (report?.refreshReadStatus ? after : 'same'),
        },
      });
      await invoke('get-hardware-info');
      // Aborts during the full read are not counted here; the number in the row is about the
      // refresh.
      aborted = 0;
      await invoke('refresh-hardware-section', key);
      expect(aborted).toBe(aborts);
    },
  );
});

describe('get-machine-fingerprint', () => {
  // Unlike the other channels, this one resolves when loading fails: the caller gets a complete
  // but unusable fingerprint with a reason code and the text of the error.
  it('answers the unusable fingerprint when the service does not load', async () => {
    const { invoke } = await setup({
      deps: {
        loadHardwareService: async () => {
          throw new Error('hardware 能力模块加载失败');
        },
      },
    });
    await expect(invoke('get-machine-fingerprint')).resolves.toEqual({
      version: 'orq-machine-v1',
      algorithm: 'sha256',
      hash: '',
      quality: 'unavailable',
      usable: false,
      reasonCode: 'MACHINE_FINGERPRINT_IPC_FAILED',
      evidence: { source: 'native-smbios', selectedFields: [], presentFields: [] },
      error: 'hardware 能力模块加载失败',
    });
  });
});
