/*
 * Reads the Windows product name, display version, build number and architecture in one PowerShell
 * run. The script joins a CIM instance with a registry key, because the display version is taken
 * from the registry, and throws when there is no instance. runQuery executes it under the given
 * time-out and output cap, then passes the answer to the mapper.
 */
import type { OperatingSystemObservation } from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import { MISSING_INSTANCE } from './messages.ts';
import type { RunPowerShellJson } from './powerShellRunner.ts';
import { OUTPUT_CAPS, powerShellScript } from './powerShellScript.ts';
import { runQuery } from './runQuery.ts';
import { asObject, toText } from './valueConversions.ts';

// The registry read comes before the instance check, so an unreadable version key fails the query.
export const OPERATING_SYSTEM_SCRIPT = powerShellScript(
  '$os = Get-CimInstance -ClassName Win32_OperatingSystem | Select-Object -First 1',
  "$version = Get-ItemProperty -LiteralPath 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'",
  `if ($null -eq $os) { throw '${MISSING_INSTANCE.operatingSystem}' }`,
  '[pscustomobject]@{ ProductName = [string]$os.Caption; DisplayVersion = [string]$version.DisplayVersion; BuildNumber = [string]$os.BuildNumber; Architecture = [string]$os.OSArchitecture } | ConvertTo-Json -Compress -Depth 2',
);

export function toOperatingSystemObservation(answer: unknown): OperatingSystemObservation {
  // An empty answer still becomes a record of four empty strings, so a successful result does not
  // prove that the fields are filled.
  const os = asObject(answer);
  return {
    productName: toText(os.ProductName),
    displayVersion: toText(os.DisplayVersion),
    buildNumber: toText(os.BuildNumber),
    architecture: toText(os.Architecture),
  };
}

export function readCimOperatingSystem(
  run: RunPowerShellJson,
  timeoutMs: number,
): Promise<OperationResult<OperatingSystemObservation>> {
  return runQuery(
    run,
    OPERATING_SYSTEM_SCRIPT,
    timeoutMs,
    OUTPUT_CAPS.singleObject,
    toOperatingSystemObservation,
  );
}
