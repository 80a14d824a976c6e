// Log throughput: the logger's sustained rate of `info` calls with data against a bare
// better-sqlite3 autocommit insert of the same rows (same schema, same connection settings),
// and the longest event-loop block during a retention run over 200,000 rows.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { configureConnection, createDBHelper } from '../src/storage/dbHelper.ts';
import { createAppLogger } from '../src/storage/logger.ts';
import { LOG_RETENTION_POLICY, measureLogStorageBytes } from '../src/storage/logRetention.ts';

const CALLS = 20_000;
const RETENTION_ROWS = 200_000;

const quietLog = console.log;
// Silences console.log for the whole run, so lines written through it cost no output time while
// measuring. `print` holds the original function for the results.
console.log = () => undefined;
const print = (line: string): void => quietLog(line);

const folders: string[] = [];
/**
 * Each folder is remembered here, so the `finally` at the end can delete them all, even after a
 * failed run.
 */
function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-bench-log-'));
  folders.push(folder);
  return folder;
}

function sampleData(i: number): Record<string, unknown> {
  return {
    index: i,
    section: 'memory',
    sizeBytes: 17_179_869_184,
    slots: [{ bank: 'BANK 0', speed: 4800 }],
    note: '内存条读取完成',
  };
}

/**
 * Waits for the start-up log maintenance before the clock starts, so it does not compete with the
 * calls. The calls are issued without awaiting each one, and the clock stops when the last call's
 * promise settles. Closing the helper is not timed.
 */
async function loggerRate(): Promise<number> {
  const helper = createDBHelper({ userDataPath: tempFolder() });
  await helper.init();
  await helper.logMaintenancePromise;
  const logger = createAppLogger({ dbHelper: helper });
  const started = performance.now();
  let last: Promise<void> = Promise.resolve();
  for (let i = 0; i < CALLS; i += 1) last = logger.info('硬件采集进度', 'HardwareService', sampleData(i));
  await last;
  const seconds = (performance.now() - started) / 1000;
  await helper.close();
  return CALLS / seconds;
}

/**
 * Lets the helper create the database and its schema, closes it, then opens the same file
 * directly. The inserts therefore meet the same table without the logger in between.
 */
async function bareRate(): Promise<number> {
  const helper = createDBHelper({ userDataPath: tempFolder() });
  await helper.init();
  await helper.logMaintenancePromise;
  await helper.close();
  const db = new Database(helper.dbPath);
  configureConnection(db);
  const insert = db.prepare(
    "INSERT INTO logs (level, message, module, data, timestamp) VALUES (?, ?, ?, ?, datetime('now', 'localtime'))",
  );
  // The JSON is made before the clock starts, so the bare figure covers the inserts alone; in
  // `loggerRate` the sample data is built inside the timed loop.
  const rows = Array.from({ length: CALLS }, (_, i) => JSON.stringify(sampleData(i)));
  const started = performance.now();
  // No transaction surrounds the loop, so each insert is a commit of its own.
  for (const data of rows) insert.run('INFO', '硬件采集进度', 'HardwareService', data);
  const seconds = (performance.now() - started) / 1000;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return CALLS / seconds;
}

/** Fills 200,000 rows and times one run that takes both the age and the size step. */
async function retentionBlock(): Promise<{ deleted: number; longestBlockMs: number; runMs: number }> {
  const measuring = createDBHelper({ userDataPath: tempFolder() });
  await measuring.init();
  await measuring.logMaintenancePromise;
  const file = measuring.dbPath;
  await measuring.close();
  const db = new Database(file);
  configureConnection(db);
  const insert = db.prepare(
    `INSERT INTO logs (level, message, module, data, timestamp)
     VALUES ('INFO', ?, ?, ?, datetime('now', 'localtime', ?))`,
  );
  const data = JSON.stringify({ parameters: [{ fieldPath: 'cpu.name', valueText: '检测'.repeat(100) }] });
  // One transaction around all 200,000 inserts makes them a single commit; committing row by row
  // would make the filling far slower.
  db.transaction(() => {
    for (let i = 0; i < RETENTION_ROWS; i += 1) {
      // Rows 0 to 99,999 are stamped 120 days old and the others one hour old. Every tenth row
      // carries a different module name, so both ages hold both modules.
      const aged = i < RETENTION_ROWS / 2;
      insert.run(
        `entry ${i}`,
        i % 10 === 0 ? 'SystemInfoSource' : 'App',
        data,
        aged ? '-120 days' : '-1 hours',
      );
    }
  })();
  // Half the rows age out; the cap then makes the size step take about half of the rest.
  const totalBytes = await measureLogStorageBytes({ connection: () => db });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // The folder is two levels above the database file, which makes this helper work on the rows
  // just filled in. The cap is a quarter of the measured size: 80 MB of logs would give a cap of
  // 20 MB.
  const helper = createDBHelper({
    userDataPath: path.dirname(path.dirname(file)),
    retentionPolicy: { ...LOG_RETENTION_POLICY, maxLogStorageBytes: Math.floor(totalBytes / 4) },
  });
  // A separate connection counts the rows before and after, so the second count still works once
  // the helper is closed.
  const counting = new Database(file);
  const before = (counting.prepare('SELECT COUNT(*) AS n FROM logs').get() as { n: number }).n;

  let longestBlockMs = 0;
  let lastTick = performance.now();
  let probing = true;
  // Queues itself again on every turn of the event loop, so the gap between two ticks shows how
  // long the loop was held. Synchronous work of 40 ms between ticks appears as a gap of at least
  // 40 ms.
  const tick = (): void => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - lastTick);
    lastTick = now;
    if (probing) setImmediate(tick);
  };
  await helper.init();
  const started = performance.now();
  // Reset here so that the time spent in `init` does not count as a block.
  lastTick = started;
  setImmediate(tick);
  await helper.logMaintenancePromise;
  const runMs = performance.now() - started;
  // Stops the probe from queueing itself again; left running, it would keep the process alive.
  probing = false;
  await helper.close();
  const after = (counting.prepare('SELECT COUNT(*) AS n FROM logs').get() as { n: number }).n;
  counting.close();
  return { deleted: before - after, longestBlockMs, runMs };
}

try {
  const logger = await loggerRate();
  const bare = await bareRate();
  const retention = await retentionBlock();
  print(`logger_info_with_data_per_sec=${logger.toFixed(0)}`);
  print(`bare_autocommit_insert_per_sec=${bare.toFixed(0)}`);
  print(
    `retention_rows=${RETENTION_ROWS} deleted=${retention.deleted} run_ms=${retention.runMs.toFixed(0)} longest_event_loop_block_ms=${retention.longestBlockMs.toFixed(1)}`,
  );
  print(`logger_to_bare_ratio=${(logger / bare).toFixed(2)}`);
} finally {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
