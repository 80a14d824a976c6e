/*
 * Keeps one SQLite connection and routes database calls through it: init opens the file and
 * creates the tables, the query methods pass the live connection to neighbouring modules, and
 * close drains and releases it. Log inserts take another path: they wait in an in-memory queue,
 * and a scheduled flush writes them in chunks. Written rows feed a counter that, together with
 * elapsed time, starts a background retention run. The queue, the statement cache and the
 * scheduled flush belong to the current connection and are dealt with when it goes away. Queries
 * and inserts made before init or after close fail instead of reopening the file.
 */
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  InspectionCreateParams,
  InspectionSnapshot,
  InspectionSnapshotQuery,
  InspectionUpdateData,
  TestResultEntry,
} from '../contracts/inspections.ts';
import type {
  LogEntry,
  LogExportQuery,
  LogExportRow,
  LogFilter,
  LogLevel,
  LogListRow,
  LogPage,
} from '../contracts/logs.ts';
import * as bsodCache from './bsodCache.ts';
import type { BsodCountCacheEntry } from './bsodCache.ts';
import * as inspections from './inspections.ts';
import type { TestResultSave } from './inspections.ts';
import * as logQueries from './logQueries.ts';
import {
  LOG_RETENTION_POLICY,
  measureLogStorageBytes,
  readCleanupBatch,
  runLogRetention,
  type LogRetentionPolicy,
} from './logRetention.ts';
import { DB_MESSAGES, LOG_MESSAGES } from './messages.ts';
import { createTables } from './schema.ts';
import { runImmediateTransaction, type TransactionBody } from './sqlTransaction.ts';

export interface RunResult {
  /**
   * After a statement that inserts nothing this still holds the rowid of the connection's previous
   * insert, so it means something only after an INSERT.
   */
  lastID: number;
  changes: number;
}

export type SqlParams = readonly unknown[];

export interface LogInsert {
  level: LogLevel;
  message: string;
  /** Null when no tag was given. */
  module: string | null;
  /** JSON text, or null when there is no data. */
  data: string | null;
}

/**
 * A queued row with the settle functions of the promise insertLog handed out, through which a
 * later flush reports back to that caller.
 */
interface PendingLog {
  entry: LogInsert;
  resolve(result: RunResult): void;
  reject(error: Error): void;
}

export interface DBHelperDeps {
  /** The user-data folder; `logs.db` lives in its `data` folder. */
  userDataPath: string;
  /**
   * When left out, the default of the constructor applies.
   */
  retentionPolicy?: Readonly<LogRetentionPolicy>;
}

/** Queued log inserts written per turn of the event loop. */
const LOG_FLUSH_CHUNK = 500;
/** Wait before a queued insert tries again while a transaction is open on the connection. */
const LOG_FLUSH_RETRY_MS = 5;

/**
 * The timestamp is taken when the row is written, not when insertLog was called, so a row that
 * waited out an open transaction carries the later time.
 */
const INSERT_LOG = `INSERT INTO logs (level, message, module, data, timestamp)
  VALUES (?, ?, ?, ?, datetime('now', 'localtime'))`;

/** The one owner of `logs.db`: connection, schema, statement runners, the log's writes and retention. */
export class DBHelper {
  dbPath = '';
  db: Database.Database | null = null;
  /**
   * A retention run reads this through its `stopped` callback, and while it is set no written row
   * starts a new run.
   */
  closing = false;
  /**
   * Counts rows written, not rows queued; failed inserts are left out.
   */
  logInsertCountSinceMaintenance = 0;
  lastLogMaintenanceAt = Date.now();
  logMaintenancePromise: Promise<void> | null = null;

  /**
   * Keyed by the exact SQL text. A prepared statement is bound to its connection, so the map is
   * cleared whenever the connection is dropped.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private pendingLogs: PendingLog[] = [];
  /**
   * Non-null means a flush is already scheduled, which keeps it to one at a time.
   */
  private cancelScheduledFlush: (() => void) | null = null;

