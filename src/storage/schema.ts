/*
 * Creates the tables of the local SQLite database and brings an older bsod_cache up to the present
 * form. createTables runs the plain CREATE statements first, then adds missing columns, then seeds
 * the cache from bsod_history. The last two steps each have their own immediate transaction, so a
 * failure in one leaves the earlier steps in place. Each step looks at what already exists, so
 * running them again on a finished database changes nothing.
 */
import type Database from 'better-sqlite3';
import { DB_MESSAGES } from './messages.ts';
import { runImmediateTransaction } from './sqlTransaction.ts';

/**
 * 9007199254740991, the largest count a JavaScript number holds without losing neighbouring
 * integers.
 */
const MAX_SAFE_COUNT = Number.MAX_SAFE_INTEGER;

/**
 * IF NOT EXISTS leaves an existing table as it is, even when its columns differ, so a column added
 * to bsod_cache here must also be listed in BSOD_CACHE_ADDED_COLUMNS. No trigger keeps updated_at
 * current; an UPDATE has to set it. inspection_id has no foreign key, so deleting an inspection
 * leaves its results and defects behind.
 */
const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL,
  message TEXT NOT NULL,
  module TEXT,
  data TEXT,
  timestamp TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_logs_timestamp ON logs (timestamp, id);
CREATE INDEX IF NOT EXISTS idx_logs_module ON logs (module, id);
CREATE TABLE IF NOT EXISTS inspections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL UNIQUE,
  serial_number TEXT,
  hardware_info TEXT,
  status TEXT NOT NULL DEFAULT 'in_progress',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE TABLE IF NOT EXISTS test_results (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  inspection_id INTEGER NOT NULL,
  test_type TEXT NOT NULL,
  result TEXT,
  passed INTEGER NOT NULL DEFAULT 0,
  notes TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (inspection_id, test_type)
);
CREATE TABLE IF NOT EXISTS defects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  inspection_id INTEGER NOT NULL,
  category TEXT,
  description TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX IF NOT EXISTS idx_defects_inspection ON defects (inspection_id);
CREATE TABLE IF NOT EXISTS bsod_cache (
  cache_key TEXT PRIMARY KEY,
  confirmed_count INTEGER NOT NULL,
  dedup_version INTEGER NOT NULL DEFAULT 1,
  recalibration_retry_after TEXT NOT NULL DEFAULT '',
  recalibration_reason_code TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE TABLE IF NOT EXISTS bsod_history (
  machine_fingerprint TEXT PRIMARY KEY,
  confirmed_count INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
`;

export interface ColumnDefinition {
  /**
   * Compared exactly, case included, with the names that SQLite reports.
   */
  name: string;
  /**
   * The full column text, name included, as it follows ADD COLUMN. SQLite accepts a NOT NULL
   * column here only with a default that is not null.
   */
  definition: string;
}

/** Columns that later releases added to `bsod_cache`, in the order they are added. */
export const BSOD_CACHE_ADDED_COLUMNS: readonly ColumnDefinition[] = [
  { name: 'dedup_version', definition: 'dedup_version INTEGER NOT NULL DEFAULT 1' },
  { name: 'recalibration_retry_after', definition: "recalibration_retry_after TEXT NOT NULL DEFAULT ''" },
  { name: 'recalibration_reason_code', definition: "recalibration_reason_code TEXT NOT NULL DEFAULT ''" },
];

/**
 * Call it with no transaction open on this connection: the later steps issue BEGIN, which SQLite
 * refuses inside another transaction.
 */
export function createTables(db: Database.Database): void {
  db.exec(CREATE_TABLES);
  ensureBsodCacheColumns(db);
  // Has to come after the column step, because its INSERT names columns that an older bsod_cache
  // lacks.
  migrateBsodHistoryToCache(db);
}

export function ensureBsodCacheColumns(db: Database.Database): void {
  ensureColumns(db, 'bsod_cache', BSOD_CACHE_ADDED_COLUMNS, DB_MESSAGES.rollbackBsodCacheColumnsFailed);
}

/** Adds each missing column in one immediate transaction: all of them or none. */
export function ensureColumns(
  db: Database.Database,
  table: string,
  columns: readonly ColumnDefinition[],
  rollbackFailureText: string,
): void {
  // The write lock is taken before the columns are read, so no other connection can add one
  // between the check and the ALTER, which would then fail as a duplicate.
  runImmediateTransaction(db, rollbackFailureText, () => {
    const present = new Set(
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name),
    );
    for (const column of columns) {
      // A table that has only dedup_version gets the other two columns; its existing rows then
      // read the declared defaults.
      if (!present.has(column.name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column.definition}`);
    }
  });
}

/** Folds the earlier per-machine counts into the single cache row, once. */
export function migrateBsodHistoryToCache(db: Database.Database): void {
  runImmediateTransaction(db, DB_MESSAGES.rollbackBsodCacheMigrationFailed, () => {
    // An existing row wins, even over a higher count in the history. The early return still ends
    // in COMMIT, with nothing written.
    if (db.prepare("SELECT 1 FROM bsod_cache WHERE cache_key = 'bsod_count'").get() !== undefined) return;
    // MAX without GROUP BY answers one row even for an empty table, with null in it. Counts of 3,
    // 7 and 5 give 7, not their sum.
    const row = db.prepare('SELECT MAX(confirmed_count) AS confirmed_count FROM bsod_history').get() as {
      confirmed_count: unknown;
    };
    const count = row.confirmed_count;
    // Null from an empty history stops here, as do texts and fractions, which SQLite can store in
    // an INTEGER column. No row is written, so the next start tries again.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > MAX_SAFE_COUNT) return;
    db.prepare(
      `INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version, recalibration_retry_after,
         recalibration_reason_code, created_at, updated_at)
       VALUES ('bsod_count', ?, 1, '', '', datetime('now', 'localtime'), datetime('now', 'localtime'))`,
    ).run(count);
  });
}
