// Test support: a log sink that keeps every entry.
import type { LogData, LogSink } from '../../core/base/loggerSlot.ts';

export interface LogRecord {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  module: string | undefined;
  data: LogData;
}

export function recordingLog(): { records: LogRecord[]; log: () => LogSink } {
  const records: LogRecord[] = [];
  // Binds a level to a sink function. The four functions push to one array, so records keeps the
  // call order across levels; data is stored by reference, so later changes to it show here.
  const at =
    (level: LogRecord['level']) =>
    (message: string, module?: string, data?: LogData): void => {
      records.push({ level, message, module, data });
    };
  const sink: LogSink = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { records, log: () => sink };
}
