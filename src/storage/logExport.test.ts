/*
 * Runs the export against a real temporary database and reads back the file it wrote. The save
 * dialog is a stub that records its options and answers with a path, a cancellation or an error,
 * while the rows and the export's own log entries pass through the real helper and logger.
 * `beforeEach` rebuilds the shared folder, helper, logger and path, and `deps` picks them up when
 * a test calls it. Rows are seeded over a separate raw connection. The last test hands the export
 * to a child process to measure its memory.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogExportRow } from '../contracts/logs.ts';
import type { SaveDialogOptions } from '../platform/shell.ts';
import type { DBHelper } from './dbHelper.ts';
import { createTempUserData, insertRawLogs, openRaw, openTempHelper } from './fixtures/tempStorage.ts';
import { defaultExportFileName, exportLogs, type LogExportDeps } from './logExport.ts';
import { createAppLogger, type AppLogger } from './logger.ts';
import { LOG_MESSAGES, REDACTION_MASKS } from './messages.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

let folder: ReturnType<typeof createTempUserData>;
let helper: DBHelper;
let logger: AppLogger;
let exportPath: string;
let dialogOptions: SaveDialogOptions[];

/**
 * The default answer is evaluated at each call, so it takes the `exportPath` of the running test.
 * An `Error` as answer makes the dialog reject instead of resolving.
 */