  /**
   * The folder comes as a function that init calls, so building a helper touches no disk.
   */
  constructor(
    private readonly resolveUserDataPath: () => string,
    private readonly retentionPolicy: Readonly<LogRetentionPolicy> = LOG_RETENTION_POLICY,
  ) {}

  isOpen(): boolean {
    return this.db !== null;
  }

  /**
   * The body has no await, so it runs to its end in one go: of two overlapping calls, the second
   * finds `db` set and returns.
   */
  async init(): Promise<void> {
    // A closed helper may be opened again; with the flag left set, written rows would never
    // trigger retention.
    this.closing = false;
    if (this.db !== null) return;
    try {
      const dataFolder = path.join(this.resolveUserDataPath(), 'data');
      mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
      // The append mode used below creates a missing file and leaves existing content alone. It
      // has to come before openDatabase, which would otherwise create the file with default
      // rights.
      this.dbPath = path.join(dataFolder, 'logs.db');
      // SQLite gives its -wal and -shm files the database file's own rights: user only.
      closeSync(openSync(this.dbPath, 'a', 0o600));
      console.log(DB_MESSAGES.databasePath, this.dbPath);
      this.db = this.openDatabase(this.dbPath);
      this.configureDatabase(this.db);
      createTables(this.db);
    } catch (error) {
      console.error(DB_MESSAGES.initFailed, error);
      this.discardConnection();
      throw error;
    }
    // Not awaited: init finishes while the first retention run goes on, and a failure there is
    // printed without failing the open.
    this.maintainLogs().catch((error: unknown) => console.error(DB_MESSAGES.startMaintenanceFailed, error));
    console.log(DB_MESSAGES.initSucceeded);
  }

  openDatabase(filePath: string): Database.Database {
    return new Database(filePath);
  }

  configureDatabase(db: Database.Database): void {
    configureConnection(db);
  }

  /**
   * Queues one log insert; the returned promise settles once the row is written. Queued inserts
   * never run while a transaction is open on the connection, so they never land inside one.
   */
  insertLog(entry: LogInsert): Promise<RunResult> {
    if (this.db === null) return Promise.reject(new Error(LOG_MESSAGES.databaseUnavailable));
    return new Promise((resolve, reject) => {
      this.pendingLogs.push({ entry, resolve, reject });
      this.scheduleLogFlush(false);
    });
  }

  /**
   * Either limit is enough. With an insert interval of 1000, say, the 1000th written row starts a
   * run however recent the last one was.
   */
  scheduleLogMaintenanceIfNeeded(): void {
    if (this.closing || this.logMaintenancePromise !== null) return;
    const policy = this.retentionPolicy;
    const due =
      this.logInsertCountSinceMaintenance >= policy.maintenanceInsertInterval ||
      Date.now() - this.lastLogMaintenanceAt >= policy.maintenanceTimeIntervalMs;
    if (!due) return;
    this.maintainLogs().catch((error: unknown) => console.error(DB_MESSAGES.maintenanceFailed, error));
  }

  /** One retention run at a time; a call during a run joins it. */
  maintainLogs(): Promise<void> {
    if (this.logMaintenancePromise !== null) return this.logMaintenancePromise;
    // Reset at the start, so rows written during the run already count towards the next one.
    this.logInsertCountSinceMaintenance = 0;
    this.lastLogMaintenanceAt = Date.now();
    // Connection and closing flag go in as functions, so the run sees their current state at each
    // call and not the state at its start.
    const run = runLogRetention({
      connection: () => this.connection(),
      stopped: () => this.closing,
      policy: this.retentionPolicy,
    }).finally(() => {
      // Runs in a later microtask, hence after the assignment below, and also when the run failed,
      // so a failure does not block later runs.
      this.logMaintenancePromise = null;
    });
    this.logMaintenancePromise = run;
    return run;
  }

  getLogStorageBytes(): Promise<number> {
    return measureLogStorageBytes({ connection: () => this.connection() });
  }

  async getLogCleanupBatchBytes(
    policy: Readonly<LogRetentionPolicy> = this.retentionPolicy,
  ): Promise<number> {
    return readCleanupBatch(this.connection(), policy).bytes;
  }

