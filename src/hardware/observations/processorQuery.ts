/*
 * Reads the processor through one CIM query: the script picks the first instance and prints it as
 * JSON, `runQuery` runs it, and the mapping turns a successful answer into an observation.
 */
import type { ProcessorObservation } from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import { MISSING_INSTANCE } from './messages.ts';
import type { RunPowerShellJson } from './powerShellRunner.ts';
import { OUTPUT_CAPS, powerShellScript } from './powerShellScript.ts';
import { runQuery } from './runQuery.ts';
import { asObject, toText, toWholeNumber } from './valueConversions.ts';

/**
 * A missing instance throws, so the query fails instead of answering an empty processor.
 */
export const PROCESSOR_SCRIPT = powerShellScript(
  '$cpu = Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1',
  `if ($null -eq $cpu) { throw '${MISSING_INSTANCE.processor}' }`,
  '[pscustomobject]@{ Manufacturer = [string]$cpu.Manufacturer; Name = [string]$cpu.Name; PhysicalCores = [int]$cpu.NumberOfCores; LogicalCores = [int]$cpu.NumberOfLogicalProcessors } | ConvertTo-Json -Compress -Depth 2',
);

export function toProcessorObservation(answer: unknown): ProcessorObservation {
  const cpu = asObject(answer);
  const manufacturer = toText(cpu.Manufacturer);
  const name = toText(cpu.Name);
  // A blank name falls back to the manufacturer. `cores` counts logical processors: 8 cores with
  // 16 threads give `physicalCores` 8 and `cores` 16.
  return {
    brand: name === '' ? manufacturer : name,
    manufacturer,
    physicalCores: toWholeNumber(cpu.PhysicalCores),
    cores: toWholeNumber(cpu.LogicalCores),
  };
}

export function readCimProcessor(
  run: RunPowerShellJson,
  timeoutMs: number,
): Promise<OperationResult<ProcessorObservation>> {
  return runQuery(run, PROCESSOR_SCRIPT, timeoutMs, OUTPUT_CAPS.singleObject, toProcessorObservation);
}
