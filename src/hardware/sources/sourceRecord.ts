import {
  hardwareSectionNames,
  type HardwareInfo,
  type RawHardwareData,
  type SystemInfoSourceRecord,
} from '../../contracts/hardware.ts';
import { asObject } from '../observations/valueConversions.ts';
import type { LhmApplied } from './collectorMergeTypes.ts';
import {
  LHM_READER_ID,
  lhmFieldReason,
  lhmMemoryFactAttempts,
  lhmSourceAttempt,
  type LhmSourceAttempt,
} from './collectorMergeSource.ts';
import { meaningfulCode } from './collectorSnapshot.ts';
import { observationAttempts, observationFillReason } from './observationFacts.ts';
import {
  isKeyFact,
  nativeFactOrigin,
  walkRecordFacts,
  type FactOrigin,
  type SourceAttempt,
  type SourceFact,
} from './sourceFacts.ts';
import { groupSourceParameters } from './sourceGrouping.ts';
import { annotateSourceLevel } from './sourceLevels.ts';

// The source record of one collection: a fact per leaf of the formatted report, the collector's
// part added to the facts it can supply, every fact annotated, and the facts grouped into the
// parameters the system-information screen shows.

const SYSTEM_SERIAL_PATHS = new Set([
  'system.rawSerialNumber',
  'system.serialNumber',
  'system.displaySerialNumber',
]);

/** Raw drive fields as the merge names them, to the formatted names the facts carry. */
const formattedDriveField: Readonly<Record<string, string>> = {
  sizeBytes: 'size',
  powerOnHours: 'powerOnHoursText',
  powerOnCount: 'powerOnCountText',
};

const collectorGpuOrigin: FactOrigin = {
  factOrigin: 'LHM-GPU',
  accessChannel: 'LHM-COLLECTOR',
  readerId: LHM_READER_ID,
};

const originOf = (fieldPath: string): FactOrigin =>
  fieldPath.endsWith('.lhmModel') ? collectorGpuOrigin : nativeFactOrigin(fieldPath);

export interface SourceRecordInput {
  report: HardwareInfo;
  /** The collector snapshot of this collection; none when the collector did not run. */
  snapshot?: unknown;
  applied?: LhmApplied;
  observedAt?: string;
}

const fieldName = (fieldPath: string): string => /([^.[\]]+)$/.exec(fieldPath)?.[1] ?? '';

/** The reason a covering status gives a missing value, when it names one and covers the field. */
function coveringReason(status: unknown, fieldPath: string): string | null {
  const record = asObject(status);
  const code = meaningfulCode(record.reasonCode);
  if (code === null) return null;
  const affected = Array.isArray(record.affectedFields) ? record.affectedFields : [];
  return affected.length === 0 || affected.includes(fieldName(fieldPath)) ? code : null;
}

function isSupplied(fact: SourceFact, applied: LhmApplied): boolean {
  const path = fact.fieldPath;
  if (SYSTEM_SERIAL_PATHS.has(path)) return applied.systemSerialNumber;
  if (path === 'memory.total') return applied.memory.total;
  if (path === 'memory.installedCount') return applied.memory.installedCount;
  const name = fieldName(path);
  if (path.startsWith('memory.slots['))
    return applied.memory.slots.some((slot) => slot.itemKey === fact.itemKey && slot.fields.includes(name));
  if (path.startsWith('disk.disks['))
    return applied.disks.some(
      (drive) =>
        drive.itemKey === fact.itemKey &&
        drive.fields.some((field) => (formattedDriveField[field] ?? field) === name),
    );
  return false;
}

const asSourceAttempt = (attempt: LhmSourceAttempt): SourceAttempt => attempt;
const hasValue = (fact: SourceFact): boolean => fact.selectionState !== 'FAILED';

