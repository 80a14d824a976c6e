// The tamper verdict's records: findings of the rules and the results they gather into.
import type { IntegrityResult } from './hardware.ts';

export type IntegritySeverity = 'high' | 'medium';

export interface IntegrityFinding {
  reasonCode: string;
  message: string;
  severity: IntegritySeverity;
}

export const PRIMARY_SOURCE_LABEL = '硬件检测模块';
export const OBSERVED_SOURCE_LABEL = 'WMI/CIM观察源';

/** A finding that sets the native value against the operating system's own observation. */
export interface CrossSourceFinding extends IntegrityFinding {
  label: string;
  primaryValue: string | number;
  observedValue: string | number;
  primarySource: string;
  observedSource: string;
}

/** `suspect` is null when the rule could judge nothing: unknown is never "genuine". */
export interface IntegrityRuleResult {
  checked: boolean;
  suspect: boolean | null;
  reasons: IntegrityFinding[];
}

export interface SerialRuleResult extends IntegrityRuleResult {
  suspect: boolean;
}

export interface JudgedGpuIntegrity {
  index: number;
  suspect: boolean;
  reasons: IntegrityFinding[];
}

export interface UnverifiableGpuIntegrity {
  index: number;
  checked: false;
  suspect: null;
  verifiable: false;
  status: 'not_verifiable';
  reasons: [];
  errorCode: string;
}

export type GpuIntegrityResult = JudgedGpuIntegrity | UnverifiableGpuIntegrity;

export interface DriveIntegrityResult extends IntegrityRuleResult {
  /** Position in the judged drive list, from 0. */
  index: number;
  /**
   * The judged drive's item key, put on by the collection run: the judged list is the native one,
   * with the duplicates, external and broken entries the shown drive list no longer holds.
   */
  itemKey?: string;
}

/**
 * "suspect": at least one finding; "clean": no finding and the serial, the CPU, every GPU and a
 * present battery were judged; "incomplete": no finding, but something could not be judged.
 */
export type IntegrityVerdictStatus = 'suspect' | 'clean' | 'incomplete';

export interface CompletedIntegrityResult extends IntegrityResult {
  status: IntegrityVerdictStatus;
  system: IntegrityRuleResult;
  graphics: GpuIntegrityResult[];
  cpu: IntegrityRuleResult;
  battery: IntegrityRuleResult;
  disks: DriveIntegrityResult[];
  meta: { status: 'completed'; checked: true; checkedAt: number; rulesVersion: '1.0' };
}