function deps(
  answer: { canceled: boolean; filePath?: string } | Error = { canceled: false, filePath: exportPath },
): LogExportDeps {
  return {
    dialogs: {
      showErrorBox: () => undefined,
      showSaveDialog: async (_window, options) => {
        dialogOptions.push(options);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    getMainWindow: () => null,
    getLogger: () => logger,
  };
}

/**
 * Messages count from 1, so in a fresh table "entry 1" is the oldest row. A `data` callback that
 * gives null stores SQL NULL, not the JSON text null.
 */
function seedEntries(count: number, data: (i: number) => unknown = () => null): void {
  const db = openRaw(helper.dbPath);
  insertRawLogs(
    db,
    Array.from({ length: count }, (_, i) => {
      const value = data(i);
      return {
        message: `entry ${i + 1}`,
        module: 'App',
        data: value === null ? null : JSON.stringify(value),
      };
    }),
  );
  db.close();
}

/**
 * Lists this process's open descriptors that point at `file`, by resolving the links under
 * `/proc/self/fd`; this needs a system with that directory. An empty answer proves that the export
 * closed its handle.
 */
function openDescriptorsOf(file: string): string[] {
  return readdirSync('/proc/self/fd')
    .map((fd) => {
      // A descriptor can be gone by the time its link is read, such as the one that listed the
      // directory. It becomes an empty text, which the filter drops.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    })
    .filter((target) => target === file);
}

beforeEach(async () => {
  folder = createTempUserData();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  helper = await openTempHelper(folder.userDataPath);
  logger = createAppLogger({ dbHelper: helper });
  exportPath = path.join(folder.userDataPath, 'export.json');
  dialogOptions = [];
});

afterEach(async () => {
  // The database is closed before its folder is removed.
  await helper.close();
  vi.restoreAllMocks();
  folder.cleanup();
});

describe('export-logs', () => {
  it('offers a JSON file named after the UTC date in a titled dialog', async () => {
    await exportLogs(deps({ canceled: true }), undefined);
    expect(dialogOptions).toEqual([
      {
        title: '导出日志',
        defaultPath: defaultExportFileName(new Date()),
        filters: [
          { name: 'JSON 文件', extensions: ['json'] },
          { name: '所有文件', extensions: ['*'] },
        ],
      },
    ]);
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, hence the 2nd and not the 1st.
    expect(defaultExportFileName(new Date('2024-05-01T23:30:00-02:00'))).toBe('logs-2024-05-02.json');
  });

  it.each([
    { name: 'a cancelled dialog', answer: { canceled: true } },
    { name: 'a dialog without a path', answer: { canceled: false, filePath: '' } },
  ])('writes nothing for $name', async ({ answer }) => {
    seedEntries(3);
    expect(await exportLogs(deps(answer), {})).toEqual({
      success: false,
      message: LOG_MESSAGES.exportCancelled,
    });
    expect(existsSync(exportPath)).toBe(false);
  });

  it('writes an empty array for an empty log', async () => {
    expect(await exportLogs(deps(), {})).toEqual({ success: true, filePath: exportPath, count: 0 });
    // The opening "[\n" and the closing "\n]\n" are written with nothing between them, which
    // leaves one blank line and still parses as an empty array.
    expect(readFileSync(exportPath, 'utf8')).toBe('[\n\n]\n');
  });

  // The counts sit around the batch size of 200: 199 ends in a short first batch, 200 needs a
  // second, empty batch to learn that the log is over, 201 leaves one row for the second, and 450
  // takes batches of 200, 200 and 50.
  it.each([1, 199, 200, 201, 450])(
    'writes all of %i entries newest first, one a line, and logs the export',
    async (count) => {
      seedEntries(count);
      expect(await exportLogs(deps(), {})).toEqual({ success: true, filePath: exportPath, count });
      const text = readFileSync(exportPath, 'utf8');
      // Besides one line per entry there are the two bracket lines and the empty piece after the
      // last line break, so 450 entries split into 453 pieces.
      expect(text.split('\n')).toHaveLength(count + 3);
      const rows = JSON.parse(text) as LogExportRow[];
      // An unbroken run from `count` down to 1 shows that no row is lost or repeated where two
      // batches meet.
      expect(rows.map((row) => row.id)).toEqual(Array.from({ length: count }, (_, i) => count - i));
      expect(Object.keys(rows[0]!)).toEqual(['id', 'level', 'message', 'module', 'data', 'timestamp']);
      // The export does not await its own log call, so the logger is closed before the entry is
      // looked up. That entry is made after the file is finished, which is why it is missing from
      // the exported rows.
      await logger.close();
      expect(await helper.get('SELECT message, module, data FROM logs ORDER BY id DESC LIMIT 1')).toEqual({
        message: LOG_MESSAGES.exportSucceeded,
        module: 'Logger',
        data: JSON.stringify({ filePath: exportPath, count }),
      });
      expect(openDescriptorsOf(exportPath)).toEqual([]);
    },
  );

  it('exports only the payload time range, ignoring a cursor or limit in it', async () => {
    seedEntries(5);
    const db = openRaw(helper.dbPath);
    // Gives the entry with id n the stamp of noon on May n.
    db.exec("UPDATE logs SET timestamp = '2024-05-0' || id || ' 12:00:00'");
    db.close();
    // The start date lets in entry 2, and the end date leaves out entry 4, stamped at noon that
    // day, so 3 and 2 remain. Had the cursor been honoured, entry 3 would be missing; had the
    // limit been, the file would hold one row.
    const payload = { startDate: '2024-05-02', endDate: '2024-05-04', beforeId: 3, limit: 1 };
    expect(await exportLogs(deps(), payload)).toMatchObject({ success: true, count: 2 });
    expect((JSON.parse(readFileSync(exportPath, 'utf8')) as LogExportRow[]).map((row) => row.id)).toEqual([
      3, 2,
    ]);
  });

  it('masks secrets and hardware identifiers in what it writes', async () => {
    // The two entries cover two shapes: identifiers under their own keys, also inside a nested
    // array, and identifiers named by a `fieldPath` with the value beside it in `valueText`. The
    // processor name must survive, so masking whole parameter lists would fail here.
    seedEntries(2, (i) =>
      i === 0
        ? {
            password: 'hunter2-secret',
            serialNumber: 'PF2XYZ99',
            nested: [{ macAddress: '00:1A:2B:3C:4D:5E' }],
          }
        : {
            parameters: [
              { fieldPath: 'baseboard.serialNumber', valueText: 'MB-77731' },
              { fieldPath: 'cpu.name', valueText: 'Ryzen 7' },
            ],
          },
    );
    await exportLogs(deps(), {});
    const text = readFileSync(exportPath, 'utf8');
    for (const clear of ['hunter2-secret', 'PF2XYZ99', '00:1A:2B:3C:4D:5E', 'MB-77731'])
      expect(text).not.toContain(clear);
    expect(text).toContain(REDACTION_MASKS.secret);
    expect(text).toContain('Ryzen 7');
  });

  it.each([
    {
      name: 'a failing dialog',
      // The dialog fails before a file is opened, so none may exist afterwards.
      make: () => deps(new Error('dialog broke')),
      error: 'dialog broke',
      fileText: null,
    },
    {
      name: 'a bad time bound after the file was opened',
      // The bounds are checked by the first batch query, which runs after the opening bracket is
      // written. The refused export therefore leaves a file holding just "[\n".
      make: () => deps(),
      payload: { startDate: 'not a date' },
      error: LOG_MESSAGES.timeRangeInvalid,
      fileText: '[\n',
    },
    {
      name: 'the console logger in the slot',
      make: () => ({
        ...deps(),
        // This logger has no rows to give and rejects the batch request, as happens when the slot
        // holds no database logger.
        getLogger: () => ({
          getLogExportBatch: () => Promise.reject(new Error(LOG_MESSAGES.databaseUnavailable)),
          info: () => undefined,
          error: () => undefined,
        }),
      }),
      error: LOG_MESSAGES.databaseUnavailable,
      fileText: '[\n',
    },
  ])('answers the error alone for $name and closes the file', async ({ make, payload, error, fileText }) => {
    // The exact match also rules out a `success`, `message` or `filePath` field beside the error.
    expect(await exportLogs(make(), payload ?? {})).toEqual({ error });
    expect(existsSync(exportPath) ? readFileSync(exportPath, 'utf8') : null).toBe(fileText);
    expect(openDescriptorsOf(exportPath)).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(LOG_MESSAGES.exportFailedConsole, expect.any(Error));
  });

  it('logs a failed export with its message', async () => {
    await exportLogs(deps(), { endDate: 'soon' });
    await logger.close();
    expect(
      await helper.get('SELECT level, message, module, data FROM logs ORDER BY id DESC LIMIT 1'),
    ).toEqual({
      level: 'ERROR',
      message: LOG_MESSAGES.exportFailed,
      module: 'Logger',
      data: JSON.stringify({ error: LOG_MESSAGES.timeRangeInvalid }),
    });
  });

  it('streams 200,000 entries in bounded memory into valid JSON, newest first, masked', async () => {
    const total = 200_000;
    const db = openRaw(helper.dbPath);
    const insert = db.prepare(
      "INSERT INTO logs (level, message, module, data, timestamp) VALUES ('INFO', ?, ?, ?, datetime('now', 'localtime'))",
    );
    // Four characters repeated 25 times make 100 characters or 300 bytes in UTF-8. Over 200,000
    // rows that is 60,000,000 bytes, and the other fields lift the file over the 64 MiB checked
    // below.
    const padding = '检测数据'.repeat(25);
    // One transaction around the inserts avoids a commit per row, which would make the seeding far
    // slower.
    db.transaction(() => {
      for (let i = 1; i <= total; i += 1) {
        const data =
          i % 2 === 0
            ? { password: `pw-${i}-secret`, serialNumber: `SN-${i}-CLEAR`, padding }
            : { parameters: [{ fieldPath: 'system.serialNumber', valueText: `SYS-${i}-CLEAR` }], padding };
        insert.run(`entry ${i}`, i % 2 === 0 ? 'App' : 'SystemInfoSource', JSON.stringify(data));
      }
    })();
    db.close();
    // The child process works on the same folder, so this process lets go of the database first.
    await helper.close();

    // A process of its own keeps the test runner's memory out of the measurement. `--expose-gc`
    // lets the probe force a collection, and `tsx` lets Node load the TypeScript file.
    const { stdout } = await run(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        path.join(here, 'fixtures', 'exportProbe.ts'),
        folder.userDataPath,
        exportPath,
      ],
      { maxBuffer: 1024 * 1024, timeout: 120_000 },
    );
    const probe = JSON.parse(stdout) as { result: { count: number }; rssGrowth: number; heapGrowth: number };
    expect(probe.result).toEqual({ success: true, filePath: exportPath, count: total });
    const text = readFileSync(exportPath, 'utf8');
    // The file must be larger than the growth allowed below; otherwise an export that held the
    // whole text in memory could pass as well.
    expect(statSync(exportPath).size).toBeGreaterThan(64 * 1024 * 1024);
    expect(probe.rssGrowth).toBeLessThan(64 * 1024 * 1024);
    expect(probe.heapGrowth).toBeLessThan(64 * 1024 * 1024);
    // Both shapes of seeded data end in one of these marks, so a single unmasked value in the
    // whole file is enough to fail.
    expect(text).not.toMatch(/-secret|-CLEAR/);
    const rows = JSON.parse(text) as LogExportRow[];
    expect(rows).toHaveLength(total);
    expect(rows.every((row, i) => row.id === total - i)).toBe(true);
    // Opens the helper again so that `afterEach` has an open one to close.
    await helper.init();
  }, 120_000);
});
