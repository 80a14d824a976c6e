/*
 * Tests the blue-screen count check at three levels: the comparison of readings with the cache,
 * the result shown from the cache alone, and the wrapper that the hardware read calls. Every test
 * works on a real database file in a temporary folder, with rows written and inspected over
 * separate raw connections. The clock is fixed, so deadlines and retry times can be compared
 * exactly. Log warnings are gathered in a shared list that is renewed before each test. The usual
 * path is to seed a row, run the check with prepared readings, then compare both the result and
 * the row left behind.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapabilityStates } from '../core/base/capabilityRegistry.ts';
import { createDatabaseHelperLoader } from '../core/base/databaseHelper.ts';
import { setSlotLogger, type LogSink } from '../core/base/loggerSlot.ts';
import { createDBHelper, type DBHelper } from '../storage/dbHelper.ts';
import { createTempUserData, openRaw, openTempHelper } from '../storage/fixtures/tempStorage.ts';
import { unavailableSectionResult } from './attempts.ts';
import {
  bsodRecalibrationRetryDelayMs,
  createBsodHistory,
  readStoredBsodCount,
  verifyBsodCount,
  type BsodHistoryResult,
} from './bsodHistory.ts';
import { BSOD_LOG_TAG, BsodHistoryMessages } from './bsodHistoryMessages.ts';

/**
 * All deadlines below are offsets in milliseconds from this instant, and the clock never advances
 * during a test.
 */
const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const now = () => NOW;
const OLD_STAMP = '2000-01-01 00:00:00';
/**
 * The retry delay is one hour, so a recount that fails at 10:00 is stored with a retry time of
 * 11:00. The text must match the stored value exactly, hence the same ISO form.
 */
const RETRY_AT = new Date(NOW + bsodRecalibrationRetryDelayMs).toISOString();

let folder: ReturnType<typeof createTempUserData>;
let helper: DBHelper;
/**
 * Each entry is the full argument list of one warning: message, tag, then details.
 */
let warnings: unknown[][];

interface CacheRow {
  count: number;
  version: number;
  retryAfter?: string;
  reasonCode?: string;
}

/**
 * Writes past the helper, so a test can plant old-rule rows and retry times directly. Null leaves
 * the table empty, which is the nothing-cached state.
 */
function seed(row: CacheRow | null): void {
  if (row === null) return;
  const db = openRaw(folder.dbPath);
  db.prepare(
    `INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version, recalibration_retry_after,
       recalibration_reason_code, created_at, updated_at) VALUES ('bsod_count', ?, ?, ?, ?, ?, ?)`,
  ).run(row.count, row.version, row.retryAfter ?? '', row.reasonCode ?? '', OLD_STAMP, OLD_STAMP);
  db.close();
}

/**
 * Both retry fields are always filled in here, so a seeded row compared with this result must
 * spell out its empty strings too. The two time stamps are left out of the comparison.
 */
function storedRow(): CacheRow | null {
  const db = openRaw(folder.dbPath);
  const row = db.prepare('SELECT * FROM bsod_cache').get() as Record<string, unknown> | undefined;
  db.close();
  if (row === undefined) return null;
  return {
    count: row.confirmed_count as number,
    version: row.dedup_version as number,
    retryAfter: row.recalibration_retry_after as string,
    reasonCode: row.recalibration_reason_code as string,
  };
}

/** A reading as the DLL gives it. */
const reading = (count: number) => ({
  count,
  eventLogCount: count,
  minidumpCount: 0,
  eventLogReadable: true,
  minidumpReadable: true,
  bsodReadable: true,
  reasonCode: 'OK',
  capabilityStatus: { state: 'ok', source: 'native', reasonCode: 'OK', message: '', affectedFields: [] },
  lastBugCheckCode: '0x0000009F',
});

/**
 * A code of OK names no reason, so the default makes the check use its fallback
 * EVENTLOG_UNAVAILABLE. Passing another code tests that the reading's own reason is kept.
 */
