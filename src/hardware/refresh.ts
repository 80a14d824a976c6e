/*
 * Rates how complete a refresh was and folds the refreshed sections into an earlier report. The
 * two steps share one way of naming sections: report keys, the section of a partial failure and
 * the first segment of a parameter's field path must agree, with the failure name "gpu" read as
 * "graphics". The merge works on deep copies, so neither the last report nor the run is touched. A
 * separate summary rates a whole report by simpler rules than those used for a refresh.
 */
import {
  hardwareSectionNames,
  type CollectionStatus,
  type HardwareInfo,
  type HardwareSectionName,
  type RefreshReadStatus,
} from '../contracts/hardware.ts';
import { isSectionUnavailable } from './attempts.ts';
import { HardwareMessages } from './messages.ts';
import { setReportSection } from './reportSection.ts';

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * A disk section also counts as unavailable when formatting failed and left nothing: two format
 * failures with an empty disk list give true, while two failures beside one good disk give false
 * here and lead to "partial" later.
 */
function sectionUnavailable(report: HardwareInfo, section: HardwareSectionName): boolean {
  const value = report[section];
  if (isSectionUnavailable(value)) return true;
  if (section !== 'disk') return false;
  const disk = value as { formatFailures?: unknown; disks?: unknown };
  return listOf(disk.formatFailures).length > 0 && listOf(disk.disks).length === 0;
}

/**
 * "Not Implemented" is a complete answer even with readable false. Only a strict false counts
 * against other texts, so a missing flag does not.
 */
const passwordIncomplete = (value: unknown, readable: unknown): boolean =>
  value == null || value === '' || (value !== 'Not Implemented' && readable === false);

function securityIncomplete(security: unknown): boolean {
  if (security == null || typeof security !== 'object') return true;
  const s = security as Record<string, unknown>;
  return (
    passwordIncomplete(s.windowsUserPassword, s.windowsUserPasswordReadable) ||
    passwordIncomplete(s.powerOnPassword, s.hardwareSecurityReadable) ||
    passwordIncomplete(s.administratorPassword, s.hardwareSecurityReadable)
  );
}

/**
 * Cuts at the first dot or bracket, so "disk[0].model" gives "disk".
 */
