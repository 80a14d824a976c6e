/*
 * Pins down how the log queries filter, page, order and refuse, by calling them through the helper
 * on a real temporary database. Ten fixed entries, named a to j from oldest to newest, are seeded
 * once for the whole file, and expected results are written as the joined letters. The time zone
 * is fixed before the database is opened, because UTC bounds are compared with local stamps. The
 * last test adds a row, so it has to stay behind those that count ten.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DBHelper } from './dbHelper.ts';
import { createTempUserData, insertRawLogs, openRaw, openTempHelper } from './fixtures/tempStorage.ts';
import { LOG_MESSAGES } from './messages.ts';

let folder: ReturnType<typeof createTempUserData>;
let helper: DBHelper;

/** Ten fixed entries over three days, plus one with data. */
function seed(): void {
  // The rows go in from a to j, so their ids run from 1 to 10. Entries d and e share a stamp to
  // test the tie by id; c holds JSON data and e the empty text, which must count as no data.
  const db = openRaw(folder.dbPath);
  const insert = db.prepare(
    'INSERT INTO logs (level, message, module, data, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const rows: [string, string, string | null, string | null, string][] = [
    ['INFO', 'a', 'App', null, '2024-05-01 08:00:00'],
    ['WARN', 'b', 'DB', null, '2024-05-01 23:59:59'],
    ['ERROR', 'c', 'App', '{"error":"x"}', '2024-05-02 00:00:00'],
    ['INFO', 'd', null, null, '2024-05-02 12:00:00'],
    ['INFO', 'e', 'App', '', '2024-05-02 12:00:00'],
    ['DEBUG', 'f', 'USBMonitor', null, '2024-05-03 09:30:00'],
    ['INFO', 'g', 'App', null, '2024-05-03 10:00:00'],
    ['INFO', 'h', 'App', null, '2024-05-03 10:00:01'],
    ['WARN', 'i', 'DB', null, '2024-05-03 18:00:00'],
    ['INFO', 'j', 'App', null, '2024-05-03 23:00:00'],
  ];
  // `row[4]` is the stamp, used a second time as `created_at`.
  for (const row of rows) insert.run(...row, row[4]);
  db.close();
}

beforeAll(async () => {
  // Shanghai is eight hours ahead of UTC with no summer time now, so 02:00 UTC is the stored 10:00
  // of entry g.
  process.env.TZ = 'Asia/Shanghai';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  folder = createTempUserData();
  helper = await openTempHelper(folder.userDataPath);
  seed();
});

afterAll(async () => {
  await helper.close();
  vi.restoreAllMocks();
  folder.cleanup();
});

/**
 * Shortens a result to its messages in order, so "hg" means entry h followed by entry g.
 */
const messages = (rows: { message: string }[]): string => rows.map((row) => row.message).join('');

