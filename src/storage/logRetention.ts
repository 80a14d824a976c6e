import type Database from 'better-sqlite3';

export interface LogRetentionPolicy {
  ordinaryRetentionDays: number;
  systemInfoSourceRetentionDays: number;
  maxLogStorageBytes: number;
  cleanupBatchSize: number;
  minimumSystemInfoSourceRecords: number;
  maintenanceInsertInterval: number;
  maintenanceTimeIntervalMs: number;
}

export const LOG_RETENTION_POLICY: Readonly<LogRetentionPolicy> = Object.freeze({
  ordinaryRetentionDays: 30,
  systemInfoSourceRetentionDays: 90,
  maxLogStorageBytes: 256 * 1024 * 1024,
  cleanupBatchSize: 1000,
  minimumSystemInfoSourceRecords: 100,
  maintenanceInsertInterval: 1000,
  maintenanceTimeIntervalMs: 6 * 60 * 60 * 1000,
});

export const SYSTEM_INFO_SOURCE_MODULE = 'SystemInfoSource';

/** Rows summed per step when the log is measured, so one step never holds the event loop long. */
const MEASURE_CHUNK_ROWS = 5000;

/** UTF-8 bytes of a row's own columns, an empty (NULL) value counting as the empty text. */
const ROW_BYTES = ['CAST(id AS TEXT)', 'level', 'message', 'module', 'data', 'timestamp', 'created_at']
  .map((column) => `COALESCE(length(CAST(${column} AS BLOB)), 0)`)
  .join(' + ');

const PROTECTED_SOURCE_IDS = `SELECT id FROM logs WHERE module = '${SYSTEM_INFO_SOURCE_MODULE}' ORDER BY id DESC LIMIT ?`;

export interface RetentionContext {
  /** The open connection; throws when it is gone. */
  connection(): Database.Database;
  /** True once the helper is closing: the run stops at its next batch. */
  stopped(): boolean;
  policy: Readonly<LogRetentionPolicy>;
}

export interface CleanupBatch {
  count: number;
  bytes: number;
  lastId: number | null;
}

/** One retention run: age first, then size, in batches with the event loop free between them. */
export async function runLogRetention(context: RetentionContext): Promise<void> {
  await yieldToEventLoop();
  await deleteAgedLogs(context);
  await trimLogsToSize(context);
}

export async function deleteAgedLogs({ connection, stopped, policy }: RetentionContext): Promise<void> {
  const cutoffs = connection()
    .prepare("SELECT datetime('now', 'localtime', ?) AS ordinary, datetime('now', 'localtime', ?) AS source")
    .get(`-${policy.ordinaryRetentionDays} days`, `-${policy.systemInfoSourceRetentionDays} days`) as {
    ordinary: string;
    source: string;
  };
  const steps: [string, string][] = [
    [`(module IS NULL OR module <> '${SYSTEM_INFO_SOURCE_MODULE}')`, cutoffs.ordinary],
    [`module = '${SYSTEM_INFO_SOURCE_MODULE}'`, cutoffs.source],
  ];
  for (const [condition, cutoff] of steps) {
    const sql = `DELETE FROM logs WHERE id IN (SELECT id FROM logs WHERE ${condition} AND timestamp < ? LIMIT ?)`;
    while (!stopped()) {
      const { changes } = connection().prepare(sql).run(cutoff, policy.cleanupBatchSize);
      if (changes < policy.cleanupBatchSize) break;
      await yieldToEventLoop();
    }
  }
}

/** Measures once, then deletes size batches, subtracting each batch's bytes instead of measuring again. */
export async function trimLogsToSize(context: RetentionContext): Promise<void> {
  const { connection, stopped, policy } = context;
  let storedBytes = await measureLogStorageBytes(context);
  while (storedBytes > policy.maxLogStorageBytes && !stopped()) {
    const batch = readCleanupBatch(connection(), policy);
    if (batch.count === 0 || batch.lastId === null) break;
    connection()
      .prepare(`DELETE FROM logs WHERE id <= ? AND id NOT IN (${PROTECTED_SOURCE_IDS})`)
      .run(batch.lastId, policy.minimumSystemInfoSourceRecords);
    storedBytes -= batch.bytes;
    await yieldToEventLoop();
  }
}

/** The log's size in UTF-8 bytes, summed in id order a chunk at a time. */
export async function measureLogStorageBytes({
  connection,
}: Pick<RetentionContext, 'connection'>): Promise<number> {
  const sql = `SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes, MAX(id) AS lastId
    FROM (SELECT id, ${ROW_BYTES} AS bytes FROM logs WHERE id > ? ORDER BY id LIMIT ?)`;
  let total = 0;
  let afterId = 0;
  for (;;) {
    const chunk = connection().prepare(sql).get(afterId, MEASURE_CHUNK_ROWS) as CleanupBatch;
    if (chunk.count === 0 || chunk.lastId === null) return total;
    total += chunk.bytes;
    afterId = chunk.lastId;
    if (chunk.count < MEASURE_CHUNK_ROWS) return total;
    await yieldToEventLoop();
  }
}

/** The next size batch: the oldest entries by id, never the newest protected source records. */
export function readCleanupBatch(db: Database.Database, policy: Readonly<LogRetentionPolicy>): CleanupBatch {
  return db
    .prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes, MAX(id) AS lastId
       FROM (SELECT id, ${ROW_BYTES} AS bytes FROM logs WHERE id NOT IN (${PROTECTED_SOURCE_IDS}) ORDER BY id LIMIT ?)`,
    )
    .get(policy.minimumSystemInfoSourceRecords, policy.cleanupBatchSize) as CleanupBatch;
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
