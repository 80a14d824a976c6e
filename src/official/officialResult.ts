/*
 * Reduces an official query result to what may be shown, and builds the source facts and the
 * failure result that go with it. Sanitising first collects the numbers of the lock records, then
 * uses them to drop related service records, strips the remaining ones and rebuilds the assessment
 * from checked fields. Facts are computed from a finished result, so the failure builder assembles
 * the result first and adds the facts afterwards. Input is treated as loosely typed data
 * throughout, and new objects are built instead of changing the one passed in.
 */
import type {
  CloudAssessment,
  CloudAssessmentState,
  OfficialQueryResult,
  OfficialSourceFact,
  OfficialWarrantyRecord,
} from '../contracts/official.ts';
import { OfficialFactTexts } from './messages.ts';
import { resolveOfficialQueryIdentity } from './officialIdentity.ts';

// What of an official result the page may see, and the result of a query that could not run.

const FAILED_VALUES: ReadonlySet<string> = new Set(['unconfirmed', 'unknown', 'invalid', 'mismatch']);
/**
 * 'unknown' is left out because it is the fallback for every state not listed here.
 */
const ASSESSMENT_STATES: ReadonlySet<string> = new Set(['confirmed', 'suspected', 'not_found']);
/**
 * An allow list: a fact with a new path is dropped by the sanitiser until its path is added here.
 */
const KEPT_FACT_PATHS: ReadonlySet<string> = new Set(['officialInfo.serial', 'officialInfo.warranty']);

/**
 * Arrays are excluded explicitly because typeof reports them as 'object' too.
 */
const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Numbers become text so that a record number 778 and the text ' 778 ' compare as equal.
 * Everything else, including NaN, gives the empty string, which callers read as "no value".
 */
const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/**
 * Copies the record without the two keys and leaves the original as it was. The remark goes from
 * every record, whatever it says; a value that is no object becomes an empty record.
 */
function withoutLockDetails(record: unknown): OfficialWarrantyRecord {
  const { cloudLockMatch: _match, remark: _remark, ...kept } = asRecord(record) ?? {};
  return kept as unknown as OfficialWarrantyRecord;
}

function lockNumbersOf(...removed: unknown[]): Set<string> {
  const numbers = new Set<string>();
  for (const lock of removed) {
    for (const record of asList(asRecord(lock)?.records)) {
      const number = textOf(asRecord(record)?.number);
      // An empty number must stay out of the set, otherwise every service record without a number
      // would count as belonging to a lock.
      if (number !== '') numbers.add(number);
    }
  }
  return numbers;
}

function isLockServiceRecord(record: unknown, lockNumbers: Set<string>): boolean {
  const fields = asRecord(record);
  // An entry that cannot be inspected is treated as a lock record and so removed.
  if (fields === null) return true;
  // The mere presence of a match marks the record: false or an empty object counts as well, only
  // null and undefined do not.
  if (fields.cloudLockMatch !== undefined && fields.cloudLockMatch !== null) return true;
  if (lockNumbers.has(textOf(fields.number))) return true;
  // Blanks are removed before the search, so '云 锁服务' becomes '云锁服务' and is recognised.
  return textOf(fields.name).replace(/\s+/g, '').includes('云锁');
}

function sanitizedAssessment(result: OfficialQueryResult): CloudAssessment | null {
  if (result.brand !== 'lenovo') return null;
  const assessment = asRecord(result.cloudAssessment) ?? {};
  const state = typeof assessment.state === 'string' ? assessment.state : '';
  // A missing, empty or non-text time falls back to the time of the whole result.
  const checkedAt =
    typeof assessment.checkedAt === 'string' && assessment.checkedAt !== ''
      ? assessment.checkedAt
      : result.checkedAt;
  // Builds the assessment field by field, so extra keys in the input do not come along.
  // lastAttemptAt is left out entirely when it is not text.
  return {
    state: (ASSESSMENT_STATES.has(state) ? state : 'unknown') as CloudAssessmentState,
    checkedAt,
    isStale: assessment.isStale === true,
    ...(typeof assessment.lastAttemptAt === 'string' ? { lastAttemptAt: assessment.lastAttemptAt } : {}),
  };
}

