/*
 * Turns the already fetched answers of two services into one result: serial check, warranty
 * summary, product data, cloud-lock finding and error. Each answer is first opened into an outcome
 * that doesn't throw, so a failure of one leaves the other usable. The service listing is then
 * split into locks and ordinary products. Last, the warranty answer decides the query status and
 * whether the lock finding may stand.
 */
import type {
  OfficialCloudLock,
  OfficialData,
  OfficialQueryError,
  OfficialSerialCheck,
  OfficialWarrantyRecord,
  WarrantySummary,
} from '../contracts/official.ts';
import { OfficialErrorCodes, OfficialFieldLabels, OfficialWorkerMessages } from './messages.ts';
import { normalizeOfficialDate } from './warrantyDates.ts';
import { OfficialServiceError, type OfficialJsonAnswer } from './warrantyHttp.ts';
import { cleanOfficialText } from './warrantyText.ts';
import { summarizeWarrantyRecords, warrantyRecordState } from './warrantySummary.ts';

// Lenovo: the warranty service gives the warranty records of a serial number, the service-record
// service the service products bought for it; a cloud-lock product among those is kept apart.

/** Service product numbers under which Lenovo sells its cloud lock (联想云锁). */
export const LENOVO_CLOUD_LOCK_PRODUCT_NUMBERS: ReadonlySet<string> = new Set(['5PS1L01001', '5PS1L01002']);

/**
 * The order is the preference: the first pair holding at least one date is used.
 */
const DATE_PAIRS = [
  ['StartDate', 'EndDate'],
  ['PartStartDate', 'PartEndDate'],
  ['LaborStartDate', 'LaborEndDate'],
] as const;

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

/**
 * Keeps strings untouched and turns finite numbers into text; null, NaN, objects and the like
 * become empty, so the text handling after it can't fail on them.
 */
const rawText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

const present = (value: unknown): boolean => rawText(value).trim() !== '';

export function toLenovoWarrantyRecord(
  record: Record<string, unknown>,
  category: string,
): OfficialWarrantyRecord {
  // Picks one pair for both ends, so a start and an end never come from different kinds of cover.
  // If only EndDate is filled, the main pair still wins and the start stays empty.
  const pair = DATE_PAIRS.find(([start, end]) => present(record[start]) || present(record[end]));
  const rawStartDate = pair ? rawText(record[pair[0]]) : '';
  const rawEndDate = pair ? rawText(record[pair[1]]) : '';
  return {
    name: cleanOfficialText(record.ServiceProductName),
    number: rawText(record.ServiceProductNumber).normalize('NFKC').trim(),
    category,
    serviceClass: cleanOfficialText(record.ServiceProductSmallClass),
    startDate: normalizeOfficialDate(rawStartDate),
    endDate: normalizeOfficialDate(rawEndDate),
    rawStartDate,
    rawEndDate,
    remark: cleanOfficialText(record.Remark),
  };
}

interface LenovoListing {
  /** Null: the service knows no device under this serial number. */
  data: Record<string, unknown> | null;
  records: Record<string, unknown>[];
  /**
   * False when the service counts more records than it sent; nothing may then be called absent.
   */
  complete: boolean;
}

const invalid = (): OfficialServiceError =>
  new OfficialServiceError(OfficialErrorCodes.invalidResponse, OfficialWorkerMessages.invalidResponse);

/** The envelope both Lenovo services answer: `code` 0, `data` null or the listing with `records` and `total`. */
export function parseLenovoListing(answer: unknown): LenovoListing {
  const envelope = asRecord(answer);
  if (envelope === null) throw invalid();
  // Accepts 0 and '0'. An envelope without a code compares as 'undefined' and so fails as an
  // unavailable service, not as an invalid response.
  if (String(envelope.code) !== '0') {
    throw new OfficialServiceError(
      OfficialErrorCodes.serviceUnavailable,
      OfficialWorkerMessages.serviceUnavailable,
    );
  }
  // Callers must tell an unknown device by data being null, not by empty records, since a known
  // device can have none.
  if (envelope.data === null || envelope.data === undefined)
    return { data: null, records: [], complete: true };
  const data = asRecord(envelope.data);
  if (data === null || !Array.isArray(data.records)) throw invalid();
  const records = data.records.map((entry) => asRecord(entry));
  // One entry that is no object rejects the whole listing; dropping it silently could hide a lock.
  if (records.some((entry) => entry === null)) throw invalid();
  // Without an integer total the record count stands in and the listing counts as complete. With a
  // total of 3 and 1 record, 1 >= 3 is false and it is incomplete.
  const total = typeof data.total === 'number' && Number.isInteger(data.total) ? data.total : records.length;
  return { data, records: records as Record<string, unknown>[], complete: records.length >= total };
}

/**
 * The number is tested first, so a record matching both ways is reported as product_number.
 * Whitespace is taken out of the name, so '云 锁' matches as well.
 */
function cloudLockMatchOf(record: OfficialWarrantyRecord): string | null {
  if (LENOVO_CLOUD_LOCK_PRODUCT_NUMBERS.has(record.number)) return 'product_number';
  if (record.name.replace(/\s+/g, '').includes('云锁')) return 'service_name';
  return null;
}

/**
 * NFKC folds full-width characters, so ' ａｂ1 ' and 'AB1' count as the same serial.
 */
const sameSerial = (a: string, b: string): boolean =>
  a.normalize('NFKC').trim().toUpperCase() === b.normalize('NFKC').trim().toUpperCase();

export interface LenovoQueryParts {
  queryStatus: string;
  serial: OfficialSerialCheck;
  warranty: WarrantySummary;
  officialData: OfficialData | null;
  cloudLock: OfficialCloudLock;
  error: OfficialQueryError | null;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: OfficialServiceError };

