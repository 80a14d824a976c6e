/*
 * Builds the records that say where a collector value came from, or why there is none.
 * `lhmSourceAttempt` shapes one record from the snapshot's `collectorAttempt` plus the caller's
 * outcome. `lhmFieldReason` searches the snapshot from the most specific error code to the most
 * general. `lhmMemoryFactAttempts` uses both to list the SPD probes and the SMBIOS fallback in the
 * order they were tried. Snapshots arrive as `unknown`, so values are checked as they are read.
 */
import { asObject } from '../observations/valueConversions.ts';
import { trimmedText } from './collectorMergeTypes.ts';
import { findLhmDriveForField } from './componentMatching.ts';
import { meaningfulCode } from './collectorSnapshot.ts';
import { LHM_CODES, LHM_MERGE_CODES } from './messages.ts';

// How a value the collector supplied, or did not supply, is described as a read attempt.

export const LHM_READER_ID = 'libre-hardware-monitor-collector';

export interface LhmSourceAttempt {
  attemptId: string | null;
  /**
   * Holds the same value as `attemptId`; both are null when the snapshot has no text id.
   */
  collectorAttemptId: string | null;
  readerId: typeof LHM_READER_ID;
  factOrigin: string;
  accessChannel: string;
  state: string;
  reasonCode: string;
  sourceLevelIndex: number;
  attemptNumber: number;
  /**
   * Left off entirely when neither the options nor the collector attempt supply any.
   */
  diagnostics?: unknown;
  startedAt: string | null;
  endedAt: string | null;
  durationMs: number | null;
  observedAt: string | null;
}

/**
 * Numbers that are not integers are ignored here rather than rejected, and the fallbacks in
 * `lhmSourceAttempt` apply.
 */
export interface LhmSourceAttemptOptions {
  sourceLevelIndex?: unknown;
  attemptNumber?: unknown;
  diagnostics?: unknown;
}

