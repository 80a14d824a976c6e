import type Database from 'better-sqlite3';
import { BSOD_CACHE_MESSAGES } from './bsodCacheMessages.ts';
import { runImmediateTransaction } from './sqlTransaction.ts';

// The single confirmed blue-screen count. Under the current counting rule (version 2) the count
// only grows; a count carried over from the older rule is replaced only by a recount.

/** The counting rule under which new counts are confirmed. */
export const CURRENT_BSOD_DEDUP_VERSION = 2;

export interface BsodCountCacheEntry {
  /** None when the row holds no count (a NULL or a text of an older file): no count, never 0. */
  confirmedCount: number | null;
  dedupVersion: number;
  /** ISO 8601 UTC time before which no new recount is tried; empty when none. */
  recalibrationRetryAfter: string;
  /** Reason code of the last failed recount; empty when none. */
  recalibrationReasonCode: string;
  createdAt: string;
  updatedAt: string;
}

interface StoredRow {
  confirmed_count: unknown;
  dedup_version: unknown;
  recalibration_retry_after: unknown;
  recalibration_reason_code: unknown;
  created_at: unknown;
  updated_at: unknown;
}

const SELECT_ENTRY = `SELECT confirmed_count, dedup_version, recalibration_retry_after,
    recalibration_reason_code, created_at, updated_at
  FROM bsod_cache WHERE cache_key = 'bsod_count'`;

const isSafeCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const isCurrentRule = (version: unknown): boolean =>
  typeof version === 'number' && Number.isInteger(version) && version >= CURRENT_BSOD_DEDUP_VERSION;

const text = (value: unknown): string => (value == null ? '' : String(value));

function storedCount(value: unknown): number | null {
  const count =
    typeof value === 'number' || typeof value === 'bigint'
      ? Number(value)
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isNaN(count) ? null : count;
}

function assertCount(count: unknown): asserts count is number {
  if (!isSafeCount(count)) throw new Error(BSOD_CACHE_MESSAGES.countInvalid);
}

export function getBsodCountCache(db: Database.Database): BsodCountCacheEntry | null {
  const row = db.prepare(SELECT_ENTRY).get() as StoredRow | undefined;
  if (row === undefined) return null;
  return {
    confirmedCount: storedCount(row.confirmed_count),
    dedupVersion: Number(row.dedup_version),
    recalibrationRetryAfter: text(row.recalibration_retry_after),
    recalibrationReasonCode: text(row.recalibration_reason_code),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  };
}

/** Stores a confirmed count that never lowers the stored one; answers the count now stored. */
export function saveBsodCountCache(db: Database.Database, count: unknown): number {
  assertCount(count);
  return runImmediateTransaction(db, BSOD_CACHE_MESSAGES.rollbackWriteFailed, () => {
    const row = db
      .prepare("SELECT confirmed_count, dedup_version FROM bsod_cache WHERE cache_key = 'bsod_count'")
      .get() as Pick<StoredRow, 'confirmed_count' | 'dedup_version'> | undefined;
    if (row === undefined) {
      db.prepare(
        `INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version, recalibration_retry_after,
           recalibration_reason_code, created_at, updated_at)
         VALUES ('bsod_count', ?, ?, '', '', datetime('now', 'localtime'), datetime('now', 'localtime'))`,
      ).run(count, CURRENT_BSOD_DEDUP_VERSION);
      return count;
    }
    if (!isCurrentRule(row.dedup_version)) throw new Error(BSOD_CACHE_MESSAGES.recalibrationPending);
    const stored = isSafeCount(row.confirmed_count) ? Math.max(row.confirmed_count, count) : count;
    db.prepare(
      `UPDATE bsod_cache SET confirmed_count = ?, recalibration_retry_after = '',
         recalibration_reason_code = '', updated_at = datetime('now', 'localtime')
       WHERE cache_key = 'bsod_count'`,
    ).run(stored);
    return stored;
  });
}

/**
 * Stores a recount under the current rule, lower or not; a missing row is inserted. A row that
 * another check already moved to the current rule keeps the larger count, so an older recount
 * never lowers a newer confirmed one.
 */
export function replaceBsodCountCache(db: Database.Database, count: unknown): BsodCountCacheEntry | null {
  assertCount(count);
  return runImmediateTransaction(db, BSOD_CACHE_MESSAGES.rollbackWriteFailed, () => {
    const row = db
      .prepare("SELECT confirmed_count, dedup_version FROM bsod_cache WHERE cache_key = 'bsod_count'")
      .get() as Pick<StoredRow, 'confirmed_count' | 'dedup_version'> | undefined;
    const stored = row === undefined ? null : storedCount(row.confirmed_count);
    const kept =
      row !== undefined && isCurrentRule(row.dedup_version) && isSafeCount(stored)
        ? Math.max(stored, count)
        : count;
    db.prepare(
      `INSERT INTO bsod_cache (cache_key, confirmed_count, dedup_version, recalibration_retry_after,
         recalibration_reason_code, created_at, updated_at)
       VALUES ('bsod_count', ?, ?, '', '', datetime('now', 'localtime'), datetime('now', 'localtime'))
       ON CONFLICT (cache_key) DO UPDATE SET confirmed_count = excluded.confirmed_count,
         dedup_version = excluded.dedup_version, recalibration_retry_after = '',
         recalibration_reason_code = '', updated_at = excluded.updated_at`,
    ).run(kept, CURRENT_BSOD_DEDUP_VERSION);
    return getBsodCountCache(db);
  });
}

/** Records when a failed recount may be tried again; only an old-rule row takes it. */
export function markBsodRecalibrationRetry(
  db: Database.Database,
  retryAfter: unknown,
  reasonCode: unknown,
): BsodCountCacheEntry | null {
  if (typeof retryAfter !== 'string' || retryAfter.trim() === '' || Number.isNaN(Date.parse(retryAfter))) {
    throw new Error(BSOD_CACHE_MESSAGES.retryTimeInvalid);
  }
  if (typeof reasonCode !== 'string' || reasonCode.trim() === '') {
    throw new Error(BSOD_CACHE_MESSAGES.reasonCodeMissing);
  }
  db.prepare(
    `UPDATE bsod_cache SET recalibration_retry_after = ?, recalibration_reason_code = ?,
       updated_at = datetime('now', 'localtime')
     WHERE cache_key = 'bsod_count'
       AND NOT (typeof(dedup_version) = 'integer' AND dedup_version >= ?)`,
  ).run(retryAfter, reasonCode, CURRENT_BSOD_DEDUP_VERSION);
  return getBsodCountCache(db);
}
