// Who made the laptop, as Windows sees it: computer system, baseboard and the BIOS registry key.
import type {
  BaseBoardObservation,
  BiosRegistryObservation,
  ComputerSystemObservation,
} from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import { MISSING_INSTANCE } from './messages.ts';
import type { RunPowerShellJson } from './powerShellRunner.ts';
import { OUTPUT_CAPS, powerShellScript } from './powerShellScript.ts';
import { runQuery } from './runQuery.ts';
import { asObject, toText } from './valueConversions.ts';

// The product instance is read for its version only: its identifying number is a serial.
export const COMPUTER_SYSTEM_SCRIPT = powerShellScript(
  '$system = Get-CimInstance -ClassName Win32_ComputerSystem | Select-Object -First 1',
  '$product = Get-CimInstance -ClassName Win32_ComputerSystemProduct | Select-Object -First 1',
  `if ($null -eq $system) { throw '${MISSING_INSTANCE.computerSystem}' }`,
  '[pscustomobject]@{ Manufacturer = [string]$system.Manufacturer; Model = [string]$system.Model; Version = [string]$product.Version; HypervisorPresent = [bool]$system.HypervisorPresent } | ConvertTo-Json -Compress -Depth 2',
);

/**
 * A missing board throws inside the script, so the caller sees a failed query, not a record of
 * empty texts.
 */
export const BASEBOARD_SCRIPT = powerShellScript(
  '$board = Get-CimInstance -ClassName Win32_BaseBoard | Select-Object -First 1',
  `if ($null -eq $board) { throw '${MISSING_INSTANCE.baseBoard}' }`,
  '[pscustomobject]@{ Manufacturer = [string]$board.Manufacturer; Product = [string]$board.Product; Version = [string]$board.Version } | ConvertTo-Json -Compress -Depth 2',
);

// BIOSVersion may hold several strings; they are joined by single blanks.
export const BIOS_REGISTRY_SCRIPT = powerShellScript(
  "$bios = Get-ItemProperty -LiteralPath 'HKLM:\\HARDWARE\\DESCRIPTION\\System\\BIOS'",
  "[pscustomobject]@{ SystemManufacturer = [string]$bios.SystemManufacturer; SystemProductName = [string]$bios.SystemProductName; SystemVersion = [string]$bios.SystemVersion; SystemFamily = [string]$bios.SystemFamily; BaseBoardManufacturer = [string]$bios.BaseBoardManufacturer; BaseBoardProduct = [string]$bios.BaseBoardProduct; BaseBoardVersion = [string]$bios.BaseBoardVersion; BIOSVendor = [string]$bios.BIOSVendor; BIOSVersion = (@($bios.BIOSVersion) -join ' '); BIOSReleaseDate = [string]$bios.BIOSReleaseDate } | ConvertTo-Json -Compress -Depth 2",
);

/**
 * Renames the script's properties to the observation's: `Model` becomes `productName`, and
 * `version` comes from the separate product instance. A missing product leaves the version empty
 * without failing the query, since the script only throws for a missing system.
 */
export function toComputerSystemObservation(answer: unknown): ComputerSystemObservation {
  // Anything but a plain object, such as an empty answer or a list, becomes an object without
  // properties, so the texts below turn out empty and `virtual` false.
  const system = asObject(answer);
  // `virtual` needs the boolean `true`; a missing property or the text "True" counts as false.
  return {
    manufacturer: toText(system.Manufacturer),
    productName: toText(system.Model),
    version: toText(system.Version),
    virtual: system.HypervisorPresent === true,
  };
}

/**
 * Properties missing from the answer become empty texts, and present ones are trimmed.
 */
export function toBaseBoardObservation(answer: unknown): BaseBoardObservation {
  const board = asObject(answer);
  return {
    manufacturer: toText(board.Manufacturer),
    product: toText(board.Product),
    version: toText(board.Version),
  };
}

/**
 * Sorts the flat registry answer into three groups by property: the System names, the BaseBoard
 * names and the BIOS names. The property names must match those in `BIOS_REGISTRY_SCRIPT`, as a
 * mismatch shows up only as an empty text.
 */
export function toBiosRegistryObservation(answer: unknown): BiosRegistryObservation {
  // An empty answer gives groups without fields, whereas an object that merely lacks a property
  // gives that field as ''. Code reading the observation meets undefined in the first case and
  // empty text in the second.
  if (answer === undefined || answer === null) return { system: {}, baseboard: {}, bios: {} };
  const values = asObject(answer);
  return {
    system: {
      manufacturer: toText(values.SystemManufacturer),
      productName: toText(values.SystemProductName),
      version: toText(values.SystemVersion),
      family: toText(values.SystemFamily),
    },
    baseboard: {
      manufacturer: toText(values.BaseBoardManufacturer),
      product: toText(values.BaseBoardProduct),
      version: toText(values.BaseBoardVersion),
    },
    bios: {
      vendor: toText(values.BIOSVendor),
      version: toText(values.BIOSVersion),
      releaseDate: toText(values.BIOSReleaseDate),
    },
  };
}

/**
 * A failed run comes back with its own error and reason code, and the mapping runs on a successful
 * answer only.
 */
export function readCimComputerSystem(
  run: RunPowerShellJson,
  timeoutMs: number,
): Promise<OperationResult<ComputerSystemObservation>> {
  return runQuery(
    run,
    COMPUTER_SYSTEM_SCRIPT,
    timeoutMs,
    OUTPUT_CAPS.singleObject,
    toComputerSystemObservation,
  );
}

/**
 * Fails when Windows reports no baseboard, through the script's throw and the non-zero exit that
 * follows.
 */
export function readCimBaseBoard(
  run: RunPowerShellJson,
  timeoutMs: number,
): Promise<OperationResult<BaseBoardObservation>> {
  return runQuery(run, BASEBOARD_SCRIPT, timeoutMs, OUTPUT_CAPS.singleObject, toBaseBoardObservation);
}

/**
 * Takes the time-out as given; the default for callers that omit it is filled in by
 * `createOsObservations`. A registry key that cannot be read ends the script with an error, so it
 * fails the query instead of reaching the empty-answer branch of the mapping.
 */
export function readBiosRegistry(
  run: RunPowerShellJson,
  timeoutMs: number,
): Promise<OperationResult<BiosRegistryObservation>> {
  return runQuery(run, BIOS_REGISTRY_SCRIPT, timeoutMs, OUTPUT_CAPS.singleObject, toBiosRegistryObservation);
}
