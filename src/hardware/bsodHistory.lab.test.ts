/*
 * Drives full hardware reads and a section refresh through the registered channel handlers, then
 * compares the blue-screen section of the report with the row left in the database file. Each test
 * calls labRead, which joins a lab native worker, a hardware service, the history check and the
 * handlers, and returns functions to trigger reads and count native calls. The folder, the
 * database helper and the list of workers are shared by the tests and rebuilt or emptied around
 * each one. A cache row must be put in the file before the read that should find it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HardwareInfo } from '../contracts/hardware.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import type { ChannelEvent, ShellWindow } from '../platform/shell.ts';
import type { DBHelper } from '../storage/dbHelper.ts';
import { createTempUserData, openRaw, openTempHelper } from '../storage/fixtures/tempStorage.ts';
import { createBsodHistory } from './bsodHistory.ts';
import { createCurrentHardwareInfoStore } from './currentHardwareInfo.ts';
import { registerHardwareChannels } from './hardwareChannels.ts';
import { createHardwareService } from './hardwareService.ts';
import { createLabNative, type LabNative } from './testing/testNative.ts';
import { labGpuCatalog } from '../integrity/testing/labGpuCatalog.ts';

// The full read through the real native worker on the lab library, with the check on a real file.

const event: ChannelEvent = { sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true } };

let folder: ReturnType<typeof createTempUserData>;
let helper: DBHelper;
/**
 * Workers are collected here because labRead creates them inside a test, out of reach of the
 * cleanup hook.
 */
const natives: LabNative[] = [];

beforeEach(async () => {
  folder = createTempUserData();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  helper = await openTempHelper(folder.userDataPath);
});

afterEach(async () => {
  // Taking the entries out with splice empties the shared list, so the next test does not clean up
  // the same worker again. The database is closed before its folder is removed, since some
  // platforms refuse to delete an open file.
  for (const native of natives.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  await helper.close();
  folder.cleanup();
  vi.restoreAllMocks();
});

/**
 * The clock goes to both the history check and the channels, so a test that shifts it moves the
 * deadline and the check together.
 */
async function labRead(faults = '', now: () => number = Date.now, profile = 'default') {
  const native = await createLabNative(profile, faults);
  natives.push(native);
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    budgets: { totalMs: 10_000, allInOneTimeoutMs: 3_000, sectionTimeoutMs: 2_000, enrichTimeoutMs: 500 },
  });
  // The helper variable is looked up at each call, so the check uses whichever helper is open at
  // that moment.
  const history = createBsodHistory({ getDatabase: async () => helper, now });
  const handlers = new Map<string, (event: ChannelEvent, payload: unknown) => unknown>();
  const gateway = {
    // Handlers are kept by channel name so that read and refresh can call them directly, with no
    // shell window involved.
    registerIpcHandler: (channel: string, handler: (event: ChannelEvent, payload: unknown) => unknown) =>
      handlers.set(channel, handler),
    assertTrustedIpcSender: () => {},
  } as unknown as IpcGateway;
  registerHardwareChannels(gateway, {
    windows: { getAll: () => [] as ShellWindow[] },
    loadHardwareService: async () => service,
    startBackgroundInitialization: () => {},
    waitForBackgroundInitialization: async () => {},
    initializationBudgetMs: 5_000,
    loadStoredBsodResult: history.loadStoredBsodResult,
    resolveBsodHistory: history.resolveBsodHistory,
    currentReport: createCurrentHardwareInfoStore(),
    now,
  });
  // The collection of a full read goes through HW_GetAllInfo and is not counted here. One counted
  // call after a full read is therefore the confirming second read.
  const bsodReads = () => native.calls.filter((call) => call.functionName === 'HW_GetBSODInfo').length;
  const read = async () => (await handlers.get('get-hardware-info')!(event, undefined)) as HardwareInfo;
  const refresh = async (key: string) =>
    (await handlers.get('refresh-hardware-section')!(event, key)) as HardwareInfo;
  return { read, refresh, bsodReads, service };
}

/**
 * Opens its own connection, so the tests see what really reached the file. It gives undefined when
 * the table has no row.
 */
function cacheRow(): Record<string, unknown> | undefined {
  const db = openRaw(folder.dbPath);
  const row = db.prepare('SELECT confirmed_count, dedup_version FROM bsod_cache').get();
  db.close();
  return row as Record<string, unknown> | undefined;
}

function rawExec(sql: string): void {
  const db = openRaw(folder.dbPath);
  db.exec(sql);
  db.close();
}

