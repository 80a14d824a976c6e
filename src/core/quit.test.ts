import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuitHandlers } from './quit.ts';
import type { QuitDeps } from './quit.ts';

const never = () => new Promise<void>(() => {});
const tick = (ms = 10) => new Promise((resolve) => setTimeout(resolve, ms));

function setup(overrides: Partial<QuitDeps> & { modules?: Record<string, unknown>; slot?: unknown } = {}) {
  const exits: number[] = [];
  const console = { error: vi.fn() };
  const modules = overrides.modules ?? {};
  let slot: unknown = 'slot' in overrides ? overrides.slot : { close: async () => {} };
  const keyboard = vi.fn();
  const handlers = createQuitHandlers({
    exit: (code) => exits.push(code),
    getLoadedModule: (name) => modules[name] ?? null,
    switchKeyboardTest: keyboard,
    clearMicrophoneMeterTimers: () => {},
    closeDatabase: async () => {},
    getSlotLogger: () => slot,
    clearSlotLogger: () => {
      slot = null;
    },
    console,
    ...overrides,
  });
  const quitEvent = () => {
    const event = { held: false, preventDefault: () => (event.held = true) };
    return event;
  };
  return { handlers, exits, console, keyboard, quitEvent, slot: () => slot };
}

describe('onBeforeQuit', () => {
  let unhandled: ReturnType<typeof vi.fn<(reason: unknown) => void>>;
  beforeEach(() => {
    unhandled = vi.fn<(reason: unknown) => void>();
    process.on('unhandledRejection', unhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', unhandled);
  });

  it('stops every loaded module in order, none awaited, each failure only logged', async () => {
    const calls: string[] = [];
    const cleanup = vi.fn(() => calls.push('hardware'));
    const modules = {
      usbMonitor: { stopMonitoring: () => (calls.push('usbMonitor'), never()) },
      bluetooth: {
        stopContinuousScan: () => {
          calls.push('bluetooth');
          throw new Error('adapter gone');
        },
      },
      wifi: {
        stopContinuousScan: async () => {
          calls.push('wifi');
          await tick(5);
          throw new Error('scan stuck');
        },
      },
      trustedTime: { stopTrustedTimeSync: () => calls.push('trustedTime') },
      hardware: { cleanup },
    };
    const { handlers, console, keyboard } = setup({ modules });
    handlers.onBeforeQuit();
    expect(keyboard).toHaveBeenCalledWith(false);
    expect(calls).toEqual(['usbMonitor', 'bluetooth', 'wifi', 'trustedTime', 'hardware']);
    expect(cleanup).toHaveBeenCalledWith({ reason: 'app-before-quit', runNativeCleanup: false });
    await tick(30);
    expect(console.error.mock.calls.map((call) => [call[0], (call[1] as Error).message])).toEqual([
      ['[App] before-quit cleanup failed: bluetooth', 'adapter gone'],
      ['[App] before-quit cleanup failed: wifi', 'scan stuck'],
    ]);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('loads nothing and skips modules that were never loaded or lack the operation', () => {
    const getLoadedModule = vi.fn((name: string) => (name === 'wifi' ? { somethingElse() {} } : null));
    const { handlers, console } = setup({ getLoadedModule });
    expect(() => handlers.onBeforeQuit()).not.toThrow();
    expect(getLoadedModule.mock.calls.map((call) => call[0])).toEqual([
      'usbMonitor',
      'bluetooth',
      'wifi',
      'trustedTime',
      'hardware',
    ]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it('runs again when asked to quit a second time', () => {
    const stop = vi.fn();
    const { handlers } = setup({ modules: { trustedTime: { stopTrustedTimeSync: stop } } });
    handlers.onBeforeQuit();
    handlers.onBeforeQuit();
    expect(stop).toHaveBeenCalledTimes(2);
  });
});

describe('onWillQuit', () => {
  it('exits with code 0 after the time limit when the database close never settles', async () => {
    const { handlers, exits, console, quitEvent, slot } = setup({
      closeDatabase: never,
      quitTimeLimitMs: 80,
    });
    const event = quitEvent();
    const started = Date.now();
    await handlers.onWillQuit(event);
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
    expect(event.held).toBe(true);
    expect(exits).toEqual([0]);
    expect(slot()).toBeNull();
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error.mock.calls[0]?.[0]).toBe('[App] 日志系统关闭失败:');
    expect((console.error.mock.calls[0]?.[1] as Error).message).toBe('final cleanup timed out after 80ms');
  });

  it('ends the tracked processes once from the ask to quit and exits only after they ended', async () => {
    const order: string[] = [];
    const endProcesses = vi.fn(async () => {
      await tick(40);
      order.push('processes ended');
    });
    const { handlers, exits, quitEvent } = setup({ endProcesses });
    handlers.onBeforeQuit();
    expect(endProcesses).toHaveBeenCalledTimes(1);
    await handlers.onWillQuit(quitEvent());
    order.push(`exit ${exits.join()}`);
    expect(endProcesses).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['processes ended', 'exit 0']);
  });

  it('names each close that failed and still exits with code 0', async () => {
    const { handlers, exits, console, quitEvent } = setup({
      closeDatabase: async () => Promise.reject(new Error('disk I/O error')),
      slot: {
        close: () => {
          throw new Error('logger stuck');
        },
      },
    });
    await handlers.onWillQuit(quitEvent());
    expect(exits).toEqual([0]);
    const lines = console.error.mock.calls.map((call) => [call[0], (call[1] as Error).message]);
    expect(lines.sort()).toEqual([
      ['[App] final cleanup failed: database', 'disk I/O error'],
      ['[App] final cleanup failed: logger', 'logger stuck'],
    ]);
  });

  it('closes the database and the logger together', async () => {
    const order: string[] = [];
    const { handlers, exits, quitEvent } = setup({
      closeDatabase: async () => {
        order.push('database start');
        await tick(20);
        order.push('database end');
      },
      slot: {
        close: async () => {
          order.push('logger start');
          await tick(5);
          order.push('logger end');
        },
      },
    });
    await handlers.onWillQuit(quitEvent());
    expect(order).toEqual(['database start', 'logger start', 'logger end', 'database end']);
    expect(exits).toEqual([0]);
  });

  it('holds the quit only once', async () => {
    const { handlers, exits, quitEvent } = setup();
    await handlers.onWillQuit(quitEvent());
    const second = quitEvent();
    await handlers.onWillQuit(second);
    expect(second.held).toBe(false);
    expect(exits).toEqual([0]);
  });

  it('lets the quit proceed untouched while the logger slot is empty', async () => {
    const { handlers, exits, quitEvent } = setup({ slot: null });
    const event = quitEvent();
    await handlers.onWillQuit(event);
    expect(event.held).toBe(false);
    expect(exits).toEqual([]);
  });
});
