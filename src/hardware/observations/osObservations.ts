// The hardware service's second way of seeing the laptop: short PowerShell queries of CIM classes
// and registry keys. Every query answers a result record; readCrossCheckSources never fails.
import type {
  BaseBoardObservation,
  BatteryObservation,
  BiosRegistryObservation,
  ComputerSystemObservation,
  CrossCheckSources,
  MemoryObservation,
  OperatingSystemObservation,
  ProcessorObservation,
} from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import { readCimBattery } from './batteryQuery.ts';
import { readCrossCheckSources, type CrossCheckOptions } from './crossCheckSources.ts';
import { readCimPhysicalMemory, readConfiguredMemorySpeeds } from './memoryQueries.ts';
import { readCimOperatingSystem } from './operatingSystemQuery.ts';
import type { RunPowerShellJson } from './powerShellRunner.ts';
import { readCimProcessor } from './processorQuery.ts';
import { readBiosRegistry, readCimBaseBoard, readCimComputerSystem } from './systemQueries.ts';

/** Windows PowerShell's cold start alone can take a few seconds on a busy laptop. */
export const DEFAULT_QUERY_TIMEOUT_MS = 10_000;

/**
 * Eight single reads answer a result record, while `readCrossCheckSources` answers its sources
 * directly. The first six leave the time-out to the caller; the BIOS registry and configured
 * speeds reads may omit it.
 */
export interface OsObservations {
  readCimProcessor(timeoutMs: number): Promise<OperationResult<ProcessorObservation>>;
  readCimComputerSystem(timeoutMs: number): Promise<OperationResult<ComputerSystemObservation>>;
  readCimBaseBoard(timeoutMs: number): Promise<OperationResult<BaseBoardObservation>>;
  readCimPhysicalMemory(timeoutMs: number): Promise<OperationResult<MemoryObservation>>;
  readCimBattery(timeoutMs: number): Promise<OperationResult<BatteryObservation>>;
  readCimOperatingSystem(timeoutMs: number): Promise<OperationResult<OperatingSystemObservation>>;
  readBiosRegistry(timeoutMs?: number): Promise<OperationResult<BiosRegistryObservation>>;
  readConfiguredMemorySpeeds(timeoutMs?: number): Promise<OperationResult<number[]>>;
  readCrossCheckSources(options: CrossCheckOptions): Promise<CrossCheckSources>;
}

/**
 * `run` is shared by the single reads, so replacing it redirects them all. `now` is handed on to
 * the cross-check alone and falls back to `Date.now`.
 */
export interface OsObservationsDeps {
  run: RunPowerShellJson;
  now?: () => number;
}

/**
 * Binds the runner to the query functions and keeps no state beyond that; no PowerShell starts
 * until a method of the returned object is called.
 */
export function createOsObservations(deps: OsObservationsDeps): OsObservations {
  const { run } = deps;
  const now = deps.now ?? Date.now;
  // Named because it is used twice: as a method of the returned object and as a source for the
  // cross-check, so both go through the same runner. The same holds for `battery`.
  const processor = (timeoutMs: number) => readCimProcessor(run, timeoutMs);
  const battery = (timeoutMs: number) => readCimBattery(run, timeoutMs);
  return {
    readCimProcessor: processor,
    readCimComputerSystem: (timeoutMs) => readCimComputerSystem(run, timeoutMs),
    readCimBaseBoard: (timeoutMs) => readCimBaseBoard(run, timeoutMs),
    readCimPhysicalMemory: (timeoutMs) => readCimPhysicalMemory(run, timeoutMs),
    readCimBattery: battery,
    readCimOperatingSystem: (timeoutMs) => readCimOperatingSystem(run, timeoutMs),
    // The default fills in only for an omitted or undefined time-out. An explicit 0 stays 0, and
    // the runner from `createPowerShellRunner` then answers a time-out failure without starting a
    // process.
    readBiosRegistry: (timeoutMs = DEFAULT_QUERY_TIMEOUT_MS) => readBiosRegistry(run, timeoutMs),
    readConfiguredMemorySpeeds: (timeoutMs = DEFAULT_QUERY_TIMEOUT_MS) =>
      readConfiguredMemorySpeeds(run, timeoutMs),
    // The cross-check gets the two bound queries instead of the runner, plus the default time-out
    // and the clock, so a test clock given in `deps` reaches it.
    readCrossCheckSources: (options) =>
      readCrossCheckSources(
        {
          readCimProcessor: processor,
          readCimBattery: battery,
          defaultTimeoutMs: DEFAULT_QUERY_TIMEOUT_MS,
          now,
        },
        options,
      ),
  };
}
