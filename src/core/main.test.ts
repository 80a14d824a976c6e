/*
 * Runs the core's entry against a fake shell and checks the start-up order, the fallbacks when the
 * logger, database or window fails, and the quit. Most tests use a helper that builds a set of
 * replaceable dependencies, starts `main` without awaiting it and returns the pending promise; the
 * test then fires ready and awaits that promise. Services are captured when `main` hands them to
 * the channel registration, which is how capability states are read. Two tests do without the
 * helper: one quits a real child process, the other runs the production defaults. The logger slot
 * is module state, so each in-process start resets it first.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHelperLoader } from './base/databaseHelper.ts';
import * as slot from './base/loggerSlot.ts';
import type { CapabilityName, CapabilityStates } from './base/capabilityRegistry.ts';
import { main, registerCoreChannels, type CoreDeps, type CoreServices } from './main.ts';
import type { CoreLogger } from './initLogger.ts';
import { createFakeShell } from './testing/fakeShell.ts';

let appData: string;
// A fresh folder for each test keeps the logs, database and diagnostics of one run from being read
// by the next.
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-main-'));
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

const diagnosticsFile = () => path.join(appData, 'qingyan-inspect', 'logs', 'startup-diagnostics.log');
/**
 * The log holds one JSON object per line. `filter(Boolean)` drops the empty string that `split`
 * leaves after a final newline, on which `JSON.parse` would throw. A missing file counts as no
 * records, so a test can expect an empty list when nothing failed.
 */