describe('the blue-screen count of a full read on the lab laptop', () => {
  it('is confirmed by a second read, then shown from the cache without reading', async () => {
    const lab = await labRead();
    const first = await lab.read();
    expect(first.bsod).toMatchObject({ historyStatus: 'confirmed', count: 2, eventLogCount: 2 });
    expect(lab.bsodReads()).toBe(1);
    expect(cacheRow()).toEqual({ confirmed_count: 2, dedup_version: 2 });

    const second = await lab.read();
    // The cache holds one total and no split by source, so a stored result has a count of 2 but a
    // null event-log count.
    expect(second.bsod).toMatchObject({ historyStatus: 'stored', count: 2, eventLogCount: null });
    expect(second.meta.attempts.map((attempt) => attempt.operation)).not.toContain('HW_GetAllInfo.bsod');
    expect(lab.bsodReads()).toBe(1);
  });

  it('recounts an old-rule count, lower or not', async () => {
    // Version 1 is below the current rule, so the 9 is not a floor. The two reads of 2 replace it,
    // whereas a current-rule 9 would have stayed.
    const db = openRaw(folder.dbPath);
    db.exec(`INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version) VALUES ('bsod_count', 9, 1)`);
    db.close();
    const lab = await labRead();
    expect((await lab.read()).bsod).toMatchObject({ historyStatus: 'confirmed', count: 2 });
    expect(cacheRow()).toEqual({ confirmed_count: 2, dedup_version: 2 });
  });

  it('is unavailable when the second read fails, and nothing is stored', async () => {
    // The fault hits only the separate blue-screen call. The collection still yields a count,
    // which is why the reason is the failed double read and not an unreadable event log.
    const lab = await labRead('HW_GetBSODInfo=badjson');
    expect((await lab.read()).bsod).toMatchObject({
      historyStatus: 'unavailable',
      count: null,
      historyReasonCode: 'BSOD_DOUBLE_READ_FAILED',
    });
    expect(cacheRow()).toBeUndefined();
  });

  it('keeps the collected section when the check runs out of the total budget', async () => {
    let offsetMs = 0;
    // Real time keeps running under the offset, so timers and this clock advance together until
    // the jump below.
    const now = () => Date.now() + offsetMs;
    const lab = await labRead('HW_GetBSODInfo=hang', now);
    const startedAt = Date.now();
    // The real method is held before the property is overwritten; otherwise the wrapper would call
    // itself.
    const getAllInfo = lab.service.getAllInfo;
    lab.service.getAllInfo = async (...args) => {
      const report = await getAllInfo(...args);
      // The collection is taken to have used all but 500 ms of the 120-second budget.
      offsetMs = startedAt + 119_500 - Date.now();
      return report;
    };
    // The hung second read is given far more than the remaining 500 ms, so the check's own
    // deadline alone ends it: a read time-out at the same instant would race it.
    const getBSODInfo = lab.service.getBSODInfo;
    lab.service.getBSODInfo = () => getBSODInfo(20_000);
    const report = await lab.read();
    expect(report.bsod).toMatchObject({ count: 2, eventLogCount: 2, bsodReadable: true });
    // Without a history status, the section is the one collected, not one the check produced.
    expect(report.bsod).not.toHaveProperty('historyStatus');
    expect(lab.bsodReads()).toBe(1);
    expect(cacheRow()).toBeUndefined();
  });
});

describe('the blue-screen item refreshed on the lab laptop', () => {
  it('shows the re-read count only after the history check, and keeps the checked one', async () => {
    rawExec(`INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version) VALUES ('bsod_count', 1, 2)`);
    const lab = await labRead();
    const refreshed = await lab.refresh('bsod');
    // The reading of 2 is above the confirmed 1, so a second read confirms it before it is saved.
    expect(refreshed.bsod).toMatchObject({ historyStatus: 'confirmed', count: 2, eventLogCount: 2 });
    // A refresh reads the section by its own native call, so the first reading counts here too,
    // unlike in a full read.
    expect(lab.bsodReads()).toBe(2);
    expect(cacheRow()).toEqual({ confirmed_count: 2, dedup_version: 2 });
    // The service's last report must hold the checked section as well, or later users of that
    // report would see the unchecked reading.
    expect(lab.service.getLastReport()?.bsod).toEqual(refreshed.bsod);
  });
});

describe('a stored row of an older file without a count', () => {
  // Older files made the count column nullable; such a row holds no count, never a 0.
  async function olderFileWithNullCount(version: number): Promise<void> {
    // The helper is closed before its table is swapped underneath it, then a new one is opened on
    // the old layout. Assigning it to the shared variable lets the cleanup hook close the new one.
    await helper.close();
    rawExec(`DROP TABLE bsod_cache;
      CREATE TABLE bsod_cache (cache_key TEXT PRIMARY KEY, confirmed_count INTEGER,
        dedup_version INTEGER, created_at TEXT NOT NULL DEFAULT '', updated_at TEXT NOT NULL DEFAULT '');
      INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version) VALUES ('bsod_count', NULL, ${version});`);
    helper = await openTempHelper(folder.userDataPath);
  }

  it('is read and confirmed under the current rule, not shown as a stored 0', async () => {
    await olderFileWithNullCount(2);
    const lab = await labRead();
    expect((await lab.read()).bsod).toMatchObject({ historyStatus: 'confirmed', count: 2 });
    expect(cacheRow()).toEqual({ confirmed_count: 2, dedup_version: 2 });
  });

  it('leaves the count unavailable when an old-rule recount fails, and schedules no retry', async () => {
    // The missing count is tested before the old rule, so the failure ends as unavailable and
    // never reaches the step that stores a retry time.
    await olderFileWithNullCount(1);
    const lab = await labRead('HW_GetBSODInfo=badjson');
    const first = await lab.read();
    expect(first.bsod).toMatchObject({ historyStatus: 'unavailable', count: null });
    expect((await helper.getBsodCountCache())?.recalibrationRetryAfter).toBe('');
    // Nothing to show from the cache: the next full read reads the section again.
    const second = await lab.read();
    expect(second.meta.attempts.map((attempt) => attempt.operation)).toContain('HW_GetAllInfo.bsod');
  });
});

describe('a laptop whose blue-screen read names its reason only in its status', () => {
  it('answers that reason, not the generic one', async () => {
    // The reading has no usable code of its own at the top level, so the check takes the one in
    // its capability status before falling back to a generic code.
    const lab = await labRead('', Date.now, 'bsod-unreadable');
    expect((await lab.read()).bsod).toMatchObject({
      historyStatus: 'unavailable',
      count: null,
      historyReasonCode: 'EVENTLOG_ACCESS_DENIED',
      capabilityStatus: { source: 'bsod-history', reasonCode: 'EVENTLOG_ACCESS_DENIED' },
    });
  });
});
