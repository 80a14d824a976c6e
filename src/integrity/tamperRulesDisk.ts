// The disk rule: an internal drive that has run, or been started, very often.
import type { DriveIntegrityResult, IntegrityFinding } from '../contracts/integrity.ts';
import { INTEGRITY_MESSAGES, INTEGRITY_REASON_CODES } from './messages.ts';
import { addIntegrityFinding, integrityRuleResult, readCount, recordOf } from './tamperRules.ts';

/**
 * Both levels are exclusive limits: a drive at exactly 10000 hours is not yet in heavy use.
 */
export const DISK_HEAVY_USE = { hours: 10000, starts: 3000 } as const;
export const DISK_USED = { hours: 5000, starts: 1500 } as const;

/** The native drive list when it has drives, else the formatted section's lists. */
export function judgedDrives(raw: unknown, report: unknown): unknown[] {
  const nativeDrives = recordOf(recordOf(raw).disk).drives;
  // An empty native array is treated like a missing one, so the formatted lists get their turn.
  if (Array.isArray(nativeDrives) && nativeDrives.length > 0) return nativeDrives;
  const formatted = recordOf(recordOf(report).disk);
  // Here an empty array is final: no results come back even if disks has entries.
  if (Array.isArray(formatted.allDisks)) return formatted.allDisks;
  if (Array.isArray(formatted.disks)) return formatted.disks;
  return [];
}

/**
 * A location text of whatever content wins over the flag. Only exact booleans are accepted after
 * that, so a missing flag gives 'unknown' and the drive is not judged.
 */
function driveLocation(drive: Record<string, unknown>): string {
  if (typeof drive.locationState === 'string') return drive.locationState.toLowerCase();
  if (drive.isExternal === false) return 'internal';
  if (drive.isExternal === true) return 'external';
  return 'unknown';
}

/**
 * The position is the number shown in the message and starts at 1, unlike the index of the result.
 */
function driveFindings(drive: unknown, position: number): IntegrityFinding[] {
  const record = recordOf(drive);
  const reasons: IntegrityFinding[] = [];
  if (driveLocation(record) !== 'internal') return reasons;
  const hours = readCount(record.powerOnHours);
  const starts = readCount(record.powerOnCount);
  // A counter without a usable value can't exceed a limit, so it neither raises a finding nor
  // blocks one from the other counter.
  const over = (value: number | null, limit: number): boolean => value !== null && value > limit;
  const text = (value: number | null, unit: string): string =>
    value === null ? INTEGRITY_MESSAGES.unknownValue : `${String(value)}${unit}`;
  // The heavy level has to be tested first. 12000 hours also exceeds the lower limit and would
  // otherwise be reported as medium.
  if (over(hours, DISK_HEAVY_USE.hours) || over(starts, DISK_HEAVY_USE.starts)) {
    addIntegrityFinding(
      reasons,
      INTEGRITY_REASON_CODES.diskPowerOnHigh,
      INTEGRITY_MESSAGES.diskHeavyUse(position, text(hours, ' 小时'), text(starts, ' 次')),
      'high',
    );
  } else if (over(hours, DISK_USED.hours) || over(starts, DISK_USED.starts)) {
    addIntegrityFinding(
      reasons,
      INTEGRITY_REASON_CODES.diskPowerOnHigh,
      INTEGRITY_MESSAGES.diskUsed(position, text(hours, 'h'), text(starts, '次')),
      'medium',
    );
  }
  return reasons;
}

export function checkDiskPowerOn(raw: unknown, report: unknown): DriveIntegrityResult[] {
  // The index refers to the list that was picked, so unreadable entries are kept to hold their
  // place. Passing false means that a drive without findings stays unchecked instead of being
  // declared fine.
  return judgedDrives(raw, report).map((drive, index) => ({
    index,
    ...integrityRuleResult(driveFindings(drive, index + 1), false),
  }));
}