const diagnosticsRecords = (): Record<string, unknown>[] =>
  fs.existsSync(diagnosticsFile())
    ? fs
        .readFileSync(diagnosticsFile(), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : [];

/**
 * Gives a logger whose level methods append to `entries` and whose `init` and `close` succeed. The
 * overrides are spread last, so a test can swap one method, such as an `init` that throws, and
 * keep the rest.
 */
function recordingLogger(overrides: Partial<CoreLogger> = {}) {
  const entries: { level: string; message: string; module?: string; data?: unknown }[] = [];
  const record = (level: string) => (message: string, module?: string, data?: unknown) =>
    entries.push({ level, message, module, data });
  const logger = {
    init: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    getDatabaseStatus: () => ({ available: true, error: '' }),
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    ...overrides,
  };
  return { logger, entries };
}

/** Runs the core's entry on a fake shell; the root's services are taken as it hands them to the channels. */
async function start(overrides: Partial<CoreDeps> = {}, shellOptions: { lock?: boolean } = {}) {
  // A logger left by an earlier test would still sit in the slot. Starting from null means that
  // whatever is found there later was put there by this run.
  slot.setSlotLogger(null);
  const fake = createFakeShell({ appDataPath: appData, ...shellOptions });
  const mainWindow = {
    createMainWindow: vi.fn(() =>
      fake.shell.windows.create({ title: '青砚远航质检助手', width: 1280, height: 800 }),
    ),
    showMainWindow: vi.fn(),
    // Skips destroyed windows, so after a close this gives null until another window is created.
    getMainWindow: () => fake.windows.find((window) => !window.isDestroyed()) ?? null,
  };
  const { logger, entries } = recordingLogger();
  const console = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  // Channel registration and the scheme handler both push here, so one array shows which came
  // first.
  const order: string[] = [];
  const deps: CoreDeps = {
    shell: fake.shell,
    env: {},
    console,
    loadLoggerModule: async () => ({ getLogger: () => logger }),
    // Rejects unless a test overrides it. The logger loader above does not go through it, so the
    // ready sequence still succeeds without a database module.
    loadDatabaseModule: async () => Promise.reject(new Error('no database in this test')),
    registerRendererProtocol: vi.fn(() => order.push('protocol')),
    mainWindow,
    probeNative: async () => ({ available: true, error: '', detail: {} }),
    registerChannels: (gateway, services) => {
      database = services.database;
      states = services.states;
      order.push('channels');
      gateway.registerIpcHandler('probe-channel', () => 'ok');
    },
    ...overrides,
  };
  // `registerChannels` above assigns these two, and `main` calls it synchronously, before its
  // first await. They must therefore be declared before `main(deps)` runs, or the assignment would
  // throw a ReferenceError.
  let database: DatabaseHelperLoader | null = null;
  let states: CapabilityStates | null = null;
  // Left pending on purpose: with the lock held, `main` resolves only after the ready sequence,
  // which waits for the test to call `fake.ready()`. Awaiting it here would hang.
  const done = main(deps);
  return {
    fake,
    done,
    deps,
    registry: {
      // `states` stays null when the lock is refused, because `main` returns before it registers
      // channels; the answer is then an empty object.
      getCapabilityState: <K extends CapabilityName>(name: K) =>
        (states as CapabilityStates | null)?.getCapabilityState(name) ?? {},
    },
    database: () => database as DatabaseHelperLoader,
    mainWindow,
    logger,
    entries,
    console,
    order,
  };
}

/**
 * Lets promise callbacks and short asynchronous steps run before the assertions, for work that no
 * returned promise covers, such as a window created on activation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('while the core module loads', () => {
  it('holds the lock, declares the scheme, fixes the user-data folder and registers every channel before ready', async () => {
    const { fake, done, order, mainWindow } = await start();
    await settle();
    expect(fake.privileged).toEqual(['orq']);
    expect(fake.userDataPath).toBe(path.join(appData, 'qingyan-inspect'));
    // Only the channels are in place although 20 ms have passed: the scheme handler belongs to the
    // ready sequence, which has not been fired yet.
    expect(order).toEqual(['channels']);
    expect([...fake.channels.keys()]).toEqual(['probe-channel']);
    expect(mainWindow.createMainWindow).not.toHaveBeenCalled();
    fake.ready();
    await done;
    expect(order).toEqual(['channels', 'protocol']);
    expect(mainWindow.createMainWindow).toHaveBeenCalledTimes(1);
  });

  // No `fake.ready()` is needed here, since `main` returns right after asking for the quit. The
  // empty lists show that neither the scheme nor a channel was registered.
  it('quits at once when another instance holds the lock', async () => {
    const { fake, done, order } = await start({}, { lock: false });
    await done;
    expect(fake.quits).toBe(1);
    expect(fake.privileged).toEqual([]);
    expect(order).toEqual([]);
  });
});

describe('the ready sequence', () => {
  it('installs the media permission handlers, which refuse a check from no window of ours', async () => {
    const { fake, done } = await start();
    fake.ready();
    await done;
    // The check carries no window, so it cannot be matched to the main window; both the
    // synchronous check and the asynchronous request must answer false. The real handlers run, as
    // `start` does not replace them.
    const check = { permission: 'media', requestingOrigin: 'orq://app', mediaType: 'video' };
    expect(fake.permissionCheck?.(check)).toBe(false);
    expect(await fake.permissionRequest?.(check)).toBe(false);
  });

  it('creates the main window on activation only when none is open', async () => {
    const { fake, done, mainWindow } = await start();
    fake.ready();
    await done;
    fake.activate();
    expect(mainWindow.createMainWindow).toHaveBeenCalledTimes(1);
    expect(mainWindow.showMainWindow).toHaveBeenCalledTimes(1);
    // With its only window destroyed, the next activation takes the creating branch. That branch
    // calls `createMainWindow` from a promise callback, hence the `settle` before the count goes
    // from 1 to 2.
    fake.windows[0]?.close();
    fake.activate();
    await settle();
    expect(mainWindow.createMainWindow).toHaveBeenCalledTimes(2);
  });

  it('logs, records and quits with exit code 0 when the window cannot be created; activation then does nothing', async () => {
    const failure = new Error('GPU process crashed');
    const { fake, done, mainWindow, entries, logger, console } = await start({
      mainWindow: {
        createMainWindow: vi.fn(() => {
          throw failure;
        }),
        showMainWindow: vi.fn(),
        getMainWindow: () => null,
      },
    });
    fake.ready();
    await done;
    await settle();
    expect(console.error).toHaveBeenCalledWith('[App] 应用初始化失败:', failure);
    expect(entries).toContainEqual({
      level: 'error',
      message: '应用初始化失败',
      module: 'App',
      data: { error: 'GPU process crashed', stack: failure.stack },
    });
    const records = diagnosticsRecords().filter((record) => record.stage === 'app-create-window');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ message: 'GPU process crashed', appVersion: '9.9.9' });
    expect(fake.quits).toBe(1);
    expect(logger.close).toHaveBeenCalledTimes(1);
    expect(fake.exits).toEqual([0]);
    // The activation handler is registered only after the first window was created, so after this
    // failure there is none to run.
    fake.activate();
    expect(mainWindow.createMainWindow).not.toHaveBeenCalled();
    expect(mainWindow.showMainWindow).not.toHaveBeenCalled();
  });

  // The scheme handler and the window share one try block in `main`, so a rejected registration
  // skips the window, is recorded under the same `app-create-window` stage and asks for the quit.
  it('goes the same way when the scheme handler cannot be registered', async () => {
    const { fake, done, mainWindow } = await start({
      registerRendererProtocol: () => Promise.reject(new Error('scheme taken')),
    });
    fake.ready();
    await done;
    expect(mainWindow.createMainWindow).not.toHaveBeenCalled();
    expect(diagnosticsRecords().map((record) => record.stage)).toEqual(['app-create-window']);
    expect(fake.quits).toBe(1);
  });
});

describe('initLogger', () => {
  it('puts the console logger in place when the logger init throws', async () => {
    const { logger } = recordingLogger({
      init: async () => {
        throw new Error('SQLITE_CANTOPEN');
      },
    });
    const { fake, done, registry } = await start({
      loadLoggerModule: async () => ({ getLogger: () => logger }),
    });
    fake.ready();
    await done;
    // The logger that failed must not stay in the slot. Its replacement has no database to read
    // from, which is why `getLogs` throws there instead of returning an empty list.
    const inSlot = slot.getSlotLogger() as unknown as { getLogs(): unknown };
    expect(inSlot).not.toBe(logger);
    expect(() => inSlot.getLogs()).toThrow('日志数据库不可用');
    expect(registry.getCapabilityState('logger')).toEqual({
      state: 'fallback',
      available: true,
      error: 'SQLITE_CANTOPEN',
    });
    expect(registry.getCapabilityState('database')).toEqual({
      state: 'failed',
      available: false,
      error: 'SQLITE_CANTOPEN',
    });
    expect(diagnosticsRecords()).toEqual([
      expect.objectContaining({ stage: 'logger-initialization', message: 'SQLITE_CANTOPEN' }),
    ]);
  });

  it('falls back the same way when the logger module cannot be loaded', async () => {
    const { fake, done, registry } = await start({
      loadLoggerModule: () => Promise.reject(new Error('module missing')),
    });
    fake.ready();
    await done;
    expect(registry.getCapabilityState('logger')).toMatchObject({
      state: 'fallback',
      error: 'module missing',
    });
  });

  // A logger can start while its database does not. The two capabilities part here: the logger
  // stays `ready` and in the slot, the database alone becomes `failed`, and no start-up failure is
  // written.
  it('keeps a started logger whose database is unavailable and marks only the database failed', async () => {
    const { logger } = recordingLogger({
      getDatabaseStatus: () => ({ available: false, error: 'database is locked' }),
    });
    const { fake, done, registry } = await start({
      loadLoggerModule: async () => ({ getLogger: () => logger }),
    });
    fake.ready();
    await done;
    expect(slot.getSlotLogger()).toBe(logger);
    expect(registry.getCapabilityState('logger')).toEqual({ state: 'ready', available: true, error: '' });
    expect(registry.getCapabilityState('database')).toEqual({
      state: 'failed',
      available: false,
      error: 'database is locked',
    });
    expect(diagnosticsRecords()).toEqual([]);
  });
});

describe('getDatabaseHelper', () => {
  it('fails with a capability error, records it, and tries again on the next call', async () => {
    // Counts the module loads. The first one throws and later ones give the helper, while `isOpen`
    // answers false up to the second load and true from the third. The ready sequence does not
    // touch the counter, because `start` supplies its own logger loader.
    let attempt = 0;
    const helper = {
      init: vi.fn(async () => {}),
      close: vi.fn(async () => {}),
      isOpen: vi.fn(() => attempt > 2),
    };
    const { fake, done, database, registry } = await start({
      loadDatabaseModule: async () => {
        attempt += 1;
        if (attempt === 1) throw new Error('better-sqlite3 binding missing');
        return { getDBHelper: () => helper };
      },
    });
    fake.ready();
    await done;
    await expect(database().getDatabaseHelper()).rejects.toMatchObject({
      code: 'CAPABILITY_UNAVAILABLE',
      capability: 'database',
      message: '日志数据库模块加载失败',
      detail: { message: 'better-sqlite3 binding missing' },
    });
    expect(registry.getCapabilityState('database')).toMatchObject({ state: 'failed', available: false });
    expect(diagnosticsRecords().map((record) => record.stage)).toEqual(['database-module-load']);

    await expect(database().getDatabaseHelper()).resolves.toBe(helper);
    expect(helper.init).toHaveBeenCalledTimes(1);
    expect(registry.getCapabilityState('database')).toEqual({ state: 'ready', available: true, error: '' });
    // A further call on a working helper must not initialise it again, so the count stays at 1.
    await database().getDatabaseHelper();
    expect(helper.init).toHaveBeenCalledTimes(1);
  });
});

describe('the quit in a real process', () => {
  it('exits with code 0 after the quit time limit while the database close never settles', async () => {
    const script = fileURLToPath(new URL('./testing/mainQuit.child.ts', import.meta.url));
    const started = Date.now();
    const { code, stdout, stderr } = await new Promise<{
      code: number | null;
      stdout: string;
      stderr: string;
    }>((resolve) => {
      // Node runs the TypeScript child through the `tsx` loader. A child still alive after 20
      // seconds is killed; its error then carries no numeric code, so `code` becomes -1 and the
      // assertion fails instead of hanging.
      execFile(
        process.execPath,
        ['--import', 'tsx', script, appData, '300'],
        { timeout: 20_000, maxBuffer: 1024 * 1024 },
        (error, stdout, stderr) =>
          resolve({ code: error ? ((error as { code?: number }).code ?? -1) : 0, stdout, stderr }),
      );
    });
    expect(code).toBe(0);
    expect(stdout).toContain('quitting\ncore-exit 0\n');
    expect(stderr).toContain('[App] 日志系统关闭失败: Error: final cleanup timed out after 300ms');
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  });
});

describe('the production defaults on a fake shell', () => {
  it('starts the database logger in the user-data folder, registers the core channels and quits in order', async () => {
    slot.setSlotLogger(null);
    let kept: CoreServices | null = null;
    const fake = createFakeShell({ appDataPath: appData });
    const done = main({
      shell: fake.shell,
      env: {},
      console: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
      // Wraps the production registration only to keep the services. It runs synchronously inside
      // `main`, so `kept` is set as soon as the call has returned its promise.
      registerChannels: (gateway, services) => {
        kept = services;
        registerCoreChannels(gateway, services);
      },
    });
    const registry = (kept as unknown as CoreServices).states;
    fake.ready();
    await done;
    expect(registry.getCapabilityState('logger')).toEqual({ state: 'ready', available: true, error: '' });
    expect(registry.getCapabilityState('database')).toMatchObject({ state: 'ready', available: true });
    expect(fs.existsSync(path.join(appData, 'qingyan-inspect', 'data', 'logs.db'))).toBe(true);
    expect([...fake.channels.keys()]).toEqual(
      expect.arrayContaining(['export-logs', 'client-identity-ensure']),
    );
    expect(fake.windows).toHaveLength(1);
    await fake.quit();
    // The core's exit follows the closing of the logger and database, so the test gives these time
    // to finish. SQLite removes the write-ahead file when the last connection closes cleanly, so a
    // missing `logs.db-wal` shows that the database was really closed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fake.exits).toEqual([0]);
    expect(slot.getSlotLogger()).toBeNull();
    expect(fs.existsSync(path.join(appData, 'qingyan-inspect', 'data', 'logs.db-wal'))).toBe(false);
  });
});
