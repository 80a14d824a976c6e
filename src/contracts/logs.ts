// Log records as the core answers them: list rows, export rows and pages.

export const LOG_LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** One stored entry with its data (`getLogById`). */
export interface LogEntry {
  id: number;
  level: LogLevel;
  message: string;
  module: string | null;
  data: unknown;
  timestamp: string;
  created_at: string;
}

/** A list row: `hasData` in place of the data, so pages never carry large payloads. */
export interface LogListRow {
  id: number;
  level: LogLevel;
  message: string;
  module: string | null;
  hasData: boolean;
  timestamp: string;
  created_at: string;
}

export interface LogExportRow {
  id: number;
  level: LogLevel;
  message: string;
  module: string | null;
  data: unknown;
  timestamp: string;
}

export interface LogPage {
  total: number;
  page: number;
  pageSize: number;
  totalPages: number;
  data: LogListRow[];
}

export interface LogFilter {
  page?: unknown;
  pageSize?: unknown;
  level?: unknown;
  module?: unknown;
  startDate?: unknown;
  endDate?: unknown;
}

export interface LogExportQuery {
  startDate?: unknown;
  endDate?: unknown;
  beforeId?: unknown;
  limit?: unknown;
}

export type ExportLogsResult =
  | { success: true; filePath: string; count: number }
  | { success: false; message: string }
  | { error: string };
