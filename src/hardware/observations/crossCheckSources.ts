// The second-source CPU and battery observations for the tamper rules. Never fails: a failed task
// only leaves its key out and logs one warning.
import type {
  BatteryObservation,
  CrossCheckSources,
  ProcessorObservation,
} from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import { slotLog } from '../../core/base/loggerSlot.ts';
import { CROSS_CHECK_WARNINGS, OBSERVATION_LOG_TAG } from './messages.ts';

export interface CrossCheckOptions {
  /** The collection run asks for the battery unless the native section says there is none. */
  includeBattery: boolean;
  /** Absolute end of the collection's budget; no query runs past it. */
  deadlineAt: number;
  /** Time-out of each query; the service's default query time-out when left out. */
  timeoutMs?: number;
}

export interface CrossCheckReaders {
  readCimProcessor(timeoutMs: number): Promise<OperationResult<ProcessorObservation>>;
  readCimBattery(timeoutMs: number): Promise<OperationResult<BatteryObservation>>;
  defaultTimeoutMs: number;
  now: () => number;
}

/**
 * The battery observation is wanted whenever the native data may hold a battery: it is skipped
 * only when the native battery section itself says there is none.
 */
export function wantsBatteryCrossCheck(nativeBattery: unknown): boolean {
  return (nativeBattery as { hasBattery?: unknown } | null | undefined)?.hasBattery !== false;
}

type CrossCheckKey = keyof CrossCheckSources;

interface CrossCheckTask {
  key: CrossCheckKey;
  warning: string;
  run: (timeoutMs: number) => Promise<OperationResult<ProcessorObservation | BatteryObservation>>;
}

export async function readCrossCheckSources(
  readers: CrossCheckReaders,
  options: CrossCheckOptions,
): Promise<CrossCheckSources> {
  const timeoutMs = Math.min(
    options.timeoutMs ?? readers.defaultTimeoutMs,
    options.deadlineAt - readers.now(),
  );
  const tasks: CrossCheckTask[] = [
    { key: 'cpu', warning: CROSS_CHECK_WARNINGS.cpu, run: readers.readCimProcessor },
  ];
  if (options.includeBattery) {
    tasks.push({ key: 'battery', warning: CROSS_CHECK_WARNINGS.battery, run: readers.readCimBattery });
  }
  const results = await Promise.all(
    tasks.map((task) =>
      task.run(timeoutMs).catch((error: unknown): OperationResult<never> => ({
        success: false,
        error: error instanceof Error ? error.message : String(error),
      })),
    ),
  );
  const sources: CrossCheckSources = {};
  tasks.forEach((task, index) => {
    const result = results[index];
    if (result === undefined) return;
    if (result.success) {
      Object.assign(sources, { [task.key]: result.data });
    } else {
      slotLog().warn(task.warning, OBSERVATION_LOG_TAG, { key: task.key, error: result.error });
    }
  });
  return sources;
}
