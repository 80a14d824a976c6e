import type { CapabilityStatus } from '../contracts/hardware.ts';
import type { BsodReading } from '../contracts/hardwareNative.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { CURRENT_BSOD_DEDUP_VERSION, type BsodCountCacheEntry } from '../storage/bsodCache.ts';
import { BSOD_LOG_TAG, BsodHistoryMessages, BsodReasonCodes } from './bsodHistoryMessages.ts';
import type { HardwareService } from './hardwareService.ts';

// The blue-screen count shown in a report is checked against the one confirmed count kept in the
// local database: a new count is believed only when two reads agree, and it never lowers the
// confirmed count of the current counting rule.

/** How long a failed recount of an old-rule count waits before the next full read tries again. */
export const bsodRecalibrationRetryDelayMs = 60 * 60 * 1000;

const HISTORY_SOURCE = 'bsod-history';

/** What the check needs of the database helper. */
export interface BsodCountCacheStore {
  getBsodCountCache(): Promise<BsodCountCacheEntry | null>;
  saveBsodCountCache(count: number): Promise<number>;
  replaceBsodCountCache(count: number): Promise<BsodCountCacheEntry | null>;
  markBsodRecalibrationRetry(retryAfter: string, reasonCode: string): Promise<BsodCountCacheEntry | null>;
}

export type BsodHistoryStatus = 'stored' | 'confirmed' | 'degraded' | 'unavailable';

/** The report's `bsod` section after the check. */
export interface BsodHistoryResult extends BsodReading {
  count: number | null;
  bsodReadable: boolean;
  historyStatus: BsodHistoryStatus;
  historyReasonCode: string;
  capabilityStatus: CapabilityStatus;
  /** Only on results of a failed recount: whether the next retry time was stored. */
  historyRetryScheduled?: boolean;
}

type ReadingFields = Record<string, unknown>;

const fieldsOf = (reading: unknown): ReadingFields =>
  reading != null && typeof reading === 'object' && !Array.isArray(reading) ? (reading as ReadingFields) : {};

const ownStatus = (reading: ReadingFields): Partial<CapabilityStatus> => fieldsOf(reading.capabilityStatus);

export function usableBsodCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function needsBsodRecalibration(entry: Pick<BsodCountCacheEntry, 'dedupVersion'>): boolean {
  return !(Number.isInteger(entry.dedupVersion) && entry.dedupVersion >= CURRENT_BSOD_DEDUP_VERSION);
}

export function isBsodRecalibrationRetryPending(
  entry: Pick<BsodCountCacheEntry, 'recalibrationRetryAfter'>,
  nowMs: number,
): boolean {
  const retryAt = Date.parse(entry.recalibrationRetryAfter);
  return Number.isFinite(retryAt) && retryAt > nowMs;
}

/** The count a reading gives: none for a failed section or a reading the DLL marked unreadable. */
export function bsodReadingCount(reading: unknown): number | null {
  const fields = fieldsOf(reading);
  if (fields.success === false || fields.bsodReadable === false) return null;
  return usableBsodCount(fields.count);
}

/**
 * The reason a reading names for itself: the DLL's own `reasonCode`, else the reason of its own
 * `capabilityStatus`. The status of a failed section read is the service's generic one and names
 * nothing about the count.
 */
export function bsodReadingReason(reading: unknown, fallback: string): string {
  const fields = fieldsOf(reading);
  const named = (code: unknown): code is string =>
    typeof code === 'string' && code !== '' && code !== BsodReasonCodes.ok;
  if (named(fields.reasonCode)) return fields.reasonCode;
  const statusCode = ownStatus(fields).reasonCode;
  return fields.success !== false && named(statusCode) ? statusCode : fallback;
}

export function bsodStoredResult(count: number): BsodHistoryResult {
  return {
    count,
    eventLogCount: null,
    minidumpCount: null,
    eventLogReadable: false,
    minidumpReadable: false,
    bsodReadable: true,
    reasonCode: BsodReasonCodes.ok,
    historyStatus: 'stored',
    historyReasonCode: BsodReasonCodes.ok,
    capabilityStatus: {
      state: 'available',
      source: HISTORY_SOURCE,
      reasonCode: BsodReasonCodes.ok,
      message: '',
      affectedFields: ['eventLogCount', 'minidumpCount'],
    },
  };
}