/**
 * Turns a failed request and a throwing parse into the same kind of outcome, so one bad answer
 * can't abort the handling of the other.
 */
function listingOf(answer: OfficialJsonAnswer): Outcome<LenovoListing> {
  if (!answer.ok) return { ok: false, error: answer.error };
  try {
    return { ok: true, value: parseLenovoListing(answer.json) };
  } catch (error) {
    return { ok: false, error: error instanceof OfficialServiceError ? error : invalid() };
  }
}

/**
 * Stands in wherever no warranty may be stated: no records, no reference day, and marked
 * incomplete.
 */
const unknownWarranty = (): WarrantySummary => summarizeWarrantyRecords([], '', false);

/** Puts the two Lenovo answers together; `referenceDate` is the trusted day, or empty. */
export function buildLenovoParts(
  serialNumber: string,
  warrantyAnswer: OfficialJsonAnswer,
  serviceAnswer: OfficialJsonAnswer,
  referenceDate: string,
): LenovoQueryParts {
  const warrantyListing = listingOf(warrantyAnswer);
  const serviceListing = listingOf(serviceAnswer);
  const warrantyData = warrantyListing.ok ? warrantyListing.value.data : null;
  // Empty both without data and when the data names no serial; the null test after it keeps these
  // apart, and only the second counts as confirmed.
  const warrantySerial = warrantyData === null ? '' : cleanOfficialText(warrantyData.serialNumber);
  // The warranty service knows this very laptop: the only ground on which "no lock" can rest.
  const serialConfirmed =
    warrantyData !== null && (warrantySerial === '' || sameSerial(warrantySerial, serialNumber));

  // Stays unknown when the service answer failed, knows no device or names another serial.
  let cloudLock: OfficialCloudLock = { state: 'unknown', records: [] };
  const serviceRecords: OfficialWarrantyRecord[] = [];
  const serviceData = serviceListing.ok ? serviceListing.value.data : null;
  const listedSerial = serviceData === null ? '' : cleanOfficialText(serviceData.serialNumber);
  if (
    serviceListing.ok &&
    serviceData !== null &&
    (listedSerial === '' || sameSerial(listedSerial, serialNumber))
  ) {
    const records = serviceListing.value.records.map((record) => toLenovoWarrantyRecord(record, 'service'));
    const locks: OfficialWarrantyRecord[] = [];
    for (const record of records) {
      // A lock leaves the ordinary products and has its category replaced, so it is never listed
      // twice.
      const match = cloudLockMatchOf(record);
      if (match === null)
        serviceRecords.push({ ...record, state: warrantyRecordState(record, referenceDate) });
      else locks.push({ ...record, category: 'cloud_lock', cloudLockMatch: match });
    }
    // Records past the ones read may hold a lock: only a complete listing of a confirmed serial
    // can say there is none.
    const state =
      locks.length > 0 ? 'found' : serviceListing.value.complete && serialConfirmed ? 'not_found' : 'unknown';
    // A lock once seen is found even in an incomplete listing. With no lock among 1 of 3 records
    // the state is unknown.
    cloudLock = { state, records: locks };
  }

  // The lock finding is kept although the warranty is unknown. It can only be found or unknown
  // here, because without warranty data the serial isn't confirmed.
  if (!warrantyListing.ok) {
    return {
      queryStatus: 'failed',
      serial: { status: 'unconfirmed', reason: OfficialWorkerMessages.serialUnconfirmed },
      warranty: unknownWarranty(),
      officialData: null,
      cloudLock,
      error: { code: warrantyListing.error.code, message: warrantyListing.error.message },
    };
  }
  // A failed service answer doesn't fail the query by itself; its error travels with whatever the
  // warranty answer gives.
  const serviceError = serviceListing.ok
    ? null
    : { code: serviceListing.error.code, message: serviceListing.error.message };
  const listing = warrantyListing.value;
  if (listing.data === null) {
    return {
      queryStatus: 'not_found',
      serial: { status: 'not_found', reason: OfficialWorkerMessages.serialNotFound },
      warranty: unknownWarranty(),
      officialData: null,
      cloudLock,
      error: serviceError,
    };
  }
  const answeredSerial = cleanOfficialText(listing.data.serialNumber);
  // The answer describes another device, so its records and fields are withheld, and a lock
  // finding made earlier is dropped as well.
  if (answeredSerial !== '' && !sameSerial(answeredSerial, serialNumber)) {
    return {
      queryStatus: 'failed',
      serial: { status: 'mismatch', reason: OfficialWorkerMessages.serialMismatch },
      warranty: unknownWarranty(),
      officialData: null,
      cloudLock: { state: 'unknown', records: [] },
      error: serviceError,
    };
  }
  // The serial falls back to the one asked for, while an empty product name or machine type is
  // left out.
  const fields = [
    { label: OfficialFieldLabels.serialNumber, value: answeredSerial || serialNumber },
    { label: OfficialFieldLabels.productName, value: cleanOfficialText(listing.data.productName) },
    { label: OfficialFieldLabels.machineType, value: cleanOfficialText(listing.data.machineType) },
  ].filter((field) => field.value !== '');
  // The status depends on the service answer alone; a cut-off warranty listing shows through
  // listing.complete in the summary instead.
  return {
    queryStatus: serviceError === null ? 'complete' : 'partial',
    serial: { status: 'found', reason: OfficialWorkerMessages.serialFound },
    warranty: summarizeWarrantyRecords(
      listing.records.map((record) => toLenovoWarrantyRecord(record, 'warranty')),
      referenceDate,
      listing.complete,
    ),
    officialData: { sourceName: OfficialWorkerMessages.lenovoSourceName, fields, serviceRecords },
    cloudLock,
    error: serviceError,
  };
}
