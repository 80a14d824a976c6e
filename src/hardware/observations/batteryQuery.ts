import type { BatteryObservation, BatteryObservationEntry } from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import type { RunPowerShellJson } from './powerShellRunner.ts';
import { OUTPUT_CAPS, powerShellScript } from './powerShellScript.ts';
import { runQuery } from './runQuery.ts';
import { toList, toWholeNumber } from './valueConversions.ts';

export const BATTERY_SCRIPT = powerShellScript(
  '$batteries = @(Get-CimInstance -ClassName Win32_Battery | ForEach-Object { [pscustomobject]@{ DesignCapacity = [uint64]$_.DesignCapacity; FullChargeCapacity = [uint64]$_.FullChargeCapacity } })',
  '$batteries | ConvertTo-Json -Compress -Depth 3',
);

const affectedFields = ['hasBattery', 'batteries'];

// An empty Win32_Battery list does not prove the laptop has no battery, so hasBattery is never false.
export function toBatteryObservation(answer: unknown): BatteryObservation {
  const batteries: BatteryObservationEntry[] = toList(answer).map((battery) => ({
    designedCapacity: toWholeNumber(battery.DesignCapacity),
    fullChargedCapacity: toWholeNumber(battery.FullChargeCapacity),
  }));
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