  async getLogs(filter?: LogFilter): Promise<LogPage> {
    return logQueries.getLogs(this.connection(), filter);
  }

  async getLogExportBatch(query?: LogExportQuery): Promise<LogExportRow[]> {
    return logQueries.getLogExportBatch(this.connection(), query);
  }

  async getLogModules(): Promise<string[]> {
    return logQueries.getLogModules(this.connection());
  }

  async getLogById(id: unknown): Promise<LogEntry | null> {
    return logQueries.getLogById(this.connection(), id);
  }

  async getLogMetadataById(id: unknown): Promise<LogListRow | null> {
    return logQueries.getLogMetadataById(this.connection(), id);
  }

  /** Removes every log entry; answers how many went. */
  async clearAllLogs(): Promise<number> {
    return this.connection().prepare('DELETE FROM logs').run().changes;
  }

  async createInspection(params: InspectionCreateParams): Promise<number> {
    return inspections.createInspection(this.connection(), params);
  }

  async updateInspection(sessionId: string, data: InspectionUpdateData): Promise<boolean> {
    return inspections.updateInspection(this.connection(), sessionId, data);
  }

  async deleteInspectionBySessionId(sessionId: string): Promise<boolean> {
    return inspections.deleteInspectionBySessionId(this.connection(), sessionId);
  }

  async getBsodCountCache(): Promise<BsodCountCacheEntry | null> {
    return bsodCache.getBsodCountCache(this.connection());
  }

  async saveBsodCountCache(count: unknown): Promise<number> {
    return bsodCache.saveBsodCountCache(this.connection(), count);
  }

  async replaceBsodCountCache(count: unknown): Promise<BsodCountCacheEntry | null> {
    return bsodCache.replaceBsodCountCache(this.connection(), count);
  }

  async markBsodRecalibrationRetry(
    retryAfter: unknown,
    reasonCode: unknown,
  ): Promise<BsodCountCacheEntry | null> {
    return bsodCache.markBsodRecalibrationRetry(this.connection(), retryAfter, reasonCode);
  }

  async saveTestResult(save: TestResultSave): Promise<number> {
    return inspections.saveTestResult(this.connection(), save);
  }

  async getTestResults(inspectionId: number): Promise<TestResultEntry[]> {
    return inspections.getTestResults(this.connection(), inspectionId);
  }

  async getInspectionSnapshot(query: InspectionSnapshotQuery): Promise<InspectionSnapshot | null> {
    return inspections.getInspectionSnapshot(this.connection(), query);
  }

  /**
   * Runs `body` in one immediate transaction, synchronously, so no other statement of the
   * process can interleave with it. A failed rollback is printed with `rollbackFailureText`.
   */
  runImmediateTransaction<T>(rollbackFailureText: string, body: TransactionBody<T>): T {
    return runImmediateTransaction(this.connection(), rollbackFailureText, body);
  }

