// What every tamper rule shares: how findings are added, how a rule's result follows from them,
// and how the rules read values out of records they cannot trust to be well formed.
import type {
  CrossSourceFinding,
  IntegrityFinding,
  IntegrityRuleResult,
  IntegritySeverity,
} from '../contracts/integrity.ts';
import { INTEGRITY_MESSAGES } from './messages.ts';

export type AnyRecord = Record<string, unknown>;

export function recordOf(value: unknown): AnyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : {};
}

/** A finite number, also when a source hands it over as text; null otherwise. */
export function readNumber(value: unknown): number | null {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Counts and capacities: a missing, non-numeric or non-positive value is absent. */
export function readCount(value: unknown): number | null {
  const number = readNumber(value);
  return number !== null && number > 0 ? number : null;
}

/** Ids: missing or non-numeric reads as 0. */
export function readId(value: unknown): number {
  return readNumber(value) ?? 0;
}

export function readName(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first value that reads as a count, with the value as the source gave it. */
export function firstCount(...values: unknown[]): { count: number; asRead: string | number } | null {
  for (const value of values) {
    const count = readCount(value);
    if (count !== null) return { count, asRead: typeof value === 'string' ? value : count };
  }
  return null;
}

export function addIntegrityFinding(
  reasons: IntegrityFinding[],
  reasonCode: string,
  message: string,
  severity: IntegritySeverity,
): void {
  reasons.push({ reasonCode, message, severity });
}

export function addCrossSourceFinding(
  reasons: IntegrityFinding[],
  reasonCode: string,
  label: string,
  primaryValue: string | number,
  observedValue: string | number,
  primarySource: string,
  observedSource: string,
  severity: IntegritySeverity,
): void {
  const finding: CrossSourceFinding = {
    reasonCode,
    message: INTEGRITY_MESSAGES.crossSource(
      label,
      primarySource,
      primaryValue,
      observedSource,
      observedValue,
    ),
    severity,
    label,
    primaryValue,
    observedValue,
    primarySource,
    observedSource,
  };
  reasons.push(finding);
}

/**
 * A finding is always a judgement. Without one, "not suspect" needs a compared pair; a rule that
 * compared nothing says it does not know (null) rather than "genuine".
 */
export function integrityRuleResult(reasons: IntegrityFinding[], comparable: boolean): IntegrityRuleResult {
  if (reasons.length > 0) return { checked: true, suspect: true, reasons };
  return comparable ? { checked: true, suspect: false, reasons } : { checked: false, suspect: null, reasons };
}