function originChannel(origin: string): { factOrigin: string; accessChannel: string } {
  switch (origin.trim().toLowerCase()) {
    case 'lhm-spd':
      return { factOrigin: 'SPD', accessChannel: 'LHM-SMBUS' };
    case 'lhm-smbios':
      return { factOrigin: 'SMBIOS-TYPE17', accessChannel: 'LHM-SMBIOS' };
    default:
      // The origin is returned as given, without the trimming and lower-casing used for the
      // comparison.
      return { factOrigin: origin, accessChannel: 'LHM-COLLECTOR' };
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function lhmSourceAttempt(
  snapshot: unknown,
  origin: string,
  state: string,
  reasonCode: string,
  observedAt: string | null,
  options: LhmSourceAttemptOptions = {},
): LhmSourceAttempt {
  const collectorAttempt = asObject(asObject(snapshot).collectorAttempt);
  const attemptId = textOrNull(collectorAttempt.attemptId);
  const endedAt = textOrNull(collectorAttempt.endedAt);
  // Null in the options also falls through to the collector's diagnostics.
  const diagnostics = options.diagnostics ?? collectorAttempt.diagnostics;
  // An integer from the options wins, even 0; then the collector's own number, then 1.
  const attemptNumber = Number.isInteger(options.attemptNumber)
    ? (options.attemptNumber as number)
    : Number.isInteger(collectorAttempt.attemptNumber)
      ? (collectorAttempt.attemptNumber as number)
      : 1;
  return {
    attemptId,
    collectorAttemptId: attemptId,
    readerId: LHM_READER_ID,
    ...originChannel(origin),
    state,
    reasonCode,
    sourceLevelIndex: Number.isInteger(options.sourceLevelIndex) ? (options.sourceLevelIndex as number) : 0,
    attemptNumber,
    ...(diagnostics === undefined ? {} : { diagnostics }),
    startedAt: textOrNull(collectorAttempt.startedAt),
    endedAt,
    durationMs: numberOrNull(collectorAttempt.durationMs),
    observedAt: observedAt ?? endedAt,
  };
}

/** The snapshot section behind the first segment of a report path. */
const SNAPSHOT_SECTIONS: Readonly<Record<string, string>> = {
  system: 'system',
  graphics: 'gpu',
  memory: 'memory',
  disk: 'disk',
};

const driveSerialPath = /^disk\.disks\[\d+\]\.serialNumber$/;

/** Why the collector gave no value for a report field; `LHM_FIELD_UNAVAILABLE` when nothing says more. */
export function lhmFieldReason(snapshot: unknown, fieldPath: string, report: unknown): string {
  const whole = asObject(snapshot);
  // Splitting at a dot or bracket turns `graphics.controllers[0].model` into `graphics`, and a
  // bare `memory` stays whole.
  const segment = fieldPath.split(/[.[]/)[0] ?? '';
  const diskSnapshot = asObject(asObject(whole.sectionSnapshots).disk);
  // Disk fields prefer the separate disk snapshot, because its status describes the disk read; an
  // absent or empty one leaves the whole snapshot in use.
  const consulted = segment === 'disk' && Object.keys(diskSnapshot).length > 0 ? diskSnapshot : whole;
  // A drive's own serial error is more precise than a section code, so it is tried first; a blank
  // one falls through to the general search.
  if (driveSerialPath.test(fieldPath)) {
    const serialErrorCode = trimmedText(findLhmDriveForField(report, consulted, fieldPath)?.serialErrorCode);
    if (serialErrorCode !== '') return serialErrorCode;
  }
  const sectionName = SNAPSHOT_SECTIONS[segment];
  // `whole.errorCode` matters when the disk snapshot was consulted and had no telling code;
  // otherwise it is the same field as the line before.
  return (
    (sectionName === undefined
      ? null
      : meaningfulCode(asObject(asObject(consulted[sectionName]).capabilityStatus).reasonCode)) ??
    meaningfulCode(consulted.errorCode) ??
    meaningfulCode(whole.errorCode) ??
    meaningfulCode(asObject(whole.collectorCapabilities).reasonCode) ??
    LHM_MERGE_CODES.fieldUnavailable
  );
}

/**
 * Anything but a positive integer counts as a single probe.
 */
function spdProbeCount(snapshot: unknown): number {
  const number = asObject(asObject(snapshot).collectorAttempt).attemptNumber;
  return Number.isInteger(number) && (number as number) > 0 ? (number as number) : 1;
}

/** The read attempts of a memory fact the collector supplied, or did not, by how it read memory. */
export function lhmMemoryFactAttempts(
  snapshot: unknown,
  hasValue: boolean,
  observedAt: string | null,
  report: unknown,
): LhmSourceAttempt[] {
  const memory = asObject(asObject(snapshot).memory);
  const source = trimmedText(memory.source).toLowerCase();
  const outcome = (origin: string, sourceLevelIndex: number): LhmSourceAttempt =>
    hasValue
      ? lhmSourceAttempt(snapshot, origin, 'SUCCESS', LHM_CODES.ok, observedAt, { sourceLevelIndex })
      : lhmSourceAttempt(snapshot, origin, 'FAILED', LHM_MERGE_CODES.fieldUnavailable, observedAt, {
          sourceLevelIndex,
        });
  // The collector probes SPD again after a probe that found nothing; its attempt number counts
  // the probes, and only the last one's diagnostics travel with the snapshot.
  const probes = spdProbeCount(snapshot);
  // Lists failed SPD probes numbered from 1 up to `through`, all with the same reason since the
  // snapshot keeps one.
  const earlierProbes = (reasonCode: string, through: number): LhmSourceAttempt[] =>
    Array.from({ length: through }, (_unused, index) => {
      const attempt = lhmSourceAttempt(snapshot, 'lhm-spd', 'FAILED', reasonCode, observedAt, {
        sourceLevelIndex: 0,
        attemptNumber: index + 1,
      });
      // With 2 probes, number 1 loses the diagnostics and number 2 keeps them, as they describe
      // the last probe.
      if (index + 1 < probes) delete attempt.diagnostics;
      return attempt;
    });
  // The last SPD probe is the one `outcome` reports, so only `probes - 1` failures precede it: 3
  // probes give two failures and then the outcome.
  if (source === 'lhm-spd')
    return [...earlierProbes(LHM_MERGE_CODES.spdUnavailable, probes - 1), outcome('lhm-spd', 0)];
  if (source === 'lhm-smbios') {
    const spdReason =
      trimmedText(asObject(memory.capabilityStatus).reasonCode) || LHM_MERGE_CODES.spdUnavailable;
    // Reading through SMBIOS means every SPD probe failed, so all of them are listed before the
    // level 1 outcome.
    return [...earlierProbes(spdReason, probes), outcome('lhm-smbios', 1)];
  }
  // `hasValue` is not consulted here: without a recognised source the attempt is reported as
  // failed.
  return [
    lhmSourceAttempt(
      snapshot,
      'LHM-MEMORY',
      'FAILED',
      lhmFieldReason(snapshot, 'memory', report),
      observedAt,
    ),
  ];
}
