/*
 * Checks log retention against a real database: removal by age, the byte measure, and trimming to
 * a size cap. Rows are seeded through a separate connection, then a helper runs or measures and
 * the surviving rows are read back. Sizes and survivors are worked out again in JavaScript, so the
 * SQL is compared with an independent result. Helpers opened through helperWith are collected in a
 * shared list, which the teardown closes before it removes the folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DBHelper } from './dbHelper.ts';
import {
  createTempUserData,
  insertRawLogs,
  openRaw,
  openTempHelper,
  type RawLogRow,
} from './fixtures/tempStorage.ts';
import { LOG_RETENTION_POLICY, SYSTEM_INFO_SOURCE_MODULE } from './logRetention.ts';

let folder: ReturnType<typeof createTempUserData>;
const helpers: DBHelper[] = [];

async function helperWith(policy = LOG_RETENTION_POLICY): Promise<DBHelper> {
  const helper = await openTempHelper(folder.userDataPath, policy);
  helpers.push(helper);
  return helper;
}

/**
 * The rows do not pass through the helper's insert, so a test can give them any age or tag.
 */
function seed(rows: readonly RawLogRow[]): void {
  const db = openRaw(folder.dbPath);
  insertRawLogs(db, rows);
  db.close();
}

/** The size measure recomputed outside SQLite: UTF-8 bytes of every column's text. */
function utf8Bytes(rows: Record<string, unknown>[]): number {
  let total = 0;
  for (const row of rows) {
    for (const column of ['id', 'level', 'message', 'module', 'data', 'timestamp', 'created_at']) {
      const value = row[column];
      // NULL counts as 0, like the COALESCE in the SQL, and a number counts by its digits: id 12
      // adds 2 bytes. A Chinese character such as 内 adds 3.
      total += value === null ? 0 : Buffer.byteLength(String(value), 'utf8');
    }
  }
  return total;
}

beforeEach(() => {
  folder = createTempUserData();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its helpers, so the next test starts with none.
  // They close before cleanup so that no connection is open when the folder goes.
  for (const helper of helpers.splice(0)) await helper.close();
  vi.restoreAllMocks();
  folder.cleanup();
});

describe('age', () => {
  it('removes entries past their limit, the longer one for source records, tagged or not', async () => {
    const helper = await helperWith();
    // The ages lie one day either side of the 30 and 90 day limits. The untagged old row needs the
    // explicit NULL check in the delete condition, because in SQL a NULL module compared with <>
    // is never true.
    seed([
      { message: 'app 31 days', module: 'App', age: '-31 days' },
      { message: 'untagged 31 days', module: null, age: '-31 days' },
      { message: 'app 29 days', module: 'App', age: '-29 days' },
      { message: 'untagged today', module: null },
      { message: 'source 31 days', module: SYSTEM_INFO_SOURCE_MODULE, age: '-31 days' },
      { message: 'source 89 days', module: SYSTEM_INFO_SOURCE_MODULE, age: '-89 days' },
      { message: 'source 91 days', module: SYSTEM_INFO_SOURCE_MODULE, age: '-91 days' },
    ]);
    await helper.maintainLogs();
    const kept = await helper.all<{ message: string }>('SELECT message FROM logs ORDER BY id');
    expect(kept.map((row) => row.message)).toEqual([
      'app 29 days',
      'untagged today',
      'source 31 days',
      'source 89 days',
    ]);
  });

  it('removes aged entries beyond one batch', async () => {
    const helper = await helperWith();
    // With batches of 1000, the 2500 rows go in steps of 1000, 1000 and 500. The short third batch
    // ends the loop; a run that stopped after one batch would leave 1500 rows.
    seed(Array.from({ length: 2500 }, () => ({ module: 'App', age: '-45 days' })));
    seed([{ message: 'fresh' }]);
    await helper.maintainLogs();
    expect(await helper.all('SELECT message FROM logs')).toEqual([{ message: 'fresh' }]);
  });
});

describe('size measure', () => {
  // The texts outside ASCII tell bytes from characters, since SQLite's length of a text counts
  // characters unless it is cast to a BLOB. The 12,000 rows exceed the 5000-row measuring chunk,
  // so the sum has to carry on from the last id through chunks of 5000, 5000 and 2000.
  it.each([
    { name: 'ASCII text', rows: [{ message: 'plain', module: 'App', data: '{"a":1}' }] },
    {
      name: 'Chinese text',
      rows: [
        { message: '本次系统信息页面参数来源汇总', module: 'SystemInfoSource', data: '{"标题":"内存"}' },
      ],
    },
    { name: 'empty tags and data', rows: [{ message: '', module: null, data: null }] },
    {
      name: 'many rows of mixed text',
      rows: Array.from({ length: 12_000 }, (_, i) => ({
        message: `第${i}条 😀`,
        module: i % 3 === 0 ? null : 'DB',
      })),
    },
  ])('counts the UTF-8 bytes of every column for $name', async ({ rows }) => {
    const helper = await helperWith();
    seed(rows);
    const stored = await helper.all('SELECT * FROM logs');
    expect(await helper.getLogStorageBytes()).toBe(utf8Bytes(stored));
  });

  it('is 0 for an empty log', async () => {
    const helper = await helperWith();
    expect(await helper.getLogStorageBytes()).toBe(0);
  });
});