const unreadable = (reasonCode = 'OK') => ({
  count: null,
  eventLogCount: null,
  minidumpCount: null,
  eventLogReadable: false,
  minidumpReadable: false,
  bsodReadable: false,
  reasonCode,
});

/**
 * A failed section gives no count. As the collected reading it ends in EVENTLOG_UNAVAILABLE, and
 * as the second one in BSOD_DOUBLE_READ_FAILED.
 */
const sectionFailed = unavailableSectionResult('bsod', '硬件检测模块未能返回蓝屏信息');
/**
 * A symbol cannot be confused with any reading, so a case can ask for a rejected second read
 * without a further field.
 */
const THROWS = Symbol('throws');

beforeEach(async () => {
  folder = createTempUserData();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  helper = await openTempHelper(folder.userDataPath);
  warnings = [];
  // Only warn is supplied, because that is the one logger method the history check calls.
  setSlotLogger({ warn: (...args: unknown[]) => warnings.push(args) } as unknown as LogSink);
});

afterEach(async () => {
  // The logger slot is global to the module, so it is emptied here to keep this test's list from
  // receiving later warnings.
  setSlotLogger(null);
  await helper.close();
  folder.cleanup();
  vi.restoreAllMocks();
});

/**
 * Leaving a field out carries meaning: no second reading means that asking for one is an error,
 * and no row means that the seeded row must survive unchanged. A row of null is different and
 * demands an empty table.
 */
interface VerifyCase {
  name: string;
  cached: CacheRow | null;
  collected: unknown;
  /** The second reading; absent when none may be made. */
  second?: unknown;
  deadlineAt?: number;
  /**
   * Compared as a subset of the result. The retry flag is the exception: if it is not named here,
   * the result must not have it at all.
   */
  expected: Partial<BsodHistoryResult>;
  /** The cache row afterwards; absent when it must stay as seeded. */
  row?: CacheRow | null;
}

/**
 * Version 2 meets the current counting rule, so this count acts as a floor that a lower reading
 * cannot reduce.
 */
const v2 = (count: number): CacheRow => ({ count, version: 2, retryAfter: '', reasonCode: '' });
/**
 * Version 1 is below the current rule. Its count is only shown while a recount is outstanding, and
 * an agreed recount may replace it with a lower one.
 */
const v1 = (count: number): CacheRow => ({ count, version: 1, retryAfter: '', reasonCode: '' });

/**
 * The cases run through an empty cache, a current-rule count and an old-rule count. With a current
 * 5, a reading of 4 settles at once on 5, while 7 needs a second 7 to raise it. With an old 9,
 * even a reading of 9 is read twice, because equal numbers under different rules prove nothing.
 */
