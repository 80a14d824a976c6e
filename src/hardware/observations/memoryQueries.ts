// Memory modules as Win32_PhysicalMemory lists them, in the order device locator, then bank label.
import type { MemoryDevice, MemoryObservation } from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import type { RunPowerShellJson } from './powerShellRunner.ts';
import { OUTPUT_CAPS, powerShellScript } from './powerShellScript.ts';
import { runQuery } from './runQuery.ts';
import { memoryFormFactorName, memoryTypeName } from './smbiosCodes.ts';
import { toList, toText, toWholeNumber } from './valueConversions.ts';

// The module's serial number is never selected: observations carry none.
export const PHYSICAL_MEMORY_SCRIPT = powerShellScript(
  '$modules = @(Get-CimInstance -ClassName Win32_PhysicalMemory | Sort-Object DeviceLocator, BankLabel | ForEach-Object { [pscustomobject]@{ Manufacturer = [string]$_.Manufacturer; Capacity = [uint64]$_.Capacity; MemoryType = [string]$_.SMBIOSMemoryType; ConfiguredClockSpeed = [int]$_.ConfiguredClockSpeed; DeviceLocator = [string]$_.DeviceLocator; BankLabel = [string]$_.BankLabel; PartNumber = [string]$_.PartNumber; FormFactor = [string]$_.FormFactor } })',
  '$modules | ConvertTo-Json -Compress -Depth 3',
);

/**
 * Both sort keys are selected beside the speed, and the order is the one PHYSICAL_MEMORY_SCRIPT
 * uses, so the two queries list the modules alike.
 */
export const CONFIGURED_SPEEDS_SCRIPT = powerShellScript(
  '$speeds = @(Get-CimInstance -ClassName Win32_PhysicalMemory | Sort-Object DeviceLocator, BankLabel | Select-Object DeviceLocator, BankLabel, ConfiguredClockSpeed)',
  '$speeds | ConvertTo-Json -Compress -Depth 3',
);

/**
 * Modules whose size converts to 0 are dropped before anything is summed, so the total, the count
 * and the list describe the same modules. Sizes of 8 GiB and 0 give a count of 1 and a total of 8
 * GiB.
 */
export function toMemoryObservation(answer: unknown): MemoryObservation {
  // Piping a one-element array into ConvertTo-Json unrolls it, so a single module arrives as a
  // bare object; toList makes a list of it.
  const devices: MemoryDevice[] = toList(answer)
    .map((module) => ({
      manufacturer: toText(module.Manufacturer),
      sizeBytes: toWholeNumber(module.Capacity),
      type: memoryTypeName(module.MemoryType),
      speed: toWholeNumber(module.ConfiguredClockSpeed),
      deviceLocator: toText(module.DeviceLocator),
      bankLocator: toText(module.BankLabel),
      partNumber: toText(module.PartNumber),
      serialNumber: '',
      serialNumberReadable: false,
      formFactor: memoryFormFactorName(module.FormFactor),
    }))
    .filter((device) => device.sizeBytes > 0);
  // The state is degraded even for an empty list, because the script selects no serial number for
  // any module.
  return {
    totalBytes: devices.reduce((sum, device) => sum + device.sizeBytes, 0),
    installedCount: devices.length,
    devices,
    capabilityStatus: {
      state: 'degraded',
      reasonCode: 'ORQ_MEMORY_OBSERVATION_ONLY',
      affectedFields: ['serialNumber'],
    },
  };
}

/** Positive speeds only, by position: a module without one shifts the later values forward. */
export function toConfiguredSpeeds(answer: unknown): number[] {
  // Speeds of 3200, 0 and 3200 come back as [3200, 3200]. Index 1 then belongs to the third
  // module, so the list cannot be joined to the devices by index.
  return toList(answer)
    .map((module) => toWholeNumber(module.ConfiguredClockSpeed))
    .filter((speed) => speed > 0);
}

export function readCimPhysicalMemory(
  run: RunPowerShellJson,
  timeoutMs: number,
): Promise<OperationResult<MemoryObservation>> {
  return runQuery(run, PHYSICAL_MEMORY_SCRIPT, timeoutMs, OUTPUT_CAPS.memoryList, toMemoryObservation);
}

/**
 * Runs a query of its own, so it can succeed or fail apart from readCimPhysicalMemory. Only the
 * speed is filtered here: a module of size 0 that has a speed still counts.
 */
export function readConfiguredMemorySpeeds(
  run: RunPowerShellJson,
  timeoutMs: number,
): Promise<OperationResult<number[]>> {
  return runQuery(run, CONFIGURED_SPEEDS_SCRIPT, timeoutMs, OUTPUT_CAPS.memoryList, toConfiguredSpeeds);
}
