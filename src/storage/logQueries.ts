/*
 * Reads the log table for the list view, the export and single lookups. Incoming filters are
 * untyped in practice, so they first pass through `wholeNumber`, `filterText` and `timeBound`,
 * which yield a usable value, nothing or an error. `Conditions` then gathers the SQL fragments
 * with their parameters, and the rows are mapped to the contract's shapes. The list is paged by
 * offset in time order, while the export walks down the ids with a cursor.
 */
import type Database from 'better-sqlite3';
import {
  LOG_LEVELS,
  type LogEntry,
  type LogExportQuery,
  type LogExportRow,
  type LogFilter,
  type LogLevel,
  type LogListRow,
  type LogPage,
} from '../contracts/logs.ts';
import { LOG_MESSAGES } from './messages.ts';
import { parseTimeBound, type TimeBound } from './timeBounds.ts';

const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 200;
const DEFAULT_EXPORT_LIMIT = 200;
const MAX_EXPORT_LIMIT = 500;
/**
 * The three limits below count characters after trimming.
 */
const LEVEL_LIMIT = 10;
const MODULE_LIMIT = 100;
const TIME_BOUND_LIMIT = 40;

/**
 * The data text stays in the database; SQLite answers the comparison with 1 or 0, which
 * `toListRow` turns into a boolean.
 */
const LIST_COLUMNS =
  "id, level, message, module, (data IS NOT NULL AND data <> '') AS hasData, timestamp, created_at";

interface StoredListRow extends Omit<LogListRow, 'hasData'> {
  hasData: number;
}

interface StoredDataRow {
  id: number;
  level: LogLevel;
  message: string;
  module: string | null;
  data: string | null;
  timestamp: string;
  created_at: string;
}

/**
 * An unusable page or size is replaced by its default, but a bad filter throws. Lengths and time
 * bounds are checked first, then the level, then the order of the bounds, so that is the order in
 * which errors surface.
 */