describe('getLogs', () => {
  // Both bounds are inclusive: equal bounds at 10:00:00 still find g. A bare date as end stops
  // before that day begins, so even c, stamped at midnight of May 2, is left out, while a bare
  // start date takes in the whole day. The empty module text means no filter, and blanks around a
  // level are trimmed.
  it.each([
    { name: 'everything newest first, ties by id', filter: {}, expected: 'jihgfedcba' },
    { name: 'a level', filter: { level: 'WARN' }, expected: 'ib' },
    { name: 'a level with blanks around it', filter: { level: '  INFO ' }, expected: 'jhgeda' },
    { name: 'a module', filter: { module: 'DB' }, expected: 'ib' },
    { name: 'an empty module text as no filter', filter: { module: '' }, expected: 'jihgfedcba' },
    { name: 'a start date', filter: { startDate: '2024-05-03' }, expected: 'jihgf' },
    { name: 'an end date alone, which excludes that day', filter: { endDate: '2024-05-02' }, expected: 'ba' },
    {
      name: 'a stored-form range',
      filter: { startDate: '2024-05-03 10:00:00', endDate: '2024-05-03 10:00:01' },
      expected: 'hg',
    },
    {
      name: 'equal bounds',
      filter: { startDate: '2024-05-03 10:00:00', endDate: '2024-05-03 10:00:00' },
      expected: 'g',
    },
    {
      name: 'UTC bounds converted to local stamps',
      filter: { startDate: '2024-05-03T02:00:00.000Z', endDate: '2024-05-03T02:00:01Z' },
      expected: 'hg',
    },
    { name: 'a local ISO time without zone', filter: { startDate: '2024-05-03T18:00' }, expected: 'ji' },
    { name: 'level and module together', filter: { level: 'INFO', module: 'App' }, expected: 'jhgea' },
  ])('filters by $name', async ({ filter, expected }) => {
    const page = await helper.getLogs(filter);
    expect(messages(page.data)).toBe(expected);
    // These results fit on the default page of 50, so the total equals the number of letters.
    expect(page.total).toBe(expected.length);
  });

  // Ten entries at three a page make four pages, and page 2 skips j, i and h. Digits given as text
  // count as numbers. Zero, negative, fractional or non-numeric values fall back to page 1 and
  // size 50, and a size of 500 is cut to 200. A page past the end keeps its number and comes back
  // empty.
  it.each([
    { page: 2, pageSize: 3, expected: { page: 2, pageSize: 3, totalPages: 4, messages: 'gfe' } },
    { page: '4', pageSize: '3', expected: { page: 4, pageSize: 3, totalPages: 4, messages: 'a' } },
    { page: 0, pageSize: 500, expected: { page: 1, pageSize: 200, totalPages: 1, messages: 'jihgfedcba' } },
    { page: -1, pageSize: 0, expected: { page: 1, pageSize: 50, totalPages: 1, messages: 'jihgfedcba' } },
    {
      page: 2.5,
      pageSize: 'many',
      expected: { page: 1, pageSize: 50, totalPages: 1, messages: 'jihgfedcba' },
    },
    { page: 9, pageSize: 5, expected: { page: 9, pageSize: 5, totalPages: 2, messages: '' } },
  ])('pages with page $page and size $pageSize', async ({ page, pageSize, expected }) => {
    const answer = await helper.getLogs({ page, pageSize });
    expect({ ...answer, data: messages(answer.data) }).toEqual({
      total: 10,
      page: expected.page,
      pageSize: expected.pageSize,
      totalPages: expected.totalPages,
      data: expected.messages,
    });
  });

  it('answers zero pages when nothing matches', async () => {
    expect(await helper.getLogs({ module: 'Nobody' })).toEqual({
      total: 0,
      page: 1,
      pageSize: 50,
      totalPages: 0,
      data: [],
    });
  });

  it('gives list rows hasData in place of data, in field order', async () => {
    // The end bound equals the stamp of d and e, so both are included along with c.
    const { data } = await helper.getLogs({ startDate: '2024-05-02', endDate: '2024-05-02 12:00:00' });
    // The key order is compared too, since `Object.keys` gives the columns in the order they were
    // selected.
    expect(data.map((row) => Object.keys(row))).toEqual(
      Array(3).fill(['id', 'level', 'message', 'module', 'hasData', 'timestamp', 'created_at']),
    );
    expect(data.map((row) => [row.message, row.hasData, row.module])).toEqual([
      ['e', false, 'App'],
      ['d', false, null],
      ['c', true, 'App'],
    ]);
  });

  // The level must match in upper case. VERBOSE is short enough and fails as unknown, while
  // EXTREMELY_LOUD has 14 characters and fails on the limit of 10 first. Blanks alone are refused,
  // unlike the empty text. The padded bound ends in x, so trimming cannot bring its 41 characters
  // under the limit of 40. In the last case both fields are wrong, and the time bound is reported
  // because it is parsed before the level is looked up.
  it.each([
    { filter: { level: 'info' }, error: LOG_MESSAGES.levelInvalid },
    { filter: { level: 'VERBOSE' }, error: LOG_MESSAGES.levelInvalid },
    { filter: { level: 'EXTREMELY_LOUD' }, error: LOG_MESSAGES.filterLengthInvalid },
    { filter: { module: '   ' }, error: LOG_MESSAGES.filterLengthInvalid },
    { filter: { module: 'x'.repeat(101) }, error: LOG_MESSAGES.filterLengthInvalid },
    { filter: { startDate: 'yesterday' }, error: LOG_MESSAGES.timeRangeInvalid },
    { filter: { endDate: '2024-05-01 10:00:00'.padEnd(41, ' x') }, error: LOG_MESSAGES.filterLengthInvalid },
    { filter: { startDate: '2024-05-03', endDate: '2024-05-02' }, error: LOG_MESSAGES.startAfterEnd },
    {
      filter: { startDate: '2024-05-02 10:00:00', endDate: '2024-05-02' },
      error: LOG_MESSAGES.startAfterEnd,
    },
    { filter: { level: 'info', startDate: 'nonsense' }, error: LOG_MESSAGES.timeRangeInvalid },
  ])('refuses $filter', async ({ filter, error }) => {
    await expect(helper.getLogs(filter)).rejects.toThrow(error);
  });
});