const firstPathSegment = (fieldPath: string): string => fieldPath.split(/[.[]/, 1)[0] ?? '';

/** Whether a refresh read everything of its item; fails when it read nothing usable. */
export function computeRefreshReadStatus(
  result: HardwareInfo,
  sections: readonly HardwareSectionName[],
): RefreshReadStatus {
  const failures = result.meta.partialFailures;
  // A format failure that names no section cannot be pinned to one, so it fails the whole refresh
  // even when every section was read.
  if (failures.some((failure) => failure.stage === 'format' && !failure.section)) {
    throw new Error(HardwareMessages.refreshFormatFailed);
  }
  // Baseboard has no say in the verdict. When it is the only section asked for, the list is empty
  // and the length check below keeps 0 === 0 from counting as nothing read.
  const considered = sections.filter((section) => section !== 'baseboard');
  const unavailable = considered.filter((section) => sectionUnavailable(result, section));
  if (considered.length > 0 && unavailable.length === considered.length)
    throw new Error(HardwareMessages.refreshNothingRead);
  if (unavailable.length > 0) return 'partial';
  if (considered.includes('disk')) {
    const disk = result.disk as { formatFailures?: unknown } | undefined;
    if (listOf(disk?.formatFailures).length > 0) return 'partial';
  }
  if (considered.includes('security') && securityIncomplete(result.security)) return 'partial';
  const failed = new Set(
    failures.map((failure) => (failure.section === 'gpu' ? 'graphics' : failure.section)),
  );
  // A failed parameter matters only when its section also has a recorded failure. Unsupported
  // codes are passed over, so a value the device does not offer cannot hold the refresh at
  // "partial".
  const failedParameter = result.systemInfoSourceRecord.parameters.some((parameter) => {
    const section = firstPathSegment(String(parameter.fieldPath ?? ''));
    const code = String(parameter.reasonCode ?? '');
    return (
      (considered as string[]).includes(section) &&
      failed.has(section) &&
      parameter.selectionState === 'FAILED' &&
      !code.includes('UNSUPPORTED') &&
      !code.includes('NOT_SUPPORTED')
    );
  });
  return failedParameter ? 'partial' : 'complete';
}

const sectionOfPath = (fieldPath: unknown): string => firstPathSegment(String(fieldPath ?? ''));
const sectionOfFailure = (section: string): string => (section === 'gpu' ? 'graphics' : section);

/** The refreshed sections' parameters take the place of the old ones, so the shown order stays. */
function mergeParameters<T extends { fieldPath: string }>(
  last: readonly T[],
  fresh: readonly T[],
  refreshed: ReadonlySet<string>,
): T[] {
  const merged: T[] = [];
  // Fresh parameters go in where their section first appears, and its later old entries are
  // dropped: old cpu, disk, cpu with one fresh cpu gives cpu, disk.
  const placed = new Set<string>();
  const placeSection = (section: string): void => {
    if (placed.has(section)) return;
    placed.add(section);
    merged.push(...fresh.filter((parameter) => sectionOfPath(parameter.fieldPath) === section));
  };
  for (const parameter of last) {
    const section = sectionOfPath(parameter.fieldPath);
    if (refreshed.has(section)) placeSection(section);
    else merged.push(parameter);
  }
  // Adds sections the last report had no parameters for; those already placed are skipped.
  for (const parameter of fresh) placeSection(sectionOfPath(parameter.fieldPath));
  return merged;
}

/**
 * The last report with the refreshed sections of a run in place of its own. A new record:
 * the last report is never changed. The ids stay, so the device keeps its official query key.
 */
export function mergeRefreshedSections(
  last: HardwareInfo,
  run: HardwareInfo,
  sections: readonly HardwareSectionName[],
): HardwareInfo {
  const refreshed = new Set<string>(sections);
  const merged: HardwareInfo = structuredClone(last);
  // A section the run does not hold is overwritten with undefined, so pass only sections the run
  // covered.
  for (const section of sections) setReportSection(merged, section, structuredClone(run[section]));
  // Failures of refreshed sections are replaced, but attempts are appended and grow with each
  // merge.
  merged.meta = {
    ...merged.meta,
    partialFailures: [
      ...merged.meta.partialFailures.filter((failure) => !refreshed.has(sectionOfFailure(failure.section))),
      ...structuredClone(
        run.meta.partialFailures.filter((failure) => refreshed.has(sectionOfFailure(failure.section))),
      ),
    ],
    attempts: [...merged.meta.attempts, ...structuredClone(run.meta.attempts)],
  };
  merged.systemInfoSourceRecord = {
    parameters: mergeParameters(
      merged.systemInfoSourceRecord.parameters,
      structuredClone(
        run.systemInfoSourceRecord.parameters.filter((parameter) =>
          refreshed.has(sectionOfPath(parameter.fieldPath)),
        ),
      ),
      refreshed,
    ),
  };
  // The copied status describes an earlier refresh and would be stale here; no new one is worked
  // out.
  delete merged.refreshReadStatus;
  return merged;
}

/** "failed" when no section could be read, "partial" when one could not or a read failed. */
export function summarizeCollectionStatus(report: HardwareInfo): CollectionStatus {
  const present = hardwareSectionNames.filter(
    (section) => section in report && report[section] !== undefined,
  );
  const unavailable = present.filter((section) => isSectionUnavailable(report[section]));
  if (present.length > 0 && unavailable.length === present.length) return 'failed';
  // Baseboard counts here, unlike in computeRefreshReadStatus.
  return unavailable.length > 0 || report.meta.partialFailures.length > 0 ? 'partial' : 'complete';
}
