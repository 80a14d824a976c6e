/*
 * Asks Windows about its batteries with one PowerShell script and turns the JSON answer into a
 * battery observation. The script returns three lists: the Win32_Battery entries and the driver's
 * designed and full-charge capacities. The converter takes the Win32_Battery figure where there is
 * one and fills a gap from the driver's figures at the same position. No battery figures are kept
 * between calls.
 */
import type { BatteryObservation, BatteryObservationEntry } from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import type { RunPowerShellJson } from './powerShellRunner.ts';
import { OUTPUT_CAPS, powerShellScript } from './powerShellScript.ts';
import { runQuery } from './runQuery.ts';
import { asObject, toList, toText, toWholeNumber } from './valueConversions.ts';

// Most laptops leave Win32_Battery's capacities empty; the battery driver's own ROOT\WMI classes
// hold them. A machine without those classes (or without the right to read them) still answers.
export const BATTERY_SCRIPT = powerShellScript(
  '$batteries = @(Get-CimInstance -ClassName Win32_Battery | ForEach-Object { [pscustomobject]@{ DesignCapacity = [uint64]$_.DesignCapacity; FullChargeCapacity = [uint64]$_.FullChargeCapacity } })',
  '$static = @(Get-CimInstance -Namespace root/wmi -ClassName BatteryStaticData -ErrorAction SilentlyContinue | Sort-Object InstanceName | ForEach-Object { [pscustomobject]@{ InstanceName = [string]$_.InstanceName; DesignedCapacity = [uint64]$_.DesignedCapacity } })',
  '$full = @(Get-CimInstance -Namespace root/wmi -ClassName BatteryFullChargedCapacity -ErrorAction SilentlyContinue | Sort-Object InstanceName | ForEach-Object { [pscustomobject]@{ InstanceName = [string]$_.InstanceName; FullChargedCapacity = [uint64]$_.FullChargedCapacity } })',
  '[pscustomobject]@{ Batteries = $batteries; Static = $static; Full = $full } | ConvertTo-Json -Compress -Depth 3',
);

/**
 * Zero stands for a capacity the driver did not report.
 */
interface DriverCapacities {
  designedCapacity: number;
  fullChargedCapacity: number;
}

/**
 * The driver's capacities per battery instance, in instance order: the two classes meet by
 * instance name, and the n-th instance stands beside the n-th Win32_Battery entry.
 */
function driverCapacities(answer: Record<string, unknown>): DriverCapacities[] {
  const byInstance = new Map<string, DriverCapacities>();
  // Finds or creates the record of an instance, so an instance listed by just one class keeps 0
  // for the other figure. The object returned is the one in the map, so the assignments below
  // change the stored entry.
  const entry = (name: string): DriverCapacities => {
    const known = byInstance.get(name) ?? { designedCapacity: 0, fullChargedCapacity: 0 };
    byInstance.set(name, known);
    return known;
  };
  for (const item of toList(answer.Static))
    entry(toText(item.InstanceName)).designedCapacity = toWholeNumber(item.DesignedCapacity);
  for (const item of toList(answer.Full))
    entry(toText(item.InstanceName)).fullChargedCapacity = toWholeNumber(item.FullChargedCapacity);
  // Sorted again because an instance found only in the second list was added to the map last.
  // Without the sort it would stand beside the wrong Win32_Battery entry.
  return [...byInstance.keys()].sort().map((name) => byInstance.get(name) as DriverCapacities);
}

/**
 * Both kinds of result hold this same array, so it must not be changed in place.
 */
const affectedFields = ['hasBattery', 'batteries'];

// An empty Win32_Battery list does not prove the laptop has no battery, so hasBattery is never false.
export function toBatteryObservation(answer: unknown): BatteryObservation {
  const fields = asObject(answer);
  const driver = driverCapacities(fields);
  const batteries: BatteryObservationEntry[] = toList(fields.Batteries).map((battery, index) => {
    // The script casts an empty capacity to uint64, which makes it 0, so 0 is read as not
    // reported. Each figure falls back on its own: 0 and 50000 beside the driver's 60000 and 48000
    // give 60000 and 50000. A battery without a driver entry at its index keeps 0.
    const designed = toWholeNumber(battery.DesignCapacity);
    const full = toWholeNumber(battery.FullChargeCapacity);
    return {
      designedCapacity: designed > 0 ? designed : (driver[index]?.designedCapacity ?? 0),
      fullChargedCapacity: full > 0 ? full : (driver[index]?.fullChargedCapacity ?? 0),
    };
  });
  const first = batteries[0];
  if (first === undefined) {
    return {
      hasBattery: null,
      designedCapacity: 0,
      fullChargedCapacity: 0,
      batteries,
      capabilityStatus: {
        state: 'unavailable',
        source: 'wmi-cim-observation',
        reasonCode: 'BATTERY_EXISTENCE_UNKNOWN',
        affectedFields,
      },
    };
  }
  // The top-level capacities are those of the first battery, not a sum over several. The state is
  // degraded even when both figures are present.
  return {
    hasBattery: true,
    designedCapacity: first.designedCapacity,
    fullChargedCapacity: first.fullChargedCapacity,
    batteries,
    capabilityStatus: {
      state: 'degraded',
      source: 'wmi-cim-observation',
      reasonCode: 'ORQ_BATTERY_OBSERVATION_ONLY',
      affectedFields,
    },
  };
}

export function readCimBattery(
  run: RunPowerShellJson,
  timeoutMs: number,
): Promise<OperationResult<BatteryObservation>> {
  return runQuery(run, BATTERY_SCRIPT, timeoutMs, OUTPUT_CAPS.batteryList, toBatteryObservation);
}
