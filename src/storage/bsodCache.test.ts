/*
 * Exercises the cached blue-screen count through a real helper on a temporary database file. A
 * second, raw connection to the same file seeds rows, reads them back and plants triggers, so the
 * checks do not rest on the operations under test. The outer hooks open a fresh helper before a
 * nested hook seeds a row, because the table has to exist by then. The groups move from a missing
 * row to version 2 and version 1 rows, then to overlapping recounts, unusable counts, refused
 * arguments and failing writes. Where a call must change nothing, the raw rows before and after
 * are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BSOD_CACHE_MESSAGES } from './bsodCacheMessages.ts';
import type { DBHelper } from './dbHelper.ts';
import { createTempUserData, openRaw, openTempHelper } from './fixtures/tempStorage.ts';

/**
 * Far enough in the past that a rewritten stamp cannot equal it, although the stored stamps have a
 * resolution of one second.
 */
const OLD_STAMP = '2000-01-01 00:00:00';
/**
 * The shape that `datetime('now', 'localtime')` gives. The value depends on the clock, so just the
 * form is matched; `OLD_STAMP` has this form too.
 */
const LOCAL_STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const RETRY_AT = '2030-05-01T08:00:00.000Z';

let folder: ReturnType<typeof createTempUserData>;
let helper: DBHelper;

interface SeedRow {
  count: number;
  version: number;
  retryAfter?: string;
  reasonCode?: string;
}

/**
 * Writes the row past the helper, since save and replace both store version 2 and could not set up
 * a version 1 row. Left-out retry fields become empty texts, the stored form of no mark.
 */
function seed(row: SeedRow): void {
  const db = openRaw(folder.dbPath);
  db.prepare(
    `INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version, recalibration_retry_after,
       recalibration_reason_code, created_at, updated_at) VALUES ('bsod_count', ?, ?, ?, ?, ?, ?)`,
  ).run(row.count, row.version, row.retryAfter ?? '', row.reasonCode ?? '', OLD_STAMP, OLD_STAMP);
  db.close();
}

function rawRows(): Record<string, unknown>[] {
  const db = openRaw(folder.dbPath);
  const rows = db.prepare('SELECT * FROM bsod_cache').all() as Record<string, unknown>[];
  db.close();
  return rows;
}

function rawExec(sql: string): void {
  const db = openRaw(folder.dbPath);
  db.exec(sql);
  db.close();
}

// The console is muted before the helper opens, so that messages from opening stay out of the test
// output.
beforeEach(async () => {
  folder = createTempUserData();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  helper = await openTempHelper(folder.userDataPath);
});

// The helper closes before its folder is removed, and the console mocks go last so that closing
// stays quiet.
afterEach(async () => {
  await helper.close();
  folder.cleanup();
  vi.restoreAllMocks();
});

describe('an empty cache', () => {
  // The mark is a plain UPDATE, so with no row it changes nothing, and the read that follows it
  // answers null. It must not create a row without a count.
  it('reads as none and takes no retry mark', async () => {
    expect(await helper.getBsodCountCache()).toBeNull();
    expect(await helper.markBsodRecalibrationRetry(RETRY_AT, 'BSOD_DOUBLE_READ_FAILED')).toBeNull();
    expect(rawRows()).toEqual([]);
  });

  it('inserts the first saved count under the current rule', async () => {
    expect(await helper.saveBsodCountCache(5)).toBe(5);
    const entry = await helper.getBsodCountCache();
    expect(entry).toMatchObject({
      confirmedCount: 5,
      dedupVersion: 2,
      recalibrationRetryAfter: '',
      recalibrationReasonCode: '',
    });
    expect(entry?.createdAt).toMatch(LOCAL_STAMP);
    expect(entry?.updatedAt).toMatch(LOCAL_STAMP);
  });

  // The first save takes the insert path and the second the update path. Zero is a real count on
  // both and must not be confused with a missing one.
  it('saves zero as a count', async () => {
    expect(await helper.saveBsodCountCache(0)).toBe(0);
    expect(await helper.saveBsodCountCache(0)).toBe(0);
    expect((await helper.getBsodCountCache())?.confirmedCount).toBe(0);
  });
});