describe('size', () => {
  const policy = { ...LOG_RETENTION_POLICY, cleanupBatchSize: 100, minimumSystemInfoSourceRecords: 100 };
  const filler = 'x'.repeat(200);
  // The oldest 150 rows are source records; of them only the newest 100 are protected.
  const rows: RawLogRow[] = [
    ...Array.from({ length: 150 }, (_, i) => ({
      message: `source ${i}`,
      module: SYSTEM_INFO_SOURCE_MODULE,
      data: `"${filler}"`,
    })),
    ...Array.from({ length: 1000 }, (_, i) => ({ message: `app ${i}`, module: 'App', data: `"${filler}"` })),
  ];

  /** Seeds the rows and answers them as stored, before any size step ran. */
  async function seedAndRead(): Promise<{ stored: Record<string, unknown>[]; total: number }> {
    // Measured under the default policy, whose 256 MiB cap is far above these rows, so nothing is
    // trimmed before they are read.
    const measuring = await helperWith();
    seed(rows);
    const stored = await measuring.all('SELECT * FROM logs ORDER BY id');
    const total = await measuring.getLogStorageBytes();
    // Taken off the list as it closes, so the teardown does not close it a second time.
    await helpers.pop()!.close();
    return { stored, total };
  }

  /** The rows left by batch deletion as an independent oracle: one measure, batches subtracted. */
  function expectedRemaining(stored: Record<string, unknown>[], total: number, cap: number): number[] {
    // In a fresh table the source records get ids 1 to 150. The newest 100, ids 51 to 150, are
    // protected, which leaves 1 to 50 and the app rows from 151 on.
    const deletable = stored.filter(
      (row) => row.module !== SYSTEM_INFO_SOURCE_MODULE || (row.id as number) <= 50,
    );
    const deleted = new Set<unknown>();
    let measure = total;
    // The cap is checked before a batch, never inside it, so one byte too many still costs 100
    // rows. When the cap cannot be reached, the loop ends with the 1050 deletable rows used up,
    // after eleven batches.
    for (let start = 0; measure > cap && start < deletable.length; start += 100) {
      const batch = deletable.slice(start, start + 100);
      measure -= utf8Bytes(batch);
      for (const row of batch) deleted.add(row.id);
    }
    return stored.map((row) => row.id as number).filter((id) => !deleted.has(id));
  }

  it.each([
    { name: 'a cap just below the total', below: 1 },
    { name: 'a cap that takes several batches', below: 150_000 },
    { name: 'a cap below the protected records alone', below: 10_000_000 },
  ])(
    'deletes whole batches of the oldest entries down to $name, sparing the newest source records',
    async ({ below }) => {
      const { stored, total } = await seedAndRead();
      // The largest value of below exceeds the total and makes the cap negative, so trimming can
      // stop only for lack of deletable rows.
      const cap = total - below;
      // The test starts no maintenance itself: trimming has to be done by the time the query below
      // reads the table.
      const helper = await helperWith({ ...policy, maxLogStorageBytes: cap });
      const remaining = await helper.all<{ id: number; module: string }>(
        'SELECT id, module FROM logs ORDER BY id',
      );
      expect(remaining.map((row) => row.id)).toEqual(expectedRemaining(stored, total, cap));
      const sources = remaining
        .filter((row) => row.module === SYSTEM_INFO_SOURCE_MODULE)
        .map((row) => row.id);
      // Ids 51 to 150 survive in all three cases, although they are older than the app rows being
      // deleted.
      expect(sources.slice(-100)).toEqual(Array.from({ length: 100 }, (_, i) => 51 + i));
    },
  );

  it('measures the next batch without the newest source records, even when they are the oldest rows', async () => {
    const { stored } = await seedAndRead();
    const helper = await helperWith();
    // The batch of 100 skips the protected ids 51 to 150: it takes the 50 unprotected source
    // records, then the first 50 app rows.
    const batch = stored.filter(
      (row) => (row.id as number) <= 50 || ((row.id as number) >= 151 && (row.id as number) <= 200),
    );
    expect(await helper.getLogCleanupBatchBytes(policy)).toBe(utf8Bytes(batch));
  });
});