const verifyCases: VerifyCase[] = [
  {
    name: 'nothing cached, two equal reads: saved and confirmed',
    cached: null,
    collected: reading(3),
    second: reading(3),
    expected: { historyStatus: 'confirmed', count: 3, historyReasonCode: 'OK', bsodReadable: true },
    row: v2(3),
  },
  {
    name: 'nothing cached, zero read twice: zero is saved',
    cached: null,
    collected: reading(0),
    second: reading(0),
    expected: { historyStatus: 'confirmed', count: 0 },
    row: v2(0),
  },
  {
    name: 'nothing cached, two differing reads: unavailable',
    cached: null,
    collected: reading(3),
    second: reading(4),
    expected: { historyStatus: 'unavailable', count: null, historyReasonCode: 'BSOD_DOUBLE_READ_MISMATCH' },
    row: null,
  },
  {
    name: 'nothing cached, unreadable reading without a reason',
    cached: null,
    collected: unreadable(),
    expected: { historyStatus: 'unavailable', count: null, historyReasonCode: 'EVENTLOG_UNAVAILABLE' },
    row: null,
  },
  {
    name: 'nothing cached, unreadable reading with its own reason',
    cached: null,
    collected: unreadable('EVENTLOG_ACCESS_DENIED'),
    expected: { historyStatus: 'unavailable', historyReasonCode: 'EVENTLOG_ACCESS_DENIED' },
    row: null,
  },
  {
    name: 'nothing cached, unreadable reading naming its reason in its status only',
    cached: null,
    collected: {
      ...unreadable(''),
      capabilityStatus: { state: 'unavailable', reasonCode: 'EVENTLOG_ACCESS_DENIED' },
    },
    expected: { historyStatus: 'unavailable', historyReasonCode: 'EVENTLOG_ACCESS_DENIED' },
    row: null,
  },
  {
    name: 'nothing cached, the reading’s own code wins over its status',
    cached: null,
    collected: {
      ...unreadable('MINIDUMP_ACCESS_DENIED'),
      capabilityStatus: { state: 'unavailable', reasonCode: 'EVENTLOG_ACCESS_DENIED' },
    },
    expected: { historyStatus: 'unavailable', historyReasonCode: 'MINIDUMP_ACCESS_DENIED' },
    row: null,
  },
  {
    name: 'nothing cached, the collected section failed',
    cached: null,
    collected: sectionFailed,
    expected: { historyStatus: 'unavailable', count: null, historyReasonCode: 'EVENTLOG_UNAVAILABLE' },
    row: null,
  },
  {
    name: 'nothing cached, the second read failed as a section',
    cached: null,
    collected: reading(3),
    second: sectionFailed,
    expected: { historyStatus: 'unavailable', historyReasonCode: 'BSOD_DOUBLE_READ_FAILED' },
    row: null,
  },
  {
    name: 'nothing cached, the second read threw',
    cached: null,
    collected: reading(3),
    second: THROWS,
    expected: { historyStatus: 'unavailable', historyReasonCode: 'BSOD_DOUBLE_READ_FAILED' },
    row: null,
  },
  {
    name: 'nothing cached, the second read names its own reason',
    cached: null,
    collected: reading(3),
    second: unreadable('MINIDUMP_ACCESS_DENIED'),
    expected: { historyStatus: 'unavailable', historyReasonCode: 'MINIDUMP_ACCESS_DENIED' },
    row: null,
  },
  {
    name: 'current rule 5, a lower reading: the cached count, no second read',
    cached: v2(5),
    collected: reading(4),
    expected: { historyStatus: 'confirmed', count: 5, historyReasonCode: 'OK' },
  },
  {
    name: 'current rule 0, a reading of 0: confirmed without a second read',
    cached: v2(0),
    collected: reading(0),
    expected: { historyStatus: 'confirmed', count: 0 },
  },
  {
    name: 'current rule 5, reads 7 and 7: raised to 7',
    cached: v2(5),
    collected: reading(7),
    second: reading(7),
    expected: { historyStatus: 'confirmed', count: 7 },
    row: v2(7),
  },
  {
    name: 'current rule 5, reads 7 and 6: the cached count, degraded',
    cached: v2(5),
    collected: reading(7),
    second: reading(6),
    expected: { historyStatus: 'degraded', count: 5, historyReasonCode: 'BSOD_DOUBLE_READ_MISMATCH' },
  },
  {
    name: 'current rule 5, an unreadable reading: the cached count, degraded',
    cached: v2(5),
    collected: unreadable(),
    expected: { historyStatus: 'degraded', count: 5, historyReasonCode: 'EVENTLOG_UNAVAILABLE' },
  },
  {
    name: 'old rule 9, reads 6 and 6: the recount replaces it',
    cached: v1(9),
    collected: reading(6),
    second: reading(6),
    expected: { historyStatus: 'confirmed', count: 6 },
    row: v2(6),
  },
  {
    name: 'old rule 9, reads 9 and 9: a recount is read twice even when not higher',
    cached: v1(9),
    collected: reading(9),
    second: reading(9),
    expected: { historyStatus: 'confirmed', count: 9 },
    row: v2(9),
  },
  {
    name: 'old rule 9, reads 6 and 7: degraded, retry stored',
    cached: v1(9),
    collected: reading(6),
    second: reading(7),
    deadlineAt: NOW + 10_000,
    expected: {
      historyStatus: 'degraded',
      count: 9,
      historyReasonCode: 'BSOD_DOUBLE_READ_MISMATCH',
      historyRetryScheduled: true,
    },
    row: { count: 9, version: 1, retryAfter: RETRY_AT, reasonCode: 'BSOD_DOUBLE_READ_MISMATCH' },
  },
  {
    name: 'old rule 9, reads 6 and 7 past the deadline: nothing stored',
    cached: v1(9),
    collected: reading(6),
    second: reading(7),
    deadlineAt: NOW - 1,
    expected: { historyStatus: 'degraded', count: 9, historyRetryScheduled: false },
  },
  {
    name: 'old rule 9, an unreadable reading: degraded, retry stored without a deadline',
    cached: v1(9),
    collected: unreadable(),
    expected: { historyStatus: 'degraded', count: 9, historyRetryScheduled: true },
    row: { count: 9, version: 1, retryAfter: RETRY_AT, reasonCode: 'EVENTLOG_UNAVAILABLE' },
  },
];

