/*
 * Checks the logger together with a real database helper: what an entry looks like once stored,
 * when inserts start a retention run, and how calls behave when the database cannot be opened.
 * Entries go in through the logger and are mostly read back through the helper, so both sides of
 * the write are covered. The retention tests also read and set the helper's own counter, time and
 * run promise. Each test gets a fresh folder, and the helper closes before that folder is removed.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DBHelper } from './dbHelper.ts';
import { createDBHelper } from './dbHelper.ts';
import { createTempUserData, insertRawLogs, openRaw, openTempHelper } from './fixtures/tempStorage.ts';
import { LOG_RETENTION_POLICY } from './logRetention.ts';
import { createAppLogger, type AppLogger } from './logger.ts';
import { LOG_MESSAGES } from './messages.ts';

let folder: ReturnType<typeof createTempUserData>;
let helper: DBHelper;
let logger: AppLogger;

beforeEach(async () => {
  folder = createTempUserData();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  helper = await openTempHelper(folder.userDataPath);
  logger = createAppLogger({ dbHelper: helper });
  await logger.init();
});

afterEach(async () => {
  await helper.close();
  vi.restoreAllMocks();
  folder.cleanup();
});

describe('writing entries', () => {
  // Zero, false and the empty text become NULL like missing data, while an empty list is kept as
  // its JSON text. A plain text is stored with its JSON quotes, so a reader can parse any stored
  // value the same way.
  it.each([
    { data: undefined, stored: null },
    { data: null, stored: null },
    { data: false, stored: null },
    { data: 0, stored: null },
    { data: '', stored: null },
    { data: true, stored: 'true' },
    { data: 7, stored: '7' },
    { data: 'text', stored: '"text"' },
    { data: [], stored: '[]' },
    { data: { sizeBytes: 0, name: '内存' }, stored: '{"sizeBytes":0,"name":"内存"}' },
  ])('stores data $data as $stored and lists hasData accordingly', async ({ data, stored }) => {
    await logger.warn('条目', 'App', data);
    const row = await helper.get<{ data: string | null; level: string }>('SELECT data, level FROM logs');
    expect(row).toEqual({ data: stored, level: 'WARN' });
    const page = await logger.getLogs();
    expect(page.data[0]?.hasData).toBe(stored !== null);
  });

  it.each([
    { module: undefined, stored: null },
    { module: '', stored: null },
    { module: 'HardwareService', stored: 'HardwareService' },
  ])('stores the tag $module as $stored', async ({ module }) => {
    await logger.info('tagged', module);
    // An empty tag is stored as NULL, the same as no tag, so untagged entries have a single form
    // in the table.
    const expected = module === undefined || module === '' ? null : module;
    expect(await helper.get('SELECT module FROM logs')).toEqual({ module: expected });
  });

  it('writes every entry of a burst in call order with the four levels', async () => {
    const levels = ['debug', 'info', 'warn', 'error'] as const;
    let last: Promise<void> = Promise.resolve();
    // Awaiting the last promise is enough only if writes are stored in call order, which the row
    // check below confirms. The burst also passes the 1000-insert trigger, but its rows are too
    // new and too small for retention to remove.
    for (let i = 0; i < 1200; i += 1) last = logger[levels[i % 4]!](`entry ${i}`, 'App', { i });
    await last;
    const rows = await helper.all<{ id: number; level: string; message: string }>(
      'SELECT id, level, message FROM logs ORDER BY id',
    );
    expect(rows).toHaveLength(1200);
    // Ids start at 1, so index 5 has id 6; 5 % 4 is 1, which picks info.
    expect(rows[5]).toEqual({ id: 6, level: 'INFO', message: 'entry 5' });
    expect(rows.every((row, i) => row.message === `entry ${i}`)).toBe(true);
  });

  it('never throws at the call site for data that cannot be serialised, and still stores the message', async () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle and on a BigInt. The logger catches that while preparing
    // the data and stores NULL in its place, so the message is not lost with it.
    circular.self = circular;
    await expect(logger.error('循环数据', 'App', circular)).resolves.toBeUndefined();
    await logger.error('大整数', 'App', { value: 10n });
    expect(await helper.all('SELECT message, data FROM logs ORDER BY id')).toEqual([
      { message: '循环数据', data: null },
      { message: '大整数', data: null },
    ]);
  });

  it('stores the newest entries on close', async () => {
    // Deliberately not awaited: the entry is still pending when both closes start, and it must
    // reach the table before the connection goes. The helper is then opened again to read it.
    logger.info('last words', 'App');
    await Promise.all([helper.close(), logger.close()]);
    await helper.init();
    expect(await helper.all('SELECT message FROM logs')).toEqual([{ message: 'last words' }]);
  });
});

describe('retention triggers', () => {
  it('starts a run with the 1000th insert since the last run, not the 999th', async () => {
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < 999; i += 1) last = logger.info(`entry ${i}`);
    await last;
    expect(helper.logMaintenancePromise).toBeNull();
    // Stopping at 999 pins the limit from below; the next insert reaches 1000.
    expect(helper.logInsertCountSinceMaintenance).toBe(999);

    await logger.info('the 1000th');
    expect(helper.logMaintenancePromise).not.toBeNull();
    // The counter goes back to 0 when the run starts, not when it ends, so inserts made during a
    // run count towards the next one.
    expect(helper.logInsertCountSinceMaintenance).toBe(0);
    // Waits for the run so that it does not reach into the teardown.
    await helper.logMaintenancePromise;
  });

  it('starts no second run while one is under way', async () => {
    // Small batches stretch the run: 20,000 aged rows take 400 deletes of 50, with the event loop
    // free in between for the inserts below. The interval of 10 means that 30 inserts pass the
    // trigger three times over.
    const slow = await openTempHelper(folder.userDataPath, {
      ...LOG_RETENTION_POLICY,
      cleanupBatchSize: 50,
      maintenanceInsertInterval: 10,
    });
    const raw = openRaw(folder.dbPath);
    // Seeded after the helper is open, so the aged rows are there for the run started below.
    insertRawLogs(
      raw,
      Array.from({ length: 20_000 }, () => ({ age: '-40 days' })),
    );
    raw.close();
    const slowLogger = createAppLogger({ dbHelper: slow });
    const run = slow.maintainLogs();
    let last: Promise<void> = Promise.resolve();
    for (let i = 0; i < 30; i += 1) last = slowLogger.info(`during the run ${i}`);
    await last;
    // The same promise shows that no other run replaced the first, and the count of 30 shows that
    // no trigger reset it.
    expect(slow.logMaintenancePromise).toBe(run);
    expect(slow.logInsertCountSinceMaintenance).toBe(30);
    await run;
    await slow.close();
  });

  it('starts a run on the next insert once six hours have passed since the last one', async () => {
    await logger.info('recent');
    expect(helper.logMaintenancePromise).toBeNull();
    // Moves the last run back by exactly the time limit. With two inserts the count is far below
    // 1000, so time alone can start this run.
    helper.lastLogMaintenanceAt = Date.now() - 6 * 60 * 60 * 1000;
    await logger.info('six hours later');
    expect(helper.logMaintenancePromise).not.toBeNull();
    await helper.logMaintenancePromise;
  });
});

describe('an unavailable database', () => {
  it('still starts, reports the failure, drops entries quietly and refuses queries', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const blocked = createTempUserData();
    // An ordinary file takes the name of the folder the database needs, so creating that folder
    // fails on a real file system error.
    writeFileSync(path.join(blocked.userDataPath, 'data'), '');
    const unavailable = createAppLogger({ dbHelper: createDBHelper({ userDataPath: blocked.userDataPath }) });
    // init keeps the failure's message instead of rejecting, and the status below hands it out.
    await expect(unavailable.init()).resolves.toBeUndefined();
    const status = unavailable.getDatabaseStatus();
    expect(status.available).toBe(false);
    expect(status.error).toMatch(/EEXIST|ENOTDIR/);
    // Writing and reading differ on purpose: a lost entry must not disturb its caller, while a
    // query rejects so that a missing database is not mistaken for an empty log.
    await expect(unavailable.info('dropped', 'App', { a: 1 })).resolves.toBeUndefined();
    await expect(unavailable.getLogs()).rejects.toThrow(LOG_MESSAGES.databaseUnavailable);
    await expect(unavailable.getLogExportBatch()).rejects.toThrow(LOG_MESSAGES.databaseUnavailable);
    // The shared teardown knows only the other folder, so this one is removed here.
    blocked.cleanup();
  });

  it('reports the database available once started', () => {
    expect(logger.getDatabaseStatus()).toEqual({ available: true, error: null });
  });
});