/** The attempts of a fact the collector can supply: its own when it supplied it, else after the native one. */
function collectorAttempts(
  fact: SourceFact,
  snapshot: unknown,
  applied: LhmApplied,
  report: HardwareInfo,
): SourceAttempt[] {
  const observedAt = fact.attempts[0]?.observedAt ?? null;
  const supplied = isSupplied(fact, applied);
  const path = fact.fieldPath;
  const failed = (origin: string, level: number) =>
    lhmSourceAttempt(snapshot, origin, 'FAILED', lhmFieldReason(snapshot, path, report), observedAt, {
      sourceLevelIndex: level,
    });
  if (SYSTEM_SERIAL_PATHS.has(path)) {
    // The firmware read comes first; the collector fills only a serial it left empty.
    if (!supplied) return [...fact.attempts, failed('SMBIOS', 1)];
    const native = { ...fact.attempts[0], state: 'FAILED', reasonCode: 'VALUE_UNAVAILABLE' } as SourceAttempt;
    return [
      native,
      lhmSourceAttempt(snapshot, 'SMBIOS', 'SUCCESS', 'OK', observedAt, { sourceLevelIndex: 1 }),
    ];
  }
  if (path.startsWith('memory.')) {
    const attempts = lhmMemoryFactAttempts(snapshot, supplied && hasValue(fact), observedAt, report);
    return supplied ? attempts.map(asSourceAttempt) : [...fact.attempts, ...attempts];
  }
  // Drives: what the collector read of a drive is the main source of that value.
  if (supplied) return [lhmSourceAttempt(snapshot, 'LHM-STORAGE', 'SUCCESS', 'OK', observedAt)];
  return [...fact.attempts, failed('LHM-STORAGE', 1)];
}

export function buildSystemInfoSourceRecord(input: SourceRecordInput): SystemInfoSourceRecord {
  const { report, snapshot, applied } = input;
  const observedAt = input.observedAt ?? null;
  const facts: SourceFact[] = [];
  const visit = (fact: SourceFact, coveringStatus: unknown): void => {
    const filledBy = observationFillReason(fact, coveringStatus);
    if (filledBy !== null) fact.attempts = observationAttempts(fact, filledBy);
    if (fact.selectionState === 'FAILED') {
      const reason = coveringReason(coveringStatus, fact.fieldPath);
      if (reason !== null) {
        fact.reasonCode = reason;
        fact.attempts = [{ ...fact.attempts[0], reasonCode: reason } as SourceAttempt];
      }
    }
    if (snapshot === undefined) return;
    if (fact.fieldPath.endsWith('.lhmModel') && fact.fieldPath.startsWith('graphics.')) {
      const ok = hasValue(fact);
      const reason = ok ? 'OK' : lhmFieldReason(snapshot, fact.fieldPath, report);
      fact.attempts = [lhmSourceAttempt(snapshot, 'LHM-GPU', ok ? 'SUCCESS' : 'FAILED', reason, observedAt)];
      if (!ok) fact.reasonCode = reason;
      return;
    }
    if (applied !== undefined && isKeyFact(fact.fieldPath))
      fact.attempts = collectorAttempts(fact, snapshot, applied, report);
  };
  // The report's sections in the order the screen shows them.
  for (const section of hardwareSectionNames) {
    const value = (report as unknown as Record<string, unknown>)[section];
    if (value !== undefined) walkRecordFacts(value, section, facts, observedAt, null, originOf, visit);
  }
  for (const fact of facts) annotateSourceLevel(fact);
  return { parameters: groupSourceParameters(facts) };
}

/** The collector's snapshot and applied record of a run: the full run's, else the disk read's. */
export function collectorPartOf(raw: RawHardwareData): { snapshot?: unknown; applied?: LhmApplied } {
  if (raw._lhmSnapshot !== undefined)
    return { snapshot: raw._lhmSnapshot, applied: raw._lhmApplied as LhmApplied | undefined };
  const disk = asObject(raw.disk);
  if (disk._lhmSnapshot !== undefined)
    return { snapshot: disk._lhmSnapshot, applied: disk._lhmApplied as LhmApplied | undefined };
  return {};
}