  /**
   * After the wait for retention there is no further await, so no insert can slip in between
   * draining the queue and closing.
   */
  async close(): Promise<void> {
    this.closing = true;
    if (this.logMaintenancePromise !== null) {
      await this.logMaintenancePromise.catch((error: unknown) =>
        console.error(DB_MESSAGES.waitMaintenanceBeforeCloseFailed, error),
      );
    }
    const db = this.db;
    if (db === null) return;
    // Each pass writes up to 500 rows, so 1200 queued rows take three passes. An open transaction
    // ends the loop, and the rows left over are rejected after the close.
    while (this.pendingLogs.length > 0 && !db.inTransaction) this.flushPendingLogs();
    // A pass that left rows behind has scheduled another flush, which must not fire after the
    // close.
    this.cancelLogFlush();
    this.db = null;
    this.statements.clear();
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // A failed checkpoint leaves the write-ahead log for the next open; the close goes on.
    }
    try {
      db.close();
    } catch (error) {
      // The handle goes back so the helper still counts as open and close can be tried again; the
      // cleared statements are prepared anew on use.
      this.db = db;
      this.closing = false;
      throw error;
    }
    this.rejectPendingLogs();
    console.log(DB_MESSAGES.connectionClosed);
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    const info = this.statement(sql).run(...params);
    return { lastID: Number(info.lastInsertRowid), changes: info.changes };
  }

  /**
   * The SQL must return rows, or better-sqlite3 throws. `T` is only a cast: nothing checks the row
   * against it.
   */
  async get<T = Record<string, unknown>>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return this.statement(sql).get(...params) as T | undefined;
  }

  async all<T = Record<string, unknown>>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.statement(sql).all(...params) as T[];
  }

  /**
   * Inside the async methods this throw becomes a rejected promise; runImmediateTransaction is not
   * async, so there it reaches the caller directly.
   */
  private connection(): Database.Database {
    if (this.db === null) throw new Error(DB_MESSAGES.notConnected);
    return this.db;
  }

  private statement(sql: string): Database.Statement {
    const db = this.connection();
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** A failed init forgets its connection, so the next use opens the file again. */
  private discardConnection(): void {
    const db = this.db;
    this.db = null;
    this.statements.clear();
    this.cancelLogFlush();
    this.rejectPendingLogs();
    // Null when the failure came before the file was opened, for example while creating the
    // folder.
    if (db === null) return;
    try {
      db.close();
    } catch (error) {
      // Printed and not rethrown, so init still throws the error that broke the open.
      console.error(DB_MESSAGES.discardFailedConnectionFailed, error);
    }
  }

  private scheduleLogFlush(retry: boolean): void {
    if (this.cancelScheduledFlush !== null) return;
    const flush = (): void => {
      // Cleared before flushing, because the flush may need to schedule the next one and would be
      // turned away otherwise.
      this.cancelScheduledFlush = null;
      this.flushPendingLogs();
    };
    if (retry) {
      const timer = setTimeout(flush, LOG_FLUSH_RETRY_MS);
      this.cancelScheduledFlush = () => clearTimeout(timer);
    } else {
      const immediate = setImmediate(flush);
      this.cancelScheduledFlush = () => clearImmediate(immediate);
    }
  }

  private cancelLogFlush(): void {
    this.cancelScheduledFlush?.();
    this.cancelScheduledFlush = null;
  }

  private flushPendingLogs(): void {
    const db = this.db;
    if (db === null) return this.rejectPendingLogs();
    // The queue is left untouched and its order kept; the check repeats until the transaction has
    // ended.
    if (db.inTransaction) return this.scheduleLogFlush(true);
    const batch = this.pendingLogs.splice(0, LOG_FLUSH_CHUNK);
    // The rest waits for another turn, so a long queue does not hold up the event loop in one
    // stretch.
    if (this.pendingLogs.length > 0) this.scheduleLogFlush(false);
    const insert = this.statement(INSERT_LOG);
    for (const { entry, resolve, reject } of batch) {
      try {
        const info = insert.run(entry.level, entry.message, entry.module, entry.data);
        // Code awaiting this promise resumes only after the loop, since the loop never yields.
        resolve({ lastID: Number(info.lastInsertRowid), changes: info.changes });
      } catch (error) {
        // A failed row rejects its own promise only; the rows after it are still written.
        reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      this.logInsertCountSinceMaintenance += 1;
      this.scheduleLogMaintenanceIfNeeded();
    }
  }

  private rejectPendingLogs(): void {
    const pending = this.pendingLogs;
    this.pendingLogs = [];
    for (const { reject } of pending) reject(new Error(LOG_MESSAGES.databaseUnavailable));
  }
}

/** Connection settings shared by the helper and the benchmark's bare comparison. */
export function configureConnection(db: Database.Database): void {
  // In WAL mode, readers on other connections can go on while one connection writes.
  db.pragma('journal_mode = WAL');
}

/**
 * `userDataPath` is read from `deps` when init runs, `retentionPolicy` right here.
 */
export function createDBHelper(deps: DBHelperDeps): DBHelper {
  return new DBHelper(() => deps.userDataPath, deps.retentionPolicy);
}
