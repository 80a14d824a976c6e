/*
 * Runs the database helper against real files in a temporary folder: file rights, schema creation
 * and migration, recovery after a failed init, transactions, statement runners and closing. Raw
 * connections prepare files in an older shape and inspect the result independently of the helper.
 * Helpers made through the two factory functions land in one shared list, which the last hook
 * closes before the folder is deleted. Several tests depend on order: an old file must be written
 * before the helper opens it, and log calls are left pending on purpose until a transaction or a
 * close has finished.
 */
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDBHelper, type DBHelper } from './dbHelper.ts';
import { createTempUserData, insertRawLogs, openRaw, openTempHelper } from './fixtures/tempStorage.ts';
import { createAppLogger } from './logger.ts';
import { DB_MESSAGES } from './messages.ts';
import { BSOD_CACHE_ADDED_COLUMNS, ensureColumns } from './schema.ts';

/**
 * Kept in alphabetical order, because the query it is compared with sorts by name.
 */
const TABLES = ['bsod_cache', 'bsod_history', 'defects', 'inspections', 'logs', 'test_results'];

let folder: ReturnType<typeof createTempUserData>;
const helpers: DBHelper[] = [];

/**
 * Gives a helper that is already open, so an old file has to be in place before this call.
 */
async function trackedHelper(): Promise<DBHelper> {
  const helper = await openTempHelper(folder.userDataPath);
  helpers.push(helper);
  return helper;
}

/**
 * Gives a helper that is not open yet, for tests that call `init` themselves. It is still
 * registered for closing.
 */
function untrackedHelper(): DBHelper {
  const helper = createDBHelper({ userDataPath: folder.userDataPath });
  helpers.push(helper);
  return helper;
}

/** An earlier release's file: `bsod_cache` without the three newer columns. */
function writeOldFile(setup: string): void {
  // No helper has run yet at this point, so the data folder may not exist. The `setup` statements
  // run after both tables are created and can therefore fill them or add triggers.
  mkdirSync(path.dirname(folder.dbPath), { recursive: true });
  const db = openRaw(folder.dbPath);
  db.exec(`
    CREATE TABLE bsod_cache (cache_key TEXT PRIMARY KEY, confirmed_count INTEGER NOT NULL,
      created_at TEXT, updated_at TEXT);
    CREATE TABLE bsod_history (machine_fingerprint TEXT PRIMARY KEY, confirmed_count INTEGER NOT NULL,
      created_at TEXT, updated_at TEXT);
    ${setup}
  `);
  db.close();
}

/**
 * Answers the names in table order, which lets a test check that new columns were appended after
 * the old ones.
 */
function columnsOf(table: string): string[] {
  const db = openRaw(folder.dbPath);
  const names = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  db.close();
  return names;
}

function readCacheRows(): Record<string, unknown>[] {
  const db = openRaw(folder.dbPath);
  const rows = db.prepare('SELECT * FROM bsod_cache').all() as Record<string, unknown>[];
  db.close();
  return rows;
}

beforeEach(() => {
  folder = createTempUserData();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its helpers, so none carries into the
  // next test. A failed close is swallowed so that the remaining helpers and the cleanup still get
  // their turn.
  for (const helper of helpers.splice(0)) await helper.close().catch(() => undefined);
  vi.restoreAllMocks();
  folder.cleanup();
});