describe('verifyBsodCount', () => {
  it.each(verifyCases)('$name', async ({ cached, collected, second, deadlineAt, expected, row }) => {
    seed(cached);
    let secondReads = 0;
    const result = await verifyBsodCount({
      reading: collected,
      store: helper,
      readAgain: async () => {
        // Counted before the throw, so a second read that fails still registers as one attempt.
        secondReads += 1;
        if (second === THROWS) throw new Error('worker gone');
        return second;
      },
      now,
      deadlineAt,
    });
    expect(result).toMatchObject(expected);
    expect(result.capabilityStatus.source).toBe('bsod-history');
    // Readability follows the checked count, not the native reading: a cached 5 beside an
    // unreadable reading is still readable.
    expect(result.bsodReadable).toBe(result.count !== null);
    // The flag belongs only to failed recounts, so its mere presence on another result would be
    // wrong, whatever its value.
    if (!('historyRetryScheduled' in expected)) expect(result).not.toHaveProperty('historyRetryScheduled');
    expect(secondReads).toBe(second === undefined ? 0 : 1);
    // Runs for failures too, which shows that a mismatch leaves the confirmed count alone. For an
    // old-rule row only the retry time and reason may change.
    expect(storedRow()).toEqual(row === undefined ? cached : row);
  });

  it('keeps the reading’s own fields beside the checked count', async () => {
    seed(v2(5));
    // The reads of 7 and 6 disagree, so the count falls back to the cached 5. The event-log count
    // stays at the collected 7, and the status lists both fields as affected because they no
    // longer match.
    const result = await verifyBsodCount({
      reading: reading(7),
      store: helper,
      readAgain: async () => reading(6),
      now,
    });
    expect(result).toMatchObject({ eventLogCount: 7, minidumpCount: 0, lastBugCheckCode: '0x0000009F' });
    expect(result.capabilityStatus).toMatchObject({
      state: 'degraded',
      reasonCode: 'BSOD_DOUBLE_READ_MISMATCH',
      affectedFields: ['eventLogCount', 'count'],
    });
  });

  it('fails when the recount answers no usable count', async () => {
    seed(v1(9));
    const db = openRaw(folder.dbPath);
    // The trigger turns the freshly written 6 into -1, which is not a usable count. The check must
    // then reject instead of reporting a number that the store does not hold.
    db.exec(`CREATE TRIGGER spoil AFTER UPDATE ON bsod_cache BEGIN
      UPDATE bsod_cache SET confirmed_count = -1; END;`);
    db.close();
    await expect(
      verifyBsodCount({ reading: reading(6), store: helper, readAgain: async () => reading(6), now }),
    ).rejects.toThrow(BsodHistoryMessages.recountInvalid);
  });
});

