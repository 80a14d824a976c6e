/*
 * Exports the log to a JSON file the user picks. `exportLogs` asks for the path, reduces the
 * payload to its time bounds and hands over to `writeExportFile`, which pulls batches from the
 * logger by descending id, masks the entries and appends them to one JSON array. Memory use
 * depends on the batch and not on the size of the log. Errors from the dialog, the query or the
 * file end up in the one catch, which reports them and answers with the message.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { ExportLogsResult, LogExportQuery, LogExportRow } from '../contracts/logs.ts';
import type { LogData } from '../core/base/loggerSlot.ts';
import type { DialogPort, ShellWindow } from '../platform/shell.ts';
import { redactLogEntry } from './logRedaction.ts';
import { LOG_MESSAGES } from './messages.ts';

/**
 * Must not exceed the largest limit the batch query grants: a batch shorter than this number is
 * taken as the end of the log.
 */
const EXPORT_BATCH_SIZE = 200;
const LOG_TAG = 'Logger';

/** What the export needs of the slot's logger (the database logger or the console logger). */
export interface LogExportSource {
  getLogExportBatch(query: LogExportQuery): Promise<LogExportRow[]>;
  info(message: string, module?: string, data?: LogData): unknown;
  error(message: string, module?: string, data?: LogData): unknown;
}

export interface LogExportDeps {
  dialogs: DialogPort;
  getMainWindow: () => ShellWindow | null;
  getLogger: () => LogExportSource;
}

/** Default file name: "logs-" and today's UTC date. */
export function defaultExportFileName(now: Date): string {
  return `logs-${now.toISOString().slice(0, 10)}.json`;
}

/** Asks for a file, then streams the log into it newest first, batch by batch, masked. */
export async function exportLogs(deps: LogExportDeps, payload: unknown): Promise<ExportLogsResult> {
  // Taken once, so the batches and the closing log entry go to the same logger even if the slot
  // changes during the export.
  const logger = deps.getLogger();
  try {
    const choice = await deps.dialogs.showSaveDialog(deps.getMainWindow(), {
      title: LOG_MESSAGES.exportDialogTitle,
      defaultPath: defaultExportFileName(new Date()),
      filters: [
        { name: LOG_MESSAGES.exportFilterJson, extensions: ['json'] },
        { name: LOG_MESSAGES.exportFilterAll, extensions: ['*'] },
      ],
    });
    // A dialog that was confirmed without a usable path counts as cancelled, and no file is
    // touched.
    if (choice.canceled || choice.filePath === undefined || choice.filePath === '') {
      return { success: false, message: LOG_MESSAGES.exportCancelled };
    }
    const filePath = choice.filePath;
    const count = await writeExportFile(filePath, logger, exportBounds(payload));
    // Logged after the file is closed, so this entry is not part of its own export.
    logger.info(LOG_MESSAGES.exportSucceeded, LOG_TAG, { filePath, count });
    return { success: true, filePath, count };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(LOG_MESSAGES.exportFailedConsole, error);
    logger.error(LOG_MESSAGES.exportFailed, LOG_TAG, { error: message });
    return { error: message };
  }
}

/** Only the time bounds of the payload count; a cursor or limit in it is ignored. */
function exportBounds(payload: unknown): LogExportQuery {
  // A call without a payload exports the whole log. The bounds are not validated here; the batch
  // query does that.
  if (typeof payload !== 'object' || payload === null) return {};
  const { startDate, endDate } = payload as LogExportQuery;
  return { startDate, endDate };
}

async function writeExportFile(
  filePath: string,
  logger: LogExportSource,
  bounds: LogExportQuery,
): Promise<number> {
  // An existing file is emptied at once, so a later failure leaves a partial file in its place.
  // The mode, read and write for the owner alone, applies when the file is created.
  const file = await open(filePath, 'w', 0o600);
  let count = 0;
  try {
    await writeAll(file, '[\n');
    let beforeId: number | undefined;
    // For 450 entries the batches hold 200, 200 and 50, and the short one ends the loop. With
    // exactly 200 a second, empty batch ends it.
    for (;;) {
      const batch = await logger.getLogExportBatch({ ...bounds, beforeId, limit: EXPORT_BATCH_SIZE });
      let text = '';
      for (const entry of batch) {
        // The comma goes in front of an entry and depends on the running count, so the array stays
        // valid across batches and has no trailing comma.
        text += (count === 0 ? '  ' : ',\n  ') + JSON.stringify(redactLogEntry(entry));
        count += 1;
      }
      if (text !== '') await writeAll(file, text);
      const last = batch.at(-1);
      if (batch.length < EXPORT_BATCH_SIZE || last === undefined) break;
      // The next batch starts below the last id written. Entries logged meanwhile get higher ids,
      // so they cannot shift or repeat rows as an offset would.
      beforeId = last.id;
    }
    await writeAll(file, '\n]\n');
  } catch (error) {
    // A failure to close is dropped here so that it does not hide the error that stopped the
    // export.
    await file.close().catch(() => undefined);
    throw error;
  }
  await file.close();
  return count;
}

/**
 * A single write may take fewer bytes than offered, so the rest is offered again until none is
 * left. The count is in bytes, hence the buffer: a Chinese character is one unit in the string but
 * three bytes in the file.
 */
async function writeAll(file: FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}