describe('a count under the current rule', () => {
  it.each([
    { saved: 5, stored: 7, why: 'a lower reading never lowers the count' },
    { saved: 7, stored: 7, why: 'an equal reading keeps it' },
    { saved: 9, stored: 9, why: 'a higher reading raises it' },
  ])('saving $saved answers $stored: $why', async ({ saved, stored }) => {
    // The seeded retry mark shows that any accepted save clears it, even when the count stays:
    // saving 5 over 7 stores max(7, 5) = 7 and still empties both retry fields.
    seed({ count: 7, version: 2, retryAfter: RETRY_AT, reasonCode: 'BSOD_DOUBLE_READ_MISMATCH' });
    expect(await helper.saveBsodCountCache(saved)).toBe(stored);
    const entry = await helper.getBsodCountCache();
    expect(entry).toMatchObject({
      confirmedCount: stored,
      dedupVersion: 2,
      recalibrationRetryAfter: '',
      recalibrationReasonCode: '',
      createdAt: OLD_STAMP,
    });
    expect(entry?.updatedAt).toMatch(LOCAL_STAMP);
    // Needed beside the pattern above, which the seeded stamp would also match.
    expect(entry?.updatedAt).not.toBe(OLD_STAMP);
  });

  // The UPDATE skips a row whose version is an integer of 2 or more. The answer is then the row as
  // it stands, not null, so a caller has to look at the retry field to see whether the mark was
  // taken.
  it('takes no retry mark', async () => {
    seed({ count: 7, version: 2 });
    const before = rawRows();
    const entry = await helper.markBsodRecalibrationRetry(RETRY_AT, 'BSOD_DOUBLE_READ_FAILED');
    expect(entry).toMatchObject({ confirmedCount: 7, recalibrationRetryAfter: '', updatedAt: OLD_STAMP });
    expect(rawRows()).toEqual(before);
  });

  // A stored -4 fails `isSafeCount`, so it takes no part in the maximum and the saved 3 is written
  // as it is.
  it('replaces an unusable stored count with the saved one', async () => {
    rawExec(
      `INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version) VALUES ('bsod_count', -4, 2)`,
    );
    expect(await helper.saveBsodCountCache(3)).toBe(3);
  });
});

describe('a count carried over from the older rule', () => {
  beforeEach(() => seed({ count: 7, version: 1 }));

  // Even a higher count is refused, because 9 and the stored 7 were confirmed under different
  // rules. The error is thrown inside the transaction before its UPDATE.
  it('refuses a save and keeps the row', async () => {
    const before = rawRows();
    await expect(helper.saveBsodCountCache(9)).rejects.toThrow(BSOD_CACHE_MESSAGES.recalibrationPending);
    expect(rawRows()).toEqual(before);
  });

  it('takes the retry mark and answers the entry', async () => {
    const entry = await helper.markBsodRecalibrationRetry(RETRY_AT, 'BSOD_DOUBLE_READ_FAILED');
    expect(entry).toMatchObject({
      confirmedCount: 7,
      dedupVersion: 1,
      recalibrationRetryAfter: RETRY_AT,
      recalibrationReasonCode: 'BSOD_DOUBLE_READ_FAILED',
      createdAt: OLD_STAMP,
    });
    expect(entry?.updatedAt).not.toBe(OLD_STAMP);
  });

  // The recount of 3 replaces 7 because the row is still at version 1. That write moves it to
  // version 2, so a later save of 2 stores max(3, 2) = 3 and a new retry mark is ignored.
  it('is replaced by a lower recount, after which it only grows', async () => {
    await helper.markBsodRecalibrationRetry(RETRY_AT, 'BSOD_DOUBLE_READ_MISMATCH');
    const replaced = await helper.replaceBsodCountCache(3);
    expect(replaced).toMatchObject({
      confirmedCount: 3,
      dedupVersion: 2,
      recalibrationRetryAfter: '',
      recalibrationReasonCode: '',
      createdAt: OLD_STAMP,
    });
    expect(await helper.saveBsodCountCache(2)).toBe(3);
    expect(await helper.markBsodRecalibrationRetry(RETRY_AT, 'BSOD_DOUBLE_READ_FAILED')).toMatchObject({
      recalibrationRetryAfter: '',
    });
  });
});

describe('two recounts that overlap', () => {
  it('never lets the older one lower the count the newer one confirmed', async () => {
    seed({ count: 9, version: 1 });
    // Both checks saw the old-rule row; the one that finishes second read the lower count.
    expect(await helper.replaceBsodCountCache(7)).toMatchObject({ confirmedCount: 7, dedupVersion: 2 });
    // The first recount ignored the old-rule 9 and moved the row to version 2. From there the
    // larger count wins: max(7, 3) = 7, then max(7, 8) = 8.
    expect(await helper.replaceBsodCountCache(3)).toMatchObject({ confirmedCount: 7, dedupVersion: 2 });
    expect(await helper.replaceBsodCountCache(8)).toMatchObject({ confirmedCount: 8, dedupVersion: 2 });
  });
});

describe('a row of an older file without a usable count', () => {
  // Older files made the count column nullable; the column migration keeps such a row.
  async function reopenWith(count: string, version: number): Promise<void> {
    await helper.close();
    // The count is spliced in as SQL, so a quoted value reaches the column as text; INTEGER
    // affinity leaves a text that is no number unchanged. The two retry columns are missing here
    // and are added on reopening.
    rawExec(`DROP TABLE bsod_cache;
      CREATE TABLE bsod_cache (cache_key TEXT PRIMARY KEY, confirmed_count INTEGER,
        dedup_version INTEGER, created_at TEXT NOT NULL DEFAULT '', updated_at TEXT NOT NULL DEFAULT '');
      INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version) VALUES ('bsod_count', ${count}, ${version});`);
    // Assigned to the shared variable so that `afterEach` closes the reopened helper.
    helper = await openTempHelper(folder.userDataPath);
  }

  // The empty text matters most: `Number('')` is 0, so `storedCount` has to catch blank texts
  // before converting. A word becomes NaN and is answered as null.
  it.each([
    ['NULL', 'NULL', 1],
    ['NULL under the current rule', 'NULL', 2],
    ['an empty text', "''", 2],
    ['a word', "'unknown'", 1],
  ])('holding %s reads as no count, never 0', async (_label, count, version) => {
    await reopenWith(count, version);
    expect(await helper.getBsodCountCache()).toMatchObject({ confirmedCount: null, dedupVersion: version });
  });

  it('takes a saved count under the current rule and a recount under the old one', async () => {
    await reopenWith('NULL', 2);
    expect(await helper.saveBsodCountCache(4)).toBe(4);
    await reopenWith('NULL', 1);
    expect(await helper.replaceBsodCountCache(3)).toMatchObject({ confirmedCount: 3, dedupVersion: 2 });
  });
});

