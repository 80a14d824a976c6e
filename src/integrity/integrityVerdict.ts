// The tamper verdict of one report: every rule in its order, gathered into one result.
import type { CompletedIntegrityResult, IntegrityVerdictStatus } from '../contracts/integrity.ts';
import type { GpuCatalogStatus } from './gpuCatalog.ts';
import { recordOf } from './tamperRules.ts';
import { checkBatteryCrossSource } from './tamperRulesBattery.ts';
import { checkCpuCrossSource } from './tamperRulesCpu.ts';
import { checkDiskPowerOn } from './tamperRulesDisk.ts';
import { checkGpuPciIdentity } from './tamperRulesGpu.ts';
import { checkSerialNumber } from './tamperRulesSerial.ts';

export interface IntegrityCheckInput {
  nowMs: number;
  /** Read after the graphics section named its GPUs. */
  catalog: GpuCatalogStatus;
}

export const INTEGRITY_RULES_VERSION = '1.0';

/**
 * Each rule reads the inputs by itself and none sees another's result; the overall status is
 * derived only after all have answered.
 */
export function runIntegrityCheck(
  raw: unknown,
  report: unknown,
  input: IntegrityCheckInput,
): CompletedIntegrityResult {
  const serial = checkSerialNumber(raw);
  // An unchecked serial is forced to suspect null, so that "not judged" cannot be taken for "not
  // suspect".
  const system = {
    checked: serial.checked,
    suspect: serial.checked ? serial.suspect : null,
    reasons: serial.reasons,
  };
  // recordOf turns null, arrays and plain values into an empty record at each level, so a
  // malformed report yields no controllers instead of throwing.
  const controllers = recordOf(recordOf(report).graphics).controllers;
  const graphics = (Array.isArray(controllers) ? controllers : []).map((gpu, index) =>
    checkGpuPciIdentity(gpu, index, input.catalog),
  );
  const cpu = checkCpuCrossSource(raw, report);
  const disks = checkDiskPowerOn(raw, report);
  const battery = checkBatteryCrossSource(raw);

  const results = [system, ...graphics, cpu, battery, ...disks];
  // Strictly false: a missing or unavailable battery section leaves this false, and the battery
  // then still has to be judged.
  const batteryAbsent = recordOf(recordOf(report).battery).hasBattery === false;
  // The presence of the `verifiable` key, not its value, marks a GPU that could not be judged. An
  // empty GPU list passes, and disks are not asked.
  const judgedAll =
    system.checked &&
    cpu.checked &&
    graphics.every((gpu) => !('verifiable' in gpu)) &&
    (battery.checked || batteryAbsent);
  // Suspicion is tested first, so one finding outweighs any number of unjudged rules.
  const status: IntegrityVerdictStatus = results.some((result) => result.suspect === true)
    ? 'suspect'
    : judgedAll
      ? 'clean'
      : 'incomplete';
  return {
    status,
    system,
    graphics,
    cpu,
    battery,
    disks,
    meta: {
      status: 'completed',
      checked: true,
      checkedAt: Math.floor(input.nowMs / 1000),
      rulesVersion: INTEGRITY_RULES_VERSION,
    },
  };
}