describe('readStoredBsodCount', () => {
  // An expected null means there is nothing to show and the section has to be read. The retry
  // cases differ only in time: one millisecond in the past asks for a read, one hour ahead shows
  // the old count degraded.
  it.each<[string, CacheRow | null, Partial<BsodHistoryResult> | null]>([
    ['nothing cached: the section must be read', null, null],
    [
      'a current-rule count is shown as stored',
      v2(7),
      {
        count: 7,
        historyStatus: 'stored',
        historyReasonCode: 'OK',
        eventLogCount: null,
        minidumpCount: null,
        bsodReadable: true,
      },
    ],
    ['a current-rule zero is a count', v2(0), { count: 0, historyStatus: 'stored' }],
    ['an old-rule count without a retry time is recounted', v1(9), null],
    [
      'an old-rule count whose retry time has come is recounted',
      { ...v1(9), retryAfter: new Date(NOW - 1).toISOString(), reasonCode: 'BSOD_DOUBLE_READ_MISMATCH' },
      null,
    ],
    [
      'an old-rule count waiting for its retry shows the last failure',
      { ...v1(9), retryAfter: RETRY_AT, reasonCode: 'BSOD_DOUBLE_READ_MISMATCH' },
      { count: 9, historyStatus: 'degraded', historyReasonCode: 'BSOD_DOUBLE_READ_MISMATCH' },
    ],
    [
      'an old-rule count waiting for its retry without a reason',
      { ...v1(9), retryAfter: RETRY_AT },
      { count: 9, historyStatus: 'degraded', historyReasonCode: 'BSOD_RECALIBRATION_PENDING' },
    ],
  ])('%s', async (_name, cached, expected) => {
    seed(cached);
    const result = await readStoredBsodCount(helper, NOW);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ ...expected, capabilityStatus: { source: 'bsod-history' } });
    // Looking at the cache must not alter it, even when the retry time has passed. Only the later
    // check may write.
    expect(storedRow()).toEqual(cached);
  });
});