export function bsodRecalibrationPendingResult(count: number, code: string): BsodHistoryResult {
  const stored = bsodStoredResult(count);
  return {
    ...stored,
    reasonCode: code,
    historyStatus: 'degraded',
    historyReasonCode: code,
    capabilityStatus: {
      ...stored.capabilityStatus,
      state: 'degraded',
      reasonCode: code,
      affectedFields: ['eventLogCount', 'minidumpCount', 'count'],
    },
  };
}

export function bsodDegradedResult(reading: unknown, count: number, code: string): BsodHistoryResult {
  const fields = fieldsOf(reading);
  return {
    ...fields,
    count,
    bsodReadable: true,
    historyStatus: 'degraded',
    historyReasonCode: code,
    capabilityStatus: {
      message: '',
      ...ownStatus(fields),
      state: 'degraded',
      source: HISTORY_SOURCE,
      reasonCode: code,
      affectedFields: ['eventLogCount', 'count'],
    },
  };
}

export function bsodUnavailableResult(reading: unknown, code: string): BsodHistoryResult {
  const fields = fieldsOf(reading);
  return {
    ...fields,
    count: null,
    bsodReadable: false,
    historyStatus: 'unavailable',
    historyReasonCode: code,
    capabilityStatus: {
      message: '',
      ...ownStatus(fields),
      state: 'unavailable',
      source: HISTORY_SOURCE,
      reasonCode: code,
      affectedFields: ['count'],
    },
  };
}

export function bsodConfirmedResult(reading: unknown, count: number): BsodHistoryResult {
  const fields = fieldsOf(reading);
  return {
    ...fields,
    count,
    bsodReadable: true,
    historyStatus: 'confirmed',
    historyReasonCode: BsodReasonCodes.ok,
    capabilityStatus: {
      message: '',
      ...ownStatus(fields),
      state: 'available',
      source: HISTORY_SOURCE,
      reasonCode: BsodReasonCodes.ok,
      affectedFields: [],
    },
  };
}

/** The collected reading, unconfirmed, when the database could not be used for the check. */
export function bsodStorageFallbackResult(reading: unknown, code: string): BsodHistoryResult {
  const count = bsodReadingCount(reading);
  if (count === null) return bsodUnavailableResult(reading, code);
  const degraded = bsodDegradedResult(reading, count, code);
  return { ...degraded, capabilityStatus: { ...degraded.capabilityStatus, affectedFields: ['count'] } };
}

/** The result a full read shows instead of reading the section, or none when it must read. */
export async function readStoredBsodCount(
  store: Pick<BsodCountCacheStore, 'getBsodCountCache'>,
  nowMs: number,
): Promise<BsodHistoryResult | null> {
  const entry = await store.getBsodCountCache();
  const count = usableBsodCount(entry?.confirmedCount);
  if (entry == null || count === null) return null;
  if (!needsBsodRecalibration(entry)) return bsodStoredResult(count);
  if (!isBsodRecalibrationRetryPending(entry, nowMs)) return null;
  const code =
    entry.recalibrationReasonCode !== ''
      ? entry.recalibrationReasonCode
      : BsodReasonCodes.recalibrationPending;
  return bsodRecalibrationPendingResult(count, code);
}

export interface RetryScheduling {
  reading: unknown;
  store: Pick<BsodCountCacheStore, 'markBsodRecalibrationRetry'>;
  cachedCount: number;
  code: string;
  now: () => number;
  deadlineAt?: number;
}

/** A failed recount: the cached count shown degraded, and the next retry stored while time allows. */
export async function scheduleBsodRecalibrationRetry(options: RetryScheduling): Promise<BsodHistoryResult> {
  const { store, code, now, deadlineAt } = options;
  const startedAt = now();
  let historyRetryScheduled = false;
  if (deadlineAt == null || startedAt < deadlineAt) {
    const retryAfter = new Date(startedAt + bsodRecalibrationRetryDelayMs).toISOString();
    historyRetryScheduled = await store.markBsodRecalibrationRetry(retryAfter, code).then(
      () => true,
      () => false,
    );
  }
  return { ...bsodDegradedResult(options.reading, options.cachedCount, code), historyRetryScheduled };
}

