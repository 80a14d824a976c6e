/*
 * Runs the official query for one device and always shapes the outcome as the same kind of result.
 * The device report is resolved to an identity, which selects a maker's query or one of two
 * answers that need no request. Each branch supplies its part of the result and records its
 * requests in one shared attempts list. Identity, reference time, attempts and check time are then
 * merged in, and the source facts come last because they read all of that. The reference date is
 * worked out once, so the states and their explanation rest on the same day.
 */
import type {
  OfficialQueryIdentity,
  OfficialQueryResult,
  OfficialReferenceTime,
} from '../contracts/official.ts';
import type { Settings } from '../core/base/settings.ts';
import {
  OfficialErrorCodes,
  OfficialFieldLabels,
  OfficialWorkerMessages,
  TrustedTimeMessages,
} from './messages.ts';
import { readAsusPageResult } from './officialAsusPageResult.ts';
import { buildWarrantyLink, resolveOfficialQueryIdentity, type WarrantyOrigins } from './officialIdentity.ts';
import { buildOfficialSourceFacts } from './officialResult.ts';
import { buildLenovoParts } from './lenovoOfficialQuery.ts';
import { parseMechrevoDateResponse } from './mechrevoOfficialQuery.ts';
import { trustedReferenceDate } from './warrantyDates.ts';
import { OfficialServiceError, requestOfficialJson, type OfficialAttempt } from './warrantyHttp.ts';
import { summarizeWarrantyRecords } from './warrantySummary.ts';

// The worker's query of one device, by its maker. Every failure of a maker's service ends up in
// the result's `error`; nothing here rejects except a fault of this code itself.

export type WorkerSettings = WarrantyOrigins &
  Pick<
    Settings,
    | 'lenovoWarrantyServiceUrl'
    | 'lenovoServiceRecordUrl'
    | 'mechrevoDateServiceUrl'
    | 'officialRequestTimeoutMs'
  >;

/**
 * The two requests are passed in, so the query logic does not depend on how a maker's answer is
 * fetched.
 */
export interface OfficialWorkerQueryDeps {
  settings: WorkerSettings;
  /** Adds its requests to `attempts`. */
  requestMechrevo: (serialNumber: string, attempts: OfficialAttempt[]) => Promise<unknown>;
  /**
   * Takes no attempts list, unlike the MECHREVO request: queryAsus writes the entry for the page
   * itself.
   */
  requestAsus: () => Promise<unknown>;
}

/**
 * What a branch must deliver; the remaining result fields are added by runOfficialWorkerQuery.
 */
type Parts = Pick<OfficialQueryResult, 'queryStatus' | 'serial' | 'warranty' | 'officialData' | 'error'> &
  Pick<Partial<OfficialQueryResult>, 'cloudLock'>;

/**
 * Going through URL encodes the serial number and replaces an sn parameter already in the address.
 * An address that cannot be parsed throws.
 */
const withQuery = (address: string, serialNumber: string): string => {
  const url = new URL(address);
  url.searchParams.set('sn', serialNumber);
  return url.toString();
};

const unknownWarranty = () => summarizeWarrantyRecords([], '', false);

/**
 * Keeps a non-empty text code from whatever was thrown and otherwise uses the general worker
 * error. A thrown string 'x' thus becomes that general code with the message 'x'.
 */
const errorOf = (error: unknown): { code: string; message: string } => {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown };
  return {
    code:
      typeof fields.code === 'string' && fields.code !== '' ? fields.code : OfficialErrorCodes.workerError,
    message: error instanceof Error ? error.message : String(error),
  };
};

/**
 * The serial counts as unconfirmed, not as missing, since a failed request says nothing about
 * whether the device exists.
 */
const failed = (error: unknown): Parts => ({
  queryStatus: 'failed',
  serial: { status: 'unconfirmed', reason: OfficialWorkerMessages.serialUnconfirmed },
  warranty: unknownWarranty(),
  officialData: null,
  error: errorOf(error),
});

