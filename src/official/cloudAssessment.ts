import type { CloudAssessment, CloudAssessmentState, OfficialQueryResult } from '../contracts/official.ts';
import { type LocalCloudLockCheck, type RunLocalCloudLockCheck } from './cloudLockLocalCheck.ts';
import { OfficialErrorCodes, OfficialWorkerMessages } from './messages.ts';
import { resolveOfficialQueryIdentity } from './officialIdentity.ts';
import { buildOfficialFailureResult, sanitizeOfficialDeviceInfo } from './officialResult.ts';
import type { OfficialQueryOptions, RunOfficialQuery } from './officialWorkerRunner.ts';

// The query of one device: the official query, then for Lenovo the local check, then the
// cloud-lock assessment. A wrong "not_found" costs the inspector money: whatever is not known
// leaves the assessment "unknown".

export interface DeviceInfoQueryOptions extends OfficialQueryOptions {
  queryOfficial: RunOfficialQuery;
  /** The local cloud-lock check of this machine. */
  queryFirmware: RunLocalCloudLockCheck;
}

const UNREAD_CHECK: LocalCloudLockCheck = { state: 'unknown', complete: false, checks: [] };

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

function lockRecordsOf(official: OfficialQueryResult): unknown[] {
  const records = asRecord(official.cloudLock)?.records;
  return Array.isArray(records) ? records : [];
}

/** Some service record ties a cloud lock to this device by its product number. */
export function isConfirmedByService(official: OfficialQueryResult): boolean {
  return lockRecordsOf(official).some((record) => asRecord(record)?.cloudLockMatch === 'product_number');
}

export function decideCloudAssessmentState(
  official: OfficialQueryResult,
  local: LocalCloudLockCheck | null,
): CloudAssessmentState {
  if (isConfirmedByService(official)) return 'confirmed';
  if (local?.state === 'suspected') return 'suspected';
  // "No lock" needs the warranty service to have confirmed this serial as well.
  const serviceSaysNone =
    official.serial?.status === 'found' && asRecord(official.cloudLock)?.state === 'not_found';
  if (serviceSaysNone && local?.state === 'not_found' && local.complete) return 'not_found';
  return 'unknown';
}

async function checkLocally(
  report: unknown,
  official: OfficialQueryResult,
  options: DeviceInfoQueryOptions,
): Promise<LocalCloudLockCheck | null> {
  if (isConfirmedByService(official) || options.signal.aborted) return null;
  try {
    options.onProgress(sanitizeOfficialDeviceInfo(official));
  } catch {
    // The page's interim view does not change the answer.
  }
  const { queryFirmware } = options;
  try {
    const local = await queryFirmware(report, { signal: options.signal });
    return asRecord(local) === null ? UNREAD_CHECK : local;
  } catch {
    return UNREAD_CHECK;
  }
}

export async function runDeviceInfoQuery(
  report: unknown,
  options: DeviceInfoQueryOptions,
): Promise<OfficialQueryResult> {
  const identity = resolveOfficialQueryIdentity(report);
  const { queryOfficial, queryFirmware: _firmware, ...passed } = options;
  let official: OfficialQueryResult;
  try {
    official = await queryOfficial(report, passed);
  } catch {
    official = buildOfficialFailureResult(
      report,
      OfficialErrorCodes.workerError,
      OfficialWorkerMessages.workerFailed,
    );
  }
  let cloudAssessment: CloudAssessment | null = null;
  if (identity.brand === 'lenovo') {
    const local = await checkLocally(report, official, options);
    cloudAssessment = {
      state: decideCloudAssessmentState(official, local),
      checkedAt: new Date().toISOString(),
      isStale: false,
    };
  }
  return sanitizeOfficialDeviceInfo({ ...official, cloudAssessment });
}
