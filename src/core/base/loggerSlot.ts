// The process's one logger slot: the database logger once the ready sequence started it,
// the console logger when that failed, empty before the ready sequence and after the quit.

export type LogData = Record<string, unknown> | unknown;

export interface LogSink {
  debug(message: string, module?: string, data?: LogData): void;
  info(message: string, module?: string, data?: LogData): void;
  warn(message: string, module?: string, data?: LogData): void;
  error(message: string, module?: string, data?: LogData): void;
}

let slot: LogSink | null = null;

export function getSlotLogger(): LogSink | null {
  return slot;
}

export function setSlotLogger(logger: LogSink | null): void {
  slot = logger;
}

const silent: LogSink = { debug() {}, info() {}, warn() {}, error() {} };

/** The slot's logger, or one that drops every call while the slot is empty. */
export function slotLog(): LogSink {
  return slot ?? silent;
}