describe('getLogExportBatch', () => {
  it('answers export rows by id descending with parsed data, below the cursor and within the bounds', async () => {
    // The cursor is exclusive: 4 gives ids 3, 2 and 1. All three lie before May 3, so the end
    // bound removes none of them.
    const rows = await helper.getLogExportBatch({ beforeId: '4', endDate: '2024-05-03' });
    expect(rows).toEqual([
      {
        id: 3,
        level: 'ERROR',
        message: 'c',
        module: 'App',
        data: { error: 'x' },
        timestamp: '2024-05-02 00:00:00',
      },
      { id: 2, level: 'WARN', message: 'b', module: 'DB', data: null, timestamp: '2024-05-01 23:59:59' },
      { id: 1, level: 'INFO', message: 'a', module: 'App', data: null, timestamp: '2024-05-01 08:00:00' },
    ]);
  });

  // Zero is not a usable limit and falls back to the default of 200; 9999 is cut to 500. Both
  // exceed the ten rows present.
  it.each([
    { limit: 3, expected: 3 },
    { limit: '2', expected: 2 },
    { limit: 0, expected: 10 },
    { limit: 9999, expected: 10 },
  ])('takes limit $limit as $expected rows at most', async ({ limit, expected }) => {
    expect(await helper.getLogExportBatch({ limit })).toHaveLength(expected);
  });

  // A bad cursor is refused where a bad limit is replaced, because ignoring it would start the
  // export over at the newest row. 2 ** 53 is the first whole number past the safe range, and
  // February 30 is no date.
  it.each([
    { query: { beforeId: 0 }, error: LOG_MESSAGES.exportCursorInvalid },
    { query: { beforeId: 'abc' }, error: LOG_MESSAGES.exportCursorInvalid },
    { query: { beforeId: 2 ** 53 }, error: LOG_MESSAGES.exportCursorInvalid },
    { query: { startDate: '2024-05-03', endDate: '2024-05-01' }, error: LOG_MESSAGES.startAfterEnd },
    { query: { startDate: '2024-02-30' }, error: LOG_MESSAGES.timeRangeInvalid },
  ])('refuses $query', async ({ query, error }) => {
    await expect(helper.getLogExportBatch(query)).rejects.toThrow(error);
  });
});

describe('single entries and modules', () => {
  // The metadata form takes the id as text and reports `hasData` without the data itself. Entry d
  // has no module and adds nothing to the list of modules, which is sorted and free of repeats.
  it('reads one entry with or without its data, nothing for an unknown id, and the tags present', async () => {
    expect(await helper.getLogById(3)).toEqual(
      expect.objectContaining({ id: 3, data: { error: 'x' }, created_at: '2024-05-02 00:00:00' }),
    );
    expect(await helper.getLogMetadataById('3')).toEqual(expect.objectContaining({ id: 3, hasData: true }));
    expect(await helper.getLogMetadataById(3)).not.toHaveProperty('data');
    expect(await helper.getLogById(999)).toBeNull();
    expect(await helper.getLogModules()).toEqual(['App', 'DB', 'USBMonitor']);
  });

  it('matches an entry stamped now with a UTC bound of a moment ago', async () => {
    const db = openRaw(folder.dbPath);
    insertRawLogs(db, [{ message: 'now', module: 'Fresh' }]);
    db.close();
    // A UTC text from one minute ago. As start bound it must let the new row in, as end bound it
    // must keep it out, so the conversion to local time is tested from both sides with the current
    // clock.
    const since = new Date(Date.now() - 60_000).toISOString();
    const page = await helper.getLogs({ module: 'Fresh', startDate: since });
    expect(messages(page.data)).toBe('now');
    const until = await helper.getLogs({ module: 'Fresh', endDate: since });
    expect(until.total).toBe(0);
  });
});