describe('the check as the hardware read drives it', () => {
  // Stands in for the hardware service with one prepared answer, and records the timeout given to
  // each call. An empty list therefore proves that no second read was made.
  const serviceReading = (second: unknown) => {
    const timeouts: (number | undefined)[] = [];
    return {
      timeouts,
      service: {
        getBSODInfo: async (timeoutMs?: number) => {
          timeouts.push(timeoutMs);
          return second;
        },
      },
    };
  };

  it('a failed recount is shown degraded without reading until its retry time', async () => {
    seed(v1(9));
    const history = createBsodHistory({ getDatabase: async () => helper, now });
    // The old-rule row has no retry time yet, so the first full read must collect the section.
    expect(await history.loadStoredBsodResult()).toBeNull();
    const { service } = serviceReading(reading(7));
    // The readings 6 and 7 disagree, so the old 9 stays and a retry one hour ahead is stored,
    // since ten seconds remain before the deadline.
    const checked = await history.resolveBsodHistory(service, reading(6), NOW + 10_000);
    expect(checked).toMatchObject({ historyStatus: 'degraded', count: 9, historyRetryScheduled: true });
    expect(warnings).toContainEqual([
      BsodHistoryMessages.degraded,
      BSOD_LOG_TAG,
      { historyStatus: 'degraded', historyReasonCode: 'BSOD_DOUBLE_READ_MISMATCH' },
    ]);
    // This answer comes from the stored row alone, including the reason saved by the failed
    // recount.
    expect(await history.loadStoredBsodResult()).toMatchObject({
      historyStatus: 'degraded',
      count: 9,
      historyReasonCode: 'BSOD_DOUBLE_READ_MISMATCH',
    });
    // The clock stands exactly on the retry time. A retry is pending only while its time is
    // strictly later than now, so at equality the section is read again.
    const later = createBsodHistory({
      getDatabase: async () => helper,
      now: () => NOW + bsodRecalibrationRetryDelayMs,
    });
    expect(await later.loadStoredBsodResult()).toBeNull();
  });

  // The timeout is the deadline minus now, raised to at least 1. So 250 ms left gives 250, a
  // deadline missed by 5 ms gives 1, and without a deadline the service receives undefined and
  // keeps its own limit.
  it.each([
    { name: 'bounded by the time left', deadlineAt: NOW + 250, timeout: 250 },
    { name: 'at least 1 ms once the deadline has passed', deadlineAt: NOW - 5, timeout: 1 },
    { name: 'unbounded without a deadline', deadlineAt: undefined, timeout: undefined },
  ])('the second read is $name', async ({ deadlineAt, timeout }) => {
    const history = createBsodHistory({ getDatabase: async () => helper, now });
    const { service, timeouts } = serviceReading(reading(2));
    expect(await history.resolveBsodHistory(service, reading(2), deadlineAt)).toMatchObject({
      historyStatus: 'confirmed',
      count: 2,
    });
    expect(timeouts).toEqual([timeout]);
  });

  it('a database that cannot be opened leaves the collected count unconfirmed', async () => {
    // The user-data folder is a file, so the database folder cannot be made.
    const blocked = path.join(folder.userDataPath, 'blocked');
    writeFileSync(blocked, '');
    const loader = createDatabaseHelperLoader({
      loadDatabaseModule: async () => {
        // The helper can be created on the blocked path; the failure comes when the loader tries
        // to bring it into use.
        const broken = createDBHelper({ userDataPath: blocked });
        return { getDBHelper: () => broken };
      },
      states: createCapabilityStates(),
      recordCapabilityFailure: () => {},
    });
    const history = createBsodHistory({
      getDatabase: async () => (await loader.getDatabaseHelper()) as unknown as DBHelper,
      now,
    });
    const { service, timeouts } = serviceReading(reading(4));

    // A failure here looks the same as an empty cache, so the full read goes on to collect the
    // section.
    expect(await history.loadStoredBsodResult()).toBeNull();
    const checked = await history.resolveBsodHistory(service, reading(4), NOW + 10_000);
    expect(checked).toMatchObject({
      count: 4,
      historyReasonCode: 'BSOD_HISTORY_STORAGE_UNAVAILABLE',
      capabilityStatus: { source: 'bsod-history', reasonCode: 'BSOD_HISTORY_STORAGE_UNAVAILABLE' },
    });
    // One reading that could not be compared with the cache must not pass as confirmed, even
    // though its count of 4 is shown.
    expect(checked.historyStatus).not.toBe('confirmed');
    // The database is awaited before the comparison starts, so its failure ends the check before
    // any second read is asked for.
    expect(timeouts).toEqual([]);
    // With neither a readable count nor a cache there is no number to show, so the fallback
    // becomes unavailable instead of degraded.
    expect(await history.resolveBsodHistory(service, unreadable(), NOW + 10_000)).toMatchObject({
      historyStatus: 'unavailable',
      count: null,
      historyReasonCode: 'BSOD_HISTORY_STORAGE_UNAVAILABLE',
    });
    expect(warnings).toContainEqual([
      BsodHistoryMessages.checkFailed,
      BSOD_LOG_TAG,
      { error: '日志数据库模块加载失败' },
    ]);
  });

  it('a store write that fails is answered, not thrown', async () => {
    const history = createBsodHistory({ getDatabase: async () => helper, now });
    const db = openRaw(folder.dbPath);
    // The trigger lets the cache be read but refuses the insert, so the failure strikes only after
    // both reads have agreed on 3.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON bsod_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    db.close();
    const { service } = serviceReading(reading(3));
    // The agreed count is shown degraded, because a count is reported as confirmed only once the
    // store has accepted it.
    expect(await history.resolveBsodHistory(service, reading(3), NOW + 10_000)).toMatchObject({
      historyStatus: 'degraded',
      count: 3,
      historyReasonCode: 'BSOD_HISTORY_STORAGE_UNAVAILABLE',
    });
    expect(warnings).toContainEqual([BsodHistoryMessages.checkFailed, BSOD_LOG_TAG, { error: 'disk full' }]);
    expect(storedRow()).toBeNull();
  });
});
