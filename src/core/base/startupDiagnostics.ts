import fs from 'node:fs';
import path from 'node:path';
import type { AppPort } from '../../platform/shell.ts';
import { DiagnosticsMessages } from './messages.ts';

// The start-up diagnostics log: a plain file beside the database, because the database may be
// the very thing that failed. Every write is synchronous and complete before the writer returns.

export const DIAGNOSTICS_FOLDER_NAME = 'logs';
export const DIAGNOSTICS_FILE_NAME = 'startup-diagnostics.log';
export const DEFAULT_DIAGNOSTICS_MAX_BYTES = 512 * 1024;
export const DEFAULT_DIAGNOSTICS_BACKUP_COUNT = 3;

export interface RotatingLogOptions {
  maxBytes?: number;
  backupCount?: number;
}

const LINE_FEED = 0x0a;

const isContinuationByte = (byte: number): boolean => (byte & 0xc0) === 0x80;

/**
 * Where the kept part of `bytes` may start when everything before `from` is cut away: right
 * after the first line feed at or after `from` when one is there with text behind it, else at
 * the next character boundary, so no UTF-8 character is ever split.
 */
function cleanStart(bytes: Buffer, from: number): number {
  if (from <= 0 || bytes[from - 1] === LINE_FEED) return Math.max(from, 0);
  const lineFeed = bytes.indexOf(LINE_FEED, from);
  if (lineFeed !== -1 && lineFeed + 1 < bytes.length) return lineFeed + 1;
  let start = from;
  while (start < bytes.length && isContinuationByte(bytes[start] as number)) start += 1;
  return start;
}

/** The last `maxBytes` bytes of `bytes`, cut to a clean start. */
function tailOf(bytes: Buffer, maxBytes: number): Buffer {
  if (bytes.length <= maxBytes) return bytes;
  return bytes.subarray(cleanStart(bytes, bytes.length - maxBytes));
}

const usableMaxBytes = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_DIAGNOSTICS_MAX_BYTES;

const usableBackupCount = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0
    ? value
    : DEFAULT_DIAGNOSTICS_BACKUP_COUNT;

function fileSize(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Cuts one file down to its last `maxBytes` bytes, starting at a clean line or character. */
export function trimFileToTail(filePath: string, maxBytes: number): void {
  const limit = usableMaxBytes(maxBytes);
  const size = fileSize(filePath);
  if (size === null || size <= limit) return;
  // One byte more than the tail, to see whether the tail already starts a line.
  const readLength = limit + 1;
  const buffer = Buffer.alloc(readLength);
  const fd = fs.openSync(filePath, 'r');
  try {
    fs.readSync(fd, buffer, 0, readLength, size - readLength);
  } finally {
    fs.closeSync(fd);
  }
  fs.writeFileSync(filePath, buffer.subarray(cleanStart(buffer, 1)));
}

function rotate(filePath: string, backupCount: number): void {
  if (backupCount === 0) {
    fs.rmSync(filePath, { force: true });
    return;
  }
  fs.rmSync(`${filePath}.${backupCount}`, { force: true });
  for (let index = backupCount - 1; index >= 1; index -= 1) {
    const from = `${filePath}.${index}`;
    if (fileSize(from) !== null) fs.renameSync(from, `${filePath}.${index + 1}`);
  }
  fs.renameSync(filePath, `${filePath}.1`);
}

/** Appends `text`, keeping the file and each numbered backup within `maxBytes`. Throws on I/O failure. */
export function appendRotatingLog(filePath: string, text: string, options: RotatingLogOptions = {}): void {
  const maxBytes = usableMaxBytes(options.maxBytes);
  const backupCount = usableBackupCount(options.backupCount);
  const entry = tailOf(Buffer.from(text, 'utf8'), maxBytes);
  fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  trimFileToTail(filePath, maxBytes);
  for (let index = 1; index <= backupCount; index += 1) trimFileToTail(`${filePath}.${index}`, maxBytes);
  const size = fileSize(filePath);
  if (size !== null && size > 0 && size + entry.length > maxBytes) rotate(filePath, backupCount);
  fs.appendFileSync(filePath, entry, { mode: 0o600 });
}

export interface StartupDiagnosticsDeps {
  /** Identity of the running application; fields stay null until it is known. */
  app: AppPort | null;
  logPath: string;
  maxBytes?: number;
  backupCount?: number;
  now?: () => Date;
  pid?: number;
  console?: Pick<Console, 'error'>;
}

export interface StartupDiagnostics {
  writeStartupFailure(stage: string, failure: unknown, detail?: Record<string, unknown>): void;
  writeStartupHeartbeat(stage: string, fields?: Record<string, unknown>): void;
  getLogPath(): string;
}

function failureMessage(failure: unknown): string {
  if (failure === undefined || failure === null || failure === '')
    return DiagnosticsMessages.unknownStartupError;
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') return message;
  return String(failure);
}

function failureField(failure: unknown, field: 'code' | 'stack'): string | number | null {
  if (failure === null || typeof failure !== 'object') return null;
  const value = (failure as Record<string, unknown>)[field];
  if (typeof value === 'string') return value;
  if (field === 'code' && typeof value === 'number') return value;
  return null;
}

export function createStartupDiagnostics(deps: StartupDiagnosticsDeps): StartupDiagnostics {
  const now = deps.now ?? (() => new Date());
  const out = deps.console ?? console;
  const options = { maxBytes: deps.maxBytes, backupCount: deps.backupCount };

  const append = (record: Record<string, unknown>, consoleLine: string): void => {
    try {
      appendRotatingLog(deps.logPath, `${JSON.stringify(record)}\n`, options);
    } catch (error) {
      out.error(consoleLine, error);
    }
  };

  const appIdentity = (): Record<string, unknown> => {
    const app = deps.app;
    if (!app) {
      return {
        appVersion: null,
        isPackaged: null,
        execPath: null,
        appPath: null,
        resourcesPath: null,
        platform: null,
        arch: null,
      };
    }
    let appPath: string | null = null;
    try {
      appPath = app.getAppPath();
    } catch {
      appPath = null;
    }
    return {
      appVersion: app.version,
      isPackaged: app.isPackaged,
      execPath: app.execPath,
      appPath,
      resourcesPath: app.resourcesPath,
      platform: app.platform,
      arch: app.arch,
    };
  };

  return {
    writeStartupFailure(stage, failure, detail = {}) {
      append(
        {
          timestamp: now().toISOString(),
          stage,
          message: failureMessage(failure),
          code: failureField(failure, 'code'),
          stack: failureField(failure, 'stack'),
          detail,
          ...appIdentity(),
        },
        DiagnosticsMessages.failureWriteFailed,
      );
    },
    writeStartupHeartbeat(stage, fields = {}) {
      const fixed = {
        kind: 'heartbeat',
        timestamp: now().toISOString(),
        stage,
        pid: deps.pid ?? process.pid,
      };
      // The caller's fields follow the fixed ones but never replace them.
      const record = { ...fixed, ...fields, ...fixed };
      append(record, DiagnosticsMessages.heartbeatWriteFailed);
    },
    getLogPath: () => deps.logPath,
  };
}

export function diagnosticsLogPathFor(userDataPath: string): string {
  return path.join(userDataPath, DIAGNOSTICS_FOLDER_NAME, DIAGNOSTICS_FILE_NAME);
}
