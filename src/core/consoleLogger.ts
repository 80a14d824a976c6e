import type { LogData, LogSink } from './base/loggerSlot.ts';
import { CoreMessages } from './base/messages.ts';

// Takes the database logger's place when that cannot start: the same calls, written to the
// console; every log query fails, since there is no log to read.

export interface ConsoleLogger extends LogSink {
  init(): Promise<void>;
  close(): Promise<void>;
  getLogs(filter?: unknown): never;
  getLogModules(): never;
  getLogById(id?: unknown): never;
  getLogMetadataById(id?: unknown): never;
  getLogExportBatch(query?: unknown): never;
  clearAllLogs(): never;
}

type ConsoleStreams = Pick<Console, 'error' | 'warn' | 'info'>;

const unavailable = (): never => {
  throw new Error(CoreMessages.logDatabaseUnavailable);
};

export function createConsoleLogger(out: ConsoleStreams = console): ConsoleLogger {
  const line = (message: string, module?: string): string => (module ? `[${module}] ${message}` : message);
  const write =
    (stream: 'error' | 'warn' | 'info') =>
    (message: string, module?: string, data?: LogData): void => {
      out[stream](line(message, module), data ?? '');
    };
  return {
    init: async () => {},
    close: async () => {},
    debug: write('info'),
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    getLogs: unavailable,
    getLogModules: unavailable,
    getLogById: unavailable,
    getLogMetadataById: unavailable,
    getLogExportBatch: unavailable,
    clearAllLogs: unavailable,
  };
}
