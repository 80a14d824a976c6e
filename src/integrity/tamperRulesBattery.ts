// The battery rule: the native capacities against the operating system's own battery query.
import type { IntegrityFinding, IntegrityRuleResult } from '../contracts/integrity.ts';
import { OBSERVED_SOURCE_LABEL, PRIMARY_SOURCE_LABEL } from '../contracts/integrity.ts';
import { CROSS_SOURCE_LABELS, INTEGRITY_REASON_CODES } from './messages.ts';
import {
  addCrossSourceFinding,
  firstCount,
  integrityRuleResult,
  readCount,
  recordOf,
} from './tamperRules.ts';

export const DESIGN_CAPACITY_TOLERANCE = 0.05;
export const FULL_CAPACITY_TOLERANCE = 0.08;

/**
 * Apart by more than the tolerance, relative to the larger value, so the verdict does not depend
 * on which source is taken as right. A value that is not above 0 compares with nothing.
 */
export function capacitiesDiffer(primary: unknown, observed: unknown, tolerance: number): boolean {
  const a = readCount(primary);
  const b = readCount(observed);
  if (a === null || b === null) return false;
  return Math.abs(a - b) / Math.max(a, b) > tolerance;
}

/** The first alternative that holds a capacity, as the source gave it. */
const asRead = (...values: unknown[]): string | number | null => firstCount(...values)?.asRead ?? null;

export function checkBatteryCrossSource(raw: unknown): IntegrityRuleResult {
  const rawRecord = recordOf(raw);
  const nativeBatteries = recordOf(rawRecord.battery).batteries;
  const native = recordOf(Array.isArray(nativeBatteries) ? nativeBatteries[0] : undefined);
  const capacity = recordOf(native.capacity);
  const observed = recordOf(recordOf(rawRecord._integritySources).battery);

  const pairs = [
    {
      primary: asRead(capacity.designedMwh, native.designedCapacity),
      observed: observed.designedCapacity,
      tolerance: DESIGN_CAPACITY_TOLERANCE,
      reasonCode: INTEGRITY_REASON_CODES.batteryDesignMismatch,
      label: CROSS_SOURCE_LABELS.batteryDesign,
    },
    {
      primary: asRead(capacity.fullChargedMwh, native.fullChargedCapacity),
      observed: observed.fullChargedCapacity,
      tolerance: FULL_CAPACITY_TOLERANCE,
      reasonCode: INTEGRITY_REASON_CODES.batteryFullMismatch,
      label: CROSS_SOURCE_LABELS.batteryFull,
    },
  ];
  const reasons: IntegrityFinding[] = [];
  for (const pair of pairs) {
    if (!capacitiesDiffer(pair.primary, pair.observed, pair.tolerance)) continue;
    addCrossSourceFinding(
      reasons,
      pair.reasonCode,
      pair.label,
      pair.primary ?? '',
      pair.observed as string | number,
      PRIMARY_SOURCE_LABEL,
      OBSERVED_SOURCE_LABEL,
      'medium',
    );
  }
  const comparable =
    observed.hasBattery === true &&
    pairs.some((pair) => readCount(pair.primary) !== null && readCount(pair.observed) !== null);
  return integrityRuleResult(reasons, comparable);
}