/** The result without any cloud-lock record or detail; the assessment alone tells the page about the lock. */
export function sanitizeOfficialDeviceInfo<T extends OfficialQueryResult | null | undefined>(result: T): T {
  if (result == null) return result;
  // Taking both lock objects out here keeps them from returning through the spread of rest below;
  // their numbers are still needed to filter the service records.
  const { cloudLock, localCloudLock, ...rest } = result;
  const lockNumbers = lockNumbersOf(cloudLock, localCloudLock);
  const warranty = asRecord(rest.warranty);
  const officialData = asRecord(rest.officialData);
  // Top-level fields not overridden here pass through unchanged. Warranty records are stripped but
  // never dropped, whereas service records are filtered first and then stripped, because the
  // filter needs the cloudLockMatch key that stripping removes.
  const sanitized: OfficialQueryResult = {
    ...rest,
    warranty: warranty
      ? ({
          ...warranty,
          records: asList(warranty.records).map(withoutLockDetails),
        } as OfficialQueryResult['warranty'])
      : rest.warranty,
    officialData:
      officialData && officialData.serviceRecords !== undefined
        ? ({
            ...officialData,
            serviceRecords: asList(officialData.serviceRecords)
              .filter((record) => !isLockServiceRecord(record, lockNumbers))
              .map(withoutLockDetails),
          } as OfficialQueryResult['officialData'])
        : rest.officialData,
    sourceFacts: asList(rest.sourceFacts).filter((fact) =>
      KEPT_FACT_PATHS.has(textOf(asRecord(fact)?.fieldPath)),
    ) as OfficialSourceFact[],
    cloudAssessment: sanitizedAssessment(result),
  };
  return sanitized as T;
}

function accessChannelOf(brand: string): string {
  if (brand === 'asus') return OfficialFactTexts.asusChannel;
  if (brand === 'mechrevo') return OfficialFactTexts.mechrevoChannel;
  return OfficialFactTexts.jsonChannel;
}

/** One source fact per checked item: the serial, the warranty and, when present, the cloud lock. */
export function buildOfficialSourceFacts(result: OfficialQueryResult): OfficialSourceFact[] {
  const items: { key: string; displayName: string; value: string; estimated: boolean }[] = [
    {
      key: 'serial',
      displayName: OfficialFactTexts.serial,
      value: result.serial?.status ?? '',
      estimated: false,
    },
    {
      key: 'warranty',
      displayName: OfficialFactTexts.warranty,
      value: result.warranty?.state ?? '',
      estimated: result.warranty?.estimated === true,
    },
  ];
  // The lock fact depends on the raw lock object, so a result that has been sanitised yields just
  // the serial and warranty facts.
  if (result.cloudLock) {
    items.push({
      key: 'cloudLock',
      displayName: OfficialFactTexts.cloudLock,
      value: result.cloudLock.state,
      estimated: false,
    });
  }
  // An unsupported query outranks the value, and an error code outranks the value as reason. For
  // example, warranty 'active' without an error gives PRIMARY and ACTIVE, while 'unknown' with the
  // code WORKER_ERROR gives FAILED and WORKER_ERROR.
  return items.map((item) => ({
    appSessionId: result.appSessionId,
    collectionId: result.collectionId,
    fieldPath: `officialInfo.${item.key}`,
    displayName: item.displayName,
    valueText: item.value,
    factOrigin: item.estimated
      ? OfficialFactTexts.estimatedOrigin
      : `${result.brand}${OfficialFactTexts.officialServiceSuffix}`,
    accessChannel: accessChannelOf(result.brand),
    selectedSource: OfficialFactTexts.selectedSource,
    state:
      result.queryStatus === 'unsupported'
        ? 'UNSUPPORTED'
        : FAILED_VALUES.has(item.value)
          ? 'FAILED'
          : 'PRIMARY',
    reasonCode: result.error?.code || item.value.toUpperCase(),
    observedAt: result.checkedAt,
    attemptCount: result.attempts.length,
    attempts: result.attempts,
  }));
}

/** The answer of a query that could not run: the device's identity and the failure, nothing from a maker. */
export function buildOfficialFailureResult(
  report: unknown,
  code: string,
  message: string,
  checkedAt: string = new Date().toISOString(),
): OfficialQueryResult {
  // The facts start empty because they are derived from this object's own brand, statuses, error
  // and time.
  const result: OfficialQueryResult = {
    ...resolveOfficialQueryIdentity(report),
    queryStatus: 'failed',
    serial: { status: 'unknown', reason: message },
    warranty: { state: 'unknown', records: [], startDate: '', endDate: '', complete: false },
    officialData: null,
    sourceFacts: [],
    attempts: [],
    error: { code, message },
    checkedAt,
  };
  return { ...result, sourceFacts: buildOfficialSourceFacts(result) };
}
