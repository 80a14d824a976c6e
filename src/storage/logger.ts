import type {
  LogEntry,
  LogExportQuery,
  LogExportRow,
  LogFilter,
  LogLevel,
  LogListRow,
  LogPage,
} from '../contracts/logs.ts';
import type { LogData, LogSink } from '../core/base/loggerSlot.ts';
import type { DBHelper } from './dbHelper.ts';
import { LOG_MESSAGES } from './messages.ts';

export interface DatabaseStatus {
  available: boolean;
  /** The failure's message; null when available. */
  error: string | null;
}

export interface AppLoggerDeps {
  dbHelper: DBHelper;
}

const settled = (): void => undefined;

/** The process's logger: entries go to the `logs` table; no call ever throws at its call site. */
export class AppLogger implements LogSink {
  private initError: string | null = null;
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(private readonly dbHelper: DBHelper) {}

  /** Makes the log database ready; resolves also when it cannot, reporting it through the status. */
  async init(): Promise<void> {
    try {
      if (!this.dbHelper.isOpen()) await this.dbHelper.init();
      this.initError = null;
    } catch (error) {
      this.initError = messageOf(error);
    }
  }

  getDatabaseStatus(): DatabaseStatus {
    if (this.dbHelper.isOpen()) return { available: true, error: null };
    return { available: false, error: this.initError ?? LOG_MESSAGES.databaseUnavailable };
  }

  debug(message: string, module?: string, data?: LogData): Promise<void> {
    return this.write('DEBUG', message, module, data);
  }

  info(message: string, module?: string, data?: LogData): Promise<void> {
    return this.write('INFO', message, module, data);
  }

  warn(message: string, module?: string, data?: LogData): Promise<void> {
    return this.write('WARN', message, module, data);
  }

  error(message: string, module?: string, data?: LogData): Promise<void> {
    return this.write('ERROR', message, module, data);
  }

  getLogs(filter?: LogFilter): Promise<LogPage> {
    return this.query((helper) => helper.getLogs(filter));
  }

  getLogModules(): Promise<string[]> {
    return this.query((helper) => helper.getLogModules());
  }

  getLogById(id: unknown): Promise<LogEntry | null> {
    return this.query((helper) => helper.getLogById(id));
  }

  getLogMetadataById(id: unknown): Promise<LogListRow | null> {
    return this.query((helper) => helper.getLogMetadataById(id));
  }

  getLogExportBatch(query?: LogExportQuery): Promise<LogExportRow[]> {
    return this.query((helper) => helper.getLogExportBatch(query));
  }

  clearAllLogs(): Promise<number> {
    return this.query((helper) => helper.clearAllLogs());
  }

  /** Resolves once every entry logged before the call is stored or dropped. */
  async close(): Promise<void> {
    await this.lastWrite;
  }

  /** The completion settles when the entry is stored or dropped; it never rejects. */
  private write(level: LogLevel, message: string, module: string | undefined, data: LogData): Promise<void> {
    try {
      const completion = this.dbHelper
        .insertLog({ level, message: String(message), module: tagOf(module), data: dataText(data) })
        .then(settled, settled);
      this.lastWrite = completion;
      return completion;
    } catch {
      return Promise.resolve();
    }
  }

  private async query<T>(read: (helper: DBHelper) => Promise<T>): Promise<T> {
    if (!this.dbHelper.isOpen()) throw new Error(LOG_MESSAGES.databaseUnavailable);
    return read(this.dbHelper);
  }
}

function tagOf(module: unknown): string | null {
  return typeof module === 'string' && module !== '' ? module : null;
}

/** Missing, empty, false and zero data are stored as NULL; anything else as its JSON text. */
export function dataText(data: unknown): string | null {
  if (
    data === undefined ||
    data === null ||
    data === false ||
    data === '' ||
    data === 0 ||
    Number.isNaN(data)
  ) {
    return null;
  }
  try {
    return JSON.stringify(data) ?? null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createAppLogger(deps: AppLoggerDeps): AppLogger {
  return new AppLogger(deps.dbHelper);
}