/** The quality-check service's answer on MECHREVO's dates; rejects with an `OfficialServiceError`. */
export function createMechrevoRequester(
  settings: Pick<WorkerSettings, 'mechrevoDateServiceUrl' | 'officialRequestTimeoutMs'>,
): OfficialWorkerQueryDeps['requestMechrevo'] {
  return async (serialNumber, attempts) => {
    const answer = await requestOfficialJson({
      service: 'mechrevo-dates',
      url: withQuery(settings.mechrevoDateServiceUrl, serialNumber),
      timeoutMs: settings.officialRequestTimeoutMs,
    });
    // Recorded before the error is thrown, so that a failed request also appears among the
    // attempts.
    attempts.push(answer.attempt);
    if (!answer.ok) throw answer.error;
    return answer.json;
  };
}

async function queryLenovo(
  identity: OfficialQueryIdentity,
  referenceDate: string,
  settings: WorkerSettings,
  attempts: OfficialAttempt[],
): Promise<Parts> {
  // Both requests run side by side. A failure arrives inside the answer, as the ok flag read in
  // createMechrevoRequester shows, so one failing service does not discard the other's answer.
  const [warrantyAnswer, serviceAnswer] = await Promise.all([
    requestOfficialJson({
      service: 'lenovo-warranty',
      url: withQuery(settings.lenovoWarrantyServiceUrl, identity.serialNumber),
      timeoutMs: settings.officialRequestTimeoutMs,
    }),
    requestOfficialJson({
      service: 'lenovo-service-records',
      url: withQuery(settings.lenovoServiceRecordUrl, identity.serialNumber),
      timeoutMs: settings.officialRequestTimeoutMs,
    }),
  ]);
  // Added after both have finished, which keeps the warranty attempt first whichever answer came
  // sooner.
  attempts.push(warrantyAnswer.attempt, serviceAnswer.attempt);
  return buildLenovoParts(identity.serialNumber, warrantyAnswer, serviceAnswer, referenceDate);
}

async function queryMechrevo(
  identity: OfficialQueryIdentity,
  referenceDate: string,
  deps: OfficialWorkerQueryDeps,
  attempts: OfficialAttempt[],
): Promise<Parts> {
  try {
    // The request is awaited inside the try block, so errors from fetching and from parsing reach
    // the same handler.
    const parts = parseMechrevoDateResponse(
      await deps.requestMechrevo(identity.serialNumber, attempts),
      identity.serialNumber,
      referenceDate,
    );
    // An answer without a warranty is a valid outcome: the status is 'not_found' and error stays
    // null.
    return {
      queryStatus: parts.warranty ? 'complete' : 'not_found',
      serial: parts.serial,
      warranty: parts.warranty ?? unknownWarranty(),
      officialData: parts.officialData ?? null,
      error: null,
    };
  } catch (error) {
    // Errors of another class are faults in the code and are passed on, which makes the whole
    // query reject instead of blaming the maker's service.
    if (!(error instanceof OfficialServiceError)) throw error;
    // MECHREVO's own text for an answer of the wrong shape, whichever step found it.
    return failed(
      error.code === OfficialErrorCodes.invalidResponse
        ? new OfficialServiceError(error.code, OfficialWorkerMessages.mechrevoInvalid)
        : error,
    );
  }
}

async function queryAsus(
  identity: OfficialQueryIdentity,
  referenceDate: string,
  deps: OfficialWorkerQueryDeps,
  attempts: OfficialAttempt[],
): Promise<Parts> {
  // Taken before the page is requested, so the duration worked out later covers the whole wait.
  const startedAt = Date.now();
  const attempt = (outcome: OfficialAttempt['outcome'], errorCode?: string): OfficialAttempt => ({
    service: 'asus-page',
    address: deps.settings.asusWarrantyOrigin,
    startedAt: new Date(startedAt).toISOString(),
    durationMs: Date.now() - startedAt,
    status: null,
    outcome,
    ...(errorCode === undefined ? {} : { errorCode }),
  });
  let page: unknown;
  try {
    page = await deps.requestAsus();
  } catch (error) {
    // Every rejection of the page request becomes a failed result here, whatever its class. The
    // code found by errorOf is used for both the result and the attempt, so the two agree.
    const parts = failed(error);
    attempts.push(attempt('page_error', parts.error?.code));
    return parts;
  }
  attempts.push(attempt('ok'));
  // Reading the page happens outside the try block, so an exception thrown by the reader is not
  // recorded as a page error.
  const parts = readAsusPageResult(page, identity.serialNumber, referenceDate);
  // A page whose serial is not 'found' counts as failed although error is null; the reason is then
  // in the serial part.
  return {
    queryStatus: parts.serial.status === 'found' ? 'complete' : 'failed',
    ...parts,
    error: null,
  };
}