export interface BsodVerification {
  reading: unknown;
  store: BsodCountCacheStore;
  /** Makes the second reading; a failure counts as a reading without a count. */
  readAgain: () => Promise<unknown>;
  now: () => number;
  deadlineAt?: number;
}

/** Checks a collected reading against the cache; fails only when the store fails. */
export async function verifyBsodCount(options: BsodVerification): Promise<BsodHistoryResult> {
  const { reading, store } = options;
  const entry = await store.getBsodCountCache();
  const cachedCount = usableBsodCount(entry?.confirmedCount);
  const recount = entry != null && needsBsodRecalibration(entry);

  const unconfirmed = (code: string): Promise<BsodHistoryResult> | BsodHistoryResult => {
    if (cachedCount === null) return bsodUnavailableResult(reading, code);
    if (recount) return scheduleBsodRecalibrationRetry({ ...options, cachedCount, code });
    return bsodDegradedResult(reading, cachedCount, code);
  };

  const collectedCount = bsodReadingCount(reading);
  if (collectedCount === null) {
    return unconfirmed(bsodReadingReason(reading, BsodReasonCodes.eventLogUnavailable));
  }
  // A count that dropped never lowers the confirmed one, and needs no second look.
  if (cachedCount !== null && !recount && collectedCount <= cachedCount) {
    return bsodConfirmedResult(reading, cachedCount);
  }

  const second = await options.readAgain().catch(() => null);
  const secondCount = bsodReadingCount(second);
  if (secondCount !== collectedCount) {
    return unconfirmed(
      secondCount !== null
        ? BsodReasonCodes.doubleReadMismatch
        : bsodReadingReason(second, BsodReasonCodes.doubleReadFailed),
    );
  }

  if (recount) {
    const replaced = usableBsodCount((await store.replaceBsodCountCache(collectedCount))?.confirmedCount);
    if (replaced === null) throw new Error(BsodHistoryMessages.recountInvalid);
    return bsodConfirmedResult(reading, replaced);
  }
  return bsodConfirmedResult(reading, await store.saveBsodCountCache(collectedCount));
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface BsodHistoryDeps {
  /** The started database helper; may fail when the database cannot be used. */
  getDatabase: () => Promise<BsodCountCacheStore>;
  now?: () => number;
}

export interface BsodHistory {
  /** The stored result a full read shows instead of reading; none when the section must be read. Never fails. */
  loadStoredBsodResult(): Promise<BsodHistoryResult | null>;
  /** The checked blue-screen section of a full read; never fails. */
  resolveBsodHistory(
    service: Pick<HardwareService, 'getBSODInfo'>,
    collected: unknown,
    deadlineAt?: number,
  ): Promise<BsodHistoryResult>;
}

export function createBsodHistory(deps: BsodHistoryDeps): BsodHistory {
  const now = deps.now ?? Date.now;
  return {
    async loadStoredBsodResult() {
      try {
        return await readStoredBsodCount(await deps.getDatabase(), now());
      } catch (error) {
        // Without the stored count the full read reads the section, and the check reports the storage.
        slotLog().warn(BsodHistoryMessages.checkFailed, BSOD_LOG_TAG, { error: errorMessage(error) });
        return null;
      }
    },
    async resolveBsodHistory(service, collected, deadlineAt) {
      try {
        const result = await verifyBsodCount({
          reading: collected,
          store: await deps.getDatabase(),
          readAgain: () =>
            service.getBSODInfo(deadlineAt == null ? undefined : Math.max(1, deadlineAt - now())),
          now,
          deadlineAt,
        });
        if (result.historyStatus !== 'confirmed') {
          slotLog().warn(BsodHistoryMessages.degraded, BSOD_LOG_TAG, {
            historyStatus: result.historyStatus,
            historyReasonCode: result.historyReasonCode,
          });
        }
        return result;
      } catch (error) {
        slotLog().warn(BsodHistoryMessages.checkFailed, BSOD_LOG_TAG, { error: errorMessage(error) });
        return bsodStorageFallbackResult(collected, BsodReasonCodes.storageUnavailable);
      }
    },
  };
}