describe('refused arguments', () => {
  // An old-rule row: a save that got as far as its statements would fail with another text.
  beforeEach(() => seed({ count: 7, version: 1 }));

  // The type is tested before the range, so '5' is refused and not converted. 2 ** 53 is one above
  // the largest safe integer.
  it.each([
    ['a negative count', -1],
    ['a fraction', 1.5],
    ['a numeric text', '5'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a count past the safe range', 2 ** 53],
    ['null', null],
  ])('%s is refused before any statement', async (_label, count) => {
    const before = rawRows();
    await expect(helper.saveBsodCountCache(count)).rejects.toThrow(BSOD_CACHE_MESSAGES.countInvalid);
    await expect(helper.replaceBsodCountCache(count)).rejects.toThrow(BSOD_CACHE_MESSAGES.countInvalid);
    expect(rawRows()).toEqual(before);
  });

  // The time is checked before the reason. The seeded version 1 row would accept a valid mark, so
  // unchanged rows here come from the refusal and not from the version condition.
  it.each([
    ['an empty time', '', 'BSOD_DOUBLE_READ_FAILED', BSOD_CACHE_MESSAGES.retryTimeInvalid],
    ['a blank time', '   ', 'BSOD_DOUBLE_READ_FAILED', BSOD_CACHE_MESSAGES.retryTimeInvalid],
    ['an unreadable time', '明天', 'BSOD_DOUBLE_READ_FAILED', BSOD_CACHE_MESSAGES.retryTimeInvalid],
    ['a number as time', 1_900_000_000_000, 'BSOD_DOUBLE_READ_FAILED', BSOD_CACHE_MESSAGES.retryTimeInvalid],
    ['an empty reason', RETRY_AT, '', BSOD_CACHE_MESSAGES.reasonCodeMissing],
    ['a blank reason', RETRY_AT, '  ', BSOD_CACHE_MESSAGES.reasonCodeMissing],
    ['a missing reason', RETRY_AT, undefined, BSOD_CACHE_MESSAGES.reasonCodeMissing],
  ])('a mark with %s is refused and changes nothing', async (_label, retryAfter, reasonCode, message) => {
    const before = rawRows();
    await expect(helper.markBsodRecalibrationRetry(retryAfter, reasonCode)).rejects.toThrow(message);
    expect(rawRows()).toEqual(before);
  });
});

describe('a write the database refuses', () => {
  // Each seeded version lets its write reach the UPDATE: save would reject a version 1 row
  // earlier, and replace meets the existing row through its ON CONFLICT branch.
  it.each([
    { operation: 'save', write: (h: DBHelper) => h.saveBsodCountCache(9), seeded: 2 },
    { operation: 'replace', write: (h: DBHelper) => h.replaceBsodCountCache(3), seeded: 1 },
  ])('a failed $operation leaves the row as it was', async ({ write, seeded }) => {
    seed({ count: 7, version: seeded, reasonCode: seeded === 1 ? 'BSOD_DOUBLE_READ_FAILED' : '' });
    // `RAISE(ABORT)` undoes the failing statement but leaves the transaction open, so the rollback
    // has to come from the code that began it. The `inTransaction` check below covers that.
    rawExec(`CREATE TRIGGER refuse BEFORE UPDATE ON bsod_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    const before = rawRows();
    await expect(write(helper)).rejects.toThrow('disk full');
    expect(rawRows()).toEqual(before);
    expect(helper.db?.inTransaction).toBe(false);
    rawExec('DROP TRIGGER refuse');
    // The same write on the same connection now succeeds, so the failure left nothing behind that
    // blocks a new transaction.
    await expect(write(helper)).resolves.toBeDefined();
  });

  it('a failed first save leaves no row', async () => {
    rawExec(`CREATE TRIGGER refuse BEFORE INSERT ON bsod_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    await expect(helper.saveBsodCountCache(5)).rejects.toThrow('disk full');
    expect(rawRows()).toEqual([]);
    expect(helper.db?.inTransaction).toBe(false);
  });

  it('a closed helper fails every operation', async () => {
    await helper.close();
    await expect(helper.getBsodCountCache()).rejects.toThrow();
    await expect(helper.saveBsodCountCache(1)).rejects.toThrow();
  });
});