function unsupported(identity: OfficialQueryIdentity, origins: WarrantyOrigins): Parts {
  // An empty link means there is none for this maker, and officialData becomes null instead of
  // holding an empty field.
  const link = buildWarrantyLink(identity, origins);
  return {
    queryStatus: 'unsupported',
    serial: { status: 'unknown', reason: OfficialWorkerMessages.serialUnsupported },
    warranty: unknownWarranty(),
    officialData:
      link === ''
        ? null
        : {
            sourceName: identity.manufacturer,
            fields: [{ label: OfficialFieldLabels.warrantyLink, value: link }],
          },
    error: null,
  };
}

/**
 * No request is made for an unusable serial number. Lenovo also gets an unknown lock without
 * records, which makes buildOfficialSourceFacts add a lock fact for it.
 */
const notReady = (identity: OfficialQueryIdentity): Parts => ({
  queryStatus: 'not_ready',
  serial: { status: 'invalid', reason: OfficialWorkerMessages.serialInvalid },
  warranty: unknownWarranty(),
  officialData: null,
  ...(identity.brand === 'lenovo' ? { cloudLock: { state: 'unknown', records: [] } } : {}),
  error: null,
});

/** What the record states were judged against; without a trusted time, every state is "unknown" and this says why. */
function referenceTimeOf(trustedTime: unknown, referenceDate: string): OfficialReferenceTime {
  // An empty reference date is the sign that no trusted time was available.
  if (referenceDate === '') return { available: false, reason: TrustedTimeMessages.noReferenceTime };
  // The trusted time arrives untyped, so each field is checked by itself and replaced by '' or
  // null when its type does not fit.
  const time = trustedTime as { beijingTime?: unknown; source?: unknown; ageMs?: unknown };
  return {
    available: true,
    referenceDate,
    beijingTime: typeof time.beijingTime === 'string' ? time.beijingTime : '',
    source: typeof time.source === 'string' ? time.source : '',
    ageMs: typeof time.ageMs === 'number' ? time.ageMs : null,
  };
}

export async function runOfficialWorkerQuery(
  report: unknown,
  trustedTime: unknown,
  deps: OfficialWorkerQueryDeps,
): Promise<OfficialQueryResult> {
  const identity = resolveOfficialQueryIdentity(report);
  const referenceDate = trustedReferenceDate(trustedTime);
  // One array is passed by reference to the branches; they append to it, and the result below
  // picks up whatever they added.
  const attempts: OfficialAttempt[] = [];
  let parts: Parts;
  // Order matters: support is checked before the serial number, so an unsupported device gets its
  // link even without a usable serial. The last branch takes every other supported brand, so a
  // newly supported one needs its own branch above it.
  if (!identity.supported) parts = unsupported(identity, deps.settings);
  else if (!identity.canQuery || identity.serialNumber === '') parts = notReady(identity);
  else if (identity.brand === 'lenovo')
    parts = await queryLenovo(identity, referenceDate, deps.settings, attempts);
  else if (identity.brand === 'mechrevo')
    parts = await queryMechrevo(identity, referenceDate, deps, attempts);
  else parts = await queryAsus(identity, referenceDate, deps, attempts);

  const result: OfficialQueryResult = {
    ...identity,
    ...parts,
    referenceTime: referenceTimeOf(trustedTime, referenceDate),
    sourceFacts: [],
    attempts,
    checkedAt: new Date().toISOString(),
  };
  // Built last because the facts count the attempts and copy the error code and check time from
  // the finished result.
  return { ...result, sourceFacts: buildOfficialSourceFacts(result) };
}