describe('file rights', () => {
  it('creates the data folder 700 and logs.db with its -wal and -shm 600', async () => {
    // Under this umask new files would normally get 644 and new folders 755, so the stricter
    // rights must be set explicitly. The umask belongs to the whole process, hence the restore in
    // `finally`.
    const previousUmask = process.umask(0o022);
    try {
      const helper = await trackedHelper();
      // A committed write gives the write-ahead log content before the files are examined;
      // `statSync` throws on a missing one.
      await createAppLogger({ dbHelper: helper }).info('rights', 'Test');
      // The path is compared along with the mode so that a failure names the file. The mask drops
      // the file type bits.
      for (const file of [folder.dbPath, `${folder.dbPath}-wal`, `${folder.dbPath}-shm`])
        expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
      expect(statSync(path.dirname(folder.dbPath)).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(previousUmask);
    }
  });
});

describe('init', () => {
  it('creates the data folder and the schema in write-ahead mode on a fresh user-data folder', async () => {
    const helper = await trackedHelper();
    expect(helper.dbPath).toBe(folder.dbPath);
    const db = openRaw(folder.dbPath);
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all()
      .map((row) => (row as { name: string }).name);
    expect(tables).toEqual(TABLES);
    // Write-ahead mode is stored in the file itself, so this second connection sees what the
    // helper set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare('SELECT COUNT(*) AS n FROM bsod_cache').get()).toEqual({ n: 0 });
    db.close();
  });

  // The kept row gets version 1 from the added column. That marks its count as one of the older
  // rule, which a recount has to replace before saves are accepted.
  it('adds the newer bsod_cache columns to an earlier file and keeps its row', async () => {
    writeOldFile(
      "INSERT INTO bsod_cache VALUES ('bsod_count', 7, '2024-01-01 08:00:00', '2024-01-01 08:00:00');",
    );
    await trackedHelper();
    expect(columnsOf('bsod_cache')).toEqual(
      expect.arrayContaining(BSOD_CACHE_ADDED_COLUMNS.map((column) => column.name)),
    );
    expect(readCacheRows()).toEqual([
      expect.objectContaining({
        cache_key: 'bsod_count',
        confirmed_count: 7,
        dedup_version: 1,
        recalibration_retry_after: '',
        recalibration_reason_code: '',
      }),
    ]);
  });

  it.each([
    { name: 'the largest per-machine count', counts: [3, 11, 5], expected: 11 },
    { name: 'nothing for an empty history', counts: [], expected: null },
    { name: 'nothing for a negative count', counts: [-4], expected: null },
  ])('seeds the cache from bsod_history: $name', async ({ counts, expected }) => {
    // Each count gets its own fingerprint, since that is the primary key; an empty list just
    // leaves the history table empty.
    writeOldFile(
      counts.map((count, i) => `INSERT INTO bsod_history VALUES ('m${i}', ${count}, '', '');`).join('\n'),
    );
    const helper = await trackedHelper();
    const rows = readCacheRows();
    expect(rows.map((row) => [row.confirmed_count, row.dedup_version])).toEqual(
      expected === null ? [] : [[expected, 1]],
    );

    await helper.close();
    const db = openRaw(folder.dbPath);
    // Seeding happens while the cache has no row. After [3, 11, 5] the row holds 11, and the
    // second init leaves it alone despite the new 99. After an empty or negative history there is
    // no row yet, so the second init stores 99.
    db.exec("INSERT INTO bsod_history VALUES ('later', 99, '', '')");
    db.close();
    await helper.init();
    expect(readCacheRows().map((row) => row.confirmed_count)).toEqual(expected === null ? [99] : [expected]);
  });

  it('leaves the file as it was when a column migration fails half way', async () => {
    writeOldFile("INSERT INTO bsod_cache VALUES ('bsod_count', 7, '', '');");
    const before = columnsOf('bsod_cache');
    const db = openRaw(folder.dbPath);
    db.pragma('journal_mode = WAL');
    // The first column can be added, but SQLite refuses to add a NOT NULL column without a
    // default. The failure thus comes after one successful change, which the rollback has to take
    // back.
    const halfBroken = [BSOD_CACHE_ADDED_COLUMNS[0]!, { name: 'broken', definition: 'broken TEXT NOT NULL' }];
    expect(() =>
      ensureColumns(db, 'bsod_cache', halfBroken, DB_MESSAGES.rollbackBsodCacheColumnsFailed),
    ).toThrow(/NOT NULL/);
    expect(db.inTransaction).toBe(false);
    db.close();
    expect(columnsOf('bsod_cache')).toEqual(before);
    await trackedHelper();
    // The regular init then adds the full set, including the column that was rolled back, and the
    // old row keeps its 7.
    expect(columnsOf('bsod_cache')).toEqual([...before, ...BSOD_CACHE_ADDED_COLUMNS.map((c) => c.name)]);
    expect(readCacheRows().map((row) => [row.confirmed_count, row.dedup_version])).toEqual([[7, 1]]);
  });

  it.each([
    {
      name: 'a file that is not a database',
      breakIt: () => {
        mkdirSync(path.dirname(folder.dbPath), { recursive: true });
        // The text makes 3800 bytes without an SQLite header. An empty file would not do, because
        // SQLite accepts that as a new database.
        writeFileSync(folder.dbPath, 'this is not sqlite '.repeat(200));
      },
      mendIt: () => rmSync(folder.dbPath),
      error: /not a database/,
    },
    {
      name: 'a migration refused by the file',
      // The history row makes init try to seed the cache, and the trigger refuses that insert. The
      // failure therefore comes after the file has been opened successfully.
      breakIt: () =>
        writeOldFile(`
          INSERT INTO bsod_history VALUES ('m', 4, '', '');
          CREATE TRIGGER refuse BEFORE INSERT ON bsod_cache BEGIN SELECT RAISE(ABORT, 'refused by trigger'); END;`),
      mendIt: () => {
        const db = openRaw(folder.dbPath);
        db.exec('DROP TRIGGER refuse');
        db.close();
      },
      error: /refused by trigger/,
    },
    {
      name: 'a data folder that cannot be created',
      // A plain file takes the folder's name, so creating the folder fails before there is a
      // database to open.
      breakIt: () => writeFileSync(path.join(folder.userDataPath, 'data'), ''),
      mendIt: () => rmSync(path.join(folder.userDataPath, 'data')),
      error: /EEXIST|ENOTDIR/,
    },
  ])(
    'forgets the connection after failing on $name, and the next init works',
    async ({ breakIt, mendIt, error }) => {
      breakIt();
      const helper = untrackedHelper();
      await expect(helper.init()).rejects.toThrow(error);
      // A failed init must not leave a half-prepared connection in use: statements are refused as
      // not connected, and a later init starts anew on the same helper.
      expect(helper.isOpen()).toBe(false);
      await expect(helper.get('SELECT 1 AS one')).rejects.toThrow(DB_MESSAGES.notConnected);
      expect(console.error).toHaveBeenCalledWith(DB_MESSAGES.initFailed, expect.anything());

      mendIt();
      await helper.init();
      expect(helper.isOpen()).toBe(true);
      // Reading `logs` shows that the schema is there after the retry, not merely an open
      // connection.
      expect(await helper.get('SELECT COUNT(*) AS n FROM logs')).toEqual({ n: 0 });
    },
  );
});

describe('transactions', () => {
  it('passes the first error on when the rollback fails too, and prints the rollback failure', async () => {
    const helper = await trackedHelper();
    expect(() =>
      helper.runImmediateTransaction('[DBHelper] 回滚测试失败:', (db) => {
        db.exec("INSERT INTO inspections (session_id) VALUES ('s1')");
        // Committing inside the callback ends the transaction early, so the helper's own rollback
        // finds none and fails. That second error is printed, while the caller still receives the
        // first one.
        db.exec('COMMIT');
        throw new Error('first failure');
      }),
    ).toThrow('first failure');
    expect(console.error).toHaveBeenCalledWith('[DBHelper] 回滚测试失败:', expect.any(Error));
  });

  // The second insert breaks the unique session id, and the first, though valid, has to disappear
  // with it. No error is printed, because this rollback succeeds.
  it('rolls every statement of a failed transaction back', async () => {
    const helper = await trackedHelper();
    expect(() =>
      helper.runImmediateTransaction('[DBHelper] 回滚测试失败:', (db) => {
        db.exec("INSERT INTO inspections (session_id) VALUES ('s1')");
        db.exec("INSERT INTO inspections (session_id) VALUES ('s1')");
      }),
    ).toThrow(/UNIQUE/);
    expect(await helper.get('SELECT COUNT(*) AS n FROM inspections')).toEqual({ n: 0 });
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a synchronous transaction that fails after the call',
      // The callback is synchronous, so the log call can only be started here and not awaited. If
      // its row were written within this transaction, the abort would remove it.
      hold: async (helper: DBHelper, log: () => void) => {
        expect(() =>
          helper.runImmediateTransaction('[DBHelper] 回滚测试失败:', (db) => {
            db.exec("INSERT INTO inspections (session_id) VALUES ('held')");
            log();
            throw new Error('abort');
          }),
        ).toThrow('abort');
      },
    },
    {
      name: 'a transaction held open across awaits and rolled back',
      hold: async (helper: DBHelper, log: () => void) => {
        await helper.run('BEGIN IMMEDIATE TRANSACTION');
        await helper.run("INSERT INTO inspections (session_id) VALUES ('held')");
        log();
        // The pause gives a pending log write time to run while the transaction is still open. A
        // row written then on this connection would be lost in the rollback.
        await new Promise((resolve) => setTimeout(resolve, 30));
        await helper.run('ROLLBACK');
      },
    },
  ])('keeps a log call out of $name', async ({ hold }) => {
    const helper = await trackedHelper();
    const logger = createAppLogger({ dbHelper: helper });
    // Holds the promise of the log call so that it is awaited after the transaction is over.
    // Afterwards the log row must exist and the held inspection must not.
    let completion: Promise<void> = Promise.resolve();
    await hold(helper, () => {
      completion = logger.info('logged during a transaction', 'DB', { step: 1 });
    });
    await completion;
    expect(await helper.all('SELECT message FROM logs')).toEqual([
      { message: 'logged during a transaction' },
    ]);
    expect(await helper.get('SELECT COUNT(*) AS n FROM inspections')).toEqual({ n: 0 });
  });
});