export function getLogs(db: Database.Database, filter: LogFilter = {}): LogPage {
  const page = wholeNumber(filter.page) ?? 1;
  const pageSize = Math.min(wholeNumber(filter.pageSize) ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
  const level = filterText(filter.level, LEVEL_LIMIT);
  const module = filterText(filter.module, MODULE_LIMIT);
  const range = { start: timeBound(filter.startDate), end: timeBound(filter.endDate) };
  if (level !== undefined && !(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(LOG_MESSAGES.levelInvalid);
  }
  checkOrder(range);
  const where = new Conditions();
  if (level !== undefined) where.add('level = ?', level);
  if (module !== undefined) where.add('module = ?', module);
  where.addRange(range);
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM logs${where.sql()}`).get(...where.params) as {
    total: number;
  };
  // The id settles equal stamps; without it rows of the same second could swap between pages. Page
  // 4 at size 3 skips 9 rows.
  const rows = db
    .prepare(
      `SELECT ${LIST_COLUMNS} FROM logs${where.sql()} ORDER BY timestamp DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...where.params, pageSize, (page - 1) * pageSize) as StoredListRow[];
  // With no match the total is 0 and so is `totalPages`, while `page` still echoes the page asked
  // for.
  return {
    total,
    page,
    pageSize,
    totalPages: Math.ceil(total / pageSize),
    data: rows.map(toListRow),
  };
}

/**
 * To walk the whole log, pass the last id of a batch as the next `beforeId`. Order and cursor both
 * use the id, so equal stamps cannot make a row appear twice.
 */
export function getLogExportBatch(db: Database.Database, query: LogExportQuery = {}): LogExportRow[] {
  const range = { start: timeBound(query.startDate), end: timeBound(query.endDate) };
  const limit = Math.min(wholeNumber(query.limit) ?? DEFAULT_EXPORT_LIMIT, MAX_EXPORT_LIMIT);
  checkOrder(range);
  const where = new Conditions();
  where.addRange(range);
  // No cursor means starting at the newest row. One that is given but unusable throws, since
  // dropping it would send the caller back to the start.
  if (query.beforeId !== undefined && query.beforeId !== null) {
    const beforeId = wholeNumber(query.beforeId);
    if (beforeId === undefined) throw new Error(LOG_MESSAGES.exportCursorInvalid);
    where.add('id < ?', beforeId);
  }
  const rows = db
    .prepare(
      `SELECT id, level, message, module, data, timestamp FROM logs${where.sql()} ORDER BY id DESC LIMIT ?`,
    )
    .all(...where.params, limit) as Omit<StoredDataRow, 'created_at'>[];
  return rows.map((row) => ({ ...row, data: parseStoredData(row.data) }));
}

export function getLogModules(db: Database.Database): string[] {
  const rows = db
    .prepare("SELECT DISTINCT module FROM logs WHERE module IS NOT NULL AND module <> '' ORDER BY module")
    .all() as { module: string }[];
  return rows.map((row) => row.module);
}

export function getLogById(db: Database.Database, id: unknown): LogEntry | null {
  // An id that is not a positive whole number cannot match, so the answer is null without a query.
  const entryId = wholeNumber(id);
  if (entryId === undefined) return null;
  const row = db
    .prepare('SELECT id, level, message, module, data, timestamp, created_at FROM logs WHERE id = ?')
    .get(entryId) as StoredDataRow | undefined;
  return row === undefined ? null : { ...row, data: parseStoredData(row.data) };
}

export function getLogMetadataById(db: Database.Database, id: unknown): LogListRow | null {
  const entryId = wholeNumber(id);
  if (entryId === undefined) return null;
  const row = db.prepare(`SELECT ${LIST_COLUMNS} FROM logs WHERE id = ?`).get(entryId) as
    StoredListRow | undefined;
  return row === undefined ? null : toListRow(row);
}

function toListRow(row: StoredListRow): LogListRow {
  return { ...row, hasData: row.hasData === 1 };
}

/** Stored JSON text back to its value; a text that is not JSON is handed over as it is. */
function parseStoredData(text: string | null): unknown {
  // NULL and the empty text both mean that no data was stored, in line with `hasData` in the list
  // columns.
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A whole number from 1 up to the safe limit, given as a number or a text of digits. */
function wholeNumber(value: unknown): number | undefined {
  // The text "12" becomes 12. "1.5", "-1" and " 3" stay texts and fail the type check below, and 0
  // fails the lower bound.
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 ? number : undefined;
}

/** A filter text: missing, null or the empty text is no filter; anything else is trimmed and bounded. */
function filterText(value: unknown, limit: number): string | undefined {
  // The empty text is tested before trimming, so "" means no filter while a text of blanks is
  // refused.
  if (value === undefined || value === null || value === '') return undefined;
  const text = String(value).trim();
  if (text === '' || text.length > limit) throw new Error(LOG_MESSAGES.filterLengthInvalid);
  return text;
}

function timeBound(value: unknown): TimeBound | undefined {
  const text = filterText(value, TIME_BOUND_LIMIT);
  if (text === undefined) return undefined;
  const bound = parseTimeBound(text);
  if (bound === null) throw new Error(LOG_MESSAGES.timeRangeInvalid);
  return bound;
}

interface TimeRange {
  start: TimeBound | undefined;
  end: TimeBound | undefined;
}

function checkOrder({ start, end }: TimeRange): void {
  // The order is judged by `sortKey`, while the query compares `text`. Equal bounds pass.
  if (start !== undefined && end !== undefined && start.sortKey > end.sortKey) {
    throw new Error(LOG_MESSAGES.startAfterEnd);
  }
}

/**
 * Collects conditions joined by AND. `add` extends both arrays together, so the question marks and
 * `params` keep the same order; callers append their own values, such as the limit, after them.
 * Values are bound as parameters and do not enter the SQL text.
 */
class Conditions {
  private readonly parts: string[] = [];
  readonly params: unknown[] = [];

  add(condition: string, value: unknown): void {
    this.parts.push(condition);
    this.params.push(value);
  }

  /**
   * Both ends are inclusive and compared as text, which follows time because stamps are stored as
   * year, month, day and time with leading zeros.
   */
  addRange(range: TimeRange): void {
    if (range.start !== undefined) this.add('timestamp >= ?', range.start.text);
    if (range.end !== undefined) this.add('timestamp <= ?', range.end.text);
  }

  sql(): string {
    // Starts with a blank so it can follow the table name directly, and is empty when there is
    // nothing to filter by. Level and module together give " WHERE level = ? AND module = ?".
    return this.parts.length === 0 ? '' : ` WHERE ${this.parts.join(' AND ')}`;
  }
}