describe('statement runners', () => {
  // A missing row is undefined from `get` but an empty array from `all`, so callers test for the
  // two differently. A statement that cannot be prepared arrives as a rejection.
  it('answers lastID and changes, rows keyed by column, and nothing for no row', async () => {
    const helper = await trackedHelper();
    const first = await helper.run('INSERT INTO inspections (session_id, serial_number) VALUES (?, ?)', [
      'a',
      'SN1',
    ]);
    const second = await helper.run('INSERT INTO inspections (session_id) VALUES (?)', ['b']);
    expect([first.lastID, second.lastID, second.changes]).toEqual([1, 2, 1]);
    expect(await helper.get('SELECT session_id, status FROM inspections WHERE id = ?', [1])).toEqual({
      session_id: 'a',
      status: 'in_progress',
    });
    expect(await helper.get('SELECT id FROM inspections WHERE id = ?', [9])).toBeUndefined();
    expect(await helper.all('SELECT id FROM inspections WHERE id > ?', [5])).toEqual([]);
    await expect(helper.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
  });
});

describe('close', () => {
  it('checkpoints so that no write-ahead content stays behind, even with another reader open', async () => {
    const helper = await trackedHelper();
    const reader = openRaw(folder.dbPath);
    // A reader that has read holds the write-ahead log open, so only the checkpoint can empty it.
    expect(reader.prepare('SELECT COUNT(*) AS n FROM logs').get()).toEqual({ n: 0 });
    const logger = createAppLogger({ dbHelper: helper });
    // These calls are not awaited, so `close` has to write the entries still waiting before it
    // shuts the connection; the count of 300 at the end checks that none was dropped.
    for (let i = 0; i < 300; i += 1) logger.info(`entry ${i}`, 'App', { i });
    await helper.run("INSERT INTO inspections (session_id) VALUES ('kept')");
    await helper.close();
    const wal = `${folder.dbPath}-wal`;
    // Either outcome is fine: the write-ahead file is gone, or it is still there with a length of
    // zero.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    expect(reader.prepare('SELECT COUNT(*) AS n FROM logs').get()).toEqual({ n: 300 });
    reader.close();
    expect(console.log).toHaveBeenCalledWith(DB_MESSAGES.connectionClosed);
  });

  // The 5000 aged rows give the retention run work to do, and it is started without being awaited.
  // The flag is set by a handler attached before `close` is called, so it shows whether closing
  // waited for the run.
  it('returns only after a running retention run has ended', async () => {
    const helper = await trackedHelper();
    const db = openRaw(folder.dbPath);
    insertRawLogs(
      db,
      Array.from({ length: 5000 }, () => ({ age: '-40 days' })),
    );
    db.close();
    let runEnded = false;
    helper.maintainLogs().then(() => {
      runEnded = true;
    });
    await helper.close();
    expect(runEnded).toBe(true);
    expect(helper.logMaintenancePromise).toBeNull();
  });

  // Closing is repeatable and not final: it may come before the first init or twice in a row, and
  // a later init must reset `closing` so that statements are accepted again.
  it('resolves at once without a connection and a second time, and the next init opens the file again', async () => {
    const helper = untrackedHelper();
    await helper.close();
    await helper.init();
    await helper.close();
    await helper.close();
    expect(helper.isOpen()).toBe(false);
    await expect(helper.run('SELECT 1')).rejects.toThrow(DB_MESSAGES.notConnected);
    await helper.init();
    expect(helper.closing).toBe(false);
    expect(await helper.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});
