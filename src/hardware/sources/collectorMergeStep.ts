import { randomUUID } from 'node:crypto';
import type { RawHardwareData } from '../../contracts/hardware.ts';
import { runWithDeadline } from '../../core/base/deadline.ts';
import type { StepContext } from '../collectionSteps.ts';
import { applyLhmSupplement } from './collectorMerge.ts';
import type { RunLhmCollectorOptions } from './collectorRunner.ts';
import type { LhmSnapshot } from './collectorSnapshot.ts';
import { CollectorMessages, LHM_CODES } from './messages.ts';

// The collector's two runs: one full run in the enrich stage of a full read, and one disk-only run
// each time the disk section is read on its own. The snapshot and what the merge changed stay
// beside the sections for the source record.

export type RunLhmCollector = (options: RunLhmCollectorOptions) => Promise<LhmSnapshot>;

/**
 * The run must answer this long before its step's own deadline, so the merge and the marking of
 * the waiting drives land in the report instead of being dropped with a late step.
 */
export const LHM_MERGE_RESERVE_MS = 150;
/** The step's own guard, should a run overstay its deadline; later than the run's, so the run's own answer wins. */
const GUARD_RESERVE_MS = 50;

export interface CollectorStepDeps {
  runLhmCollector: RunLhmCollector;
  now?: () => number;
  randomId?: () => string;
}

/** One run, answered by the deadline even should the run itself overstay it. */
async function runBy(
  deps: CollectorStepDeps,
  options: Omit<RunLhmCollectorOptions, 'deadlineAt'>,
  deadlineAt: number | undefined,
): Promise<LhmSnapshot> {
  if (deadlineAt === undefined) return deps.runLhmCollector(options);
  const runDeadlineAt = deadlineAt - LHM_MERGE_RESERVE_MS;
  const outcome = await runWithDeadline(
    deadlineAt - GUARD_RESERVE_MS,
    () => deps.runLhmCollector({ ...options, deadlineAt: runDeadlineAt }),
    deps.now,
  );
  return (
    outcome.value ?? {
      status: 'unavailable',
      errorCode: LHM_CODES.deadlineExceeded,
      error: CollectorMessages.deadlineExceeded,
    }
  );
}

/** The full read's run: started with the enrich stage, beside the operating-system observations. */
export function createCollectorRunStep(
  deps: CollectorStepDeps,
): (context: StepContext) => Promise<LhmSnapshot> | undefined {
  const randomId = deps.randomId ?? randomUUID;
  return (context) =>
    // A refresh reads the collector only through the disk getter's own run.
    context.refresh === true
      ? undefined
      : runBy(deps, { attemptId: `lhm-full-${randomId()}` }, context.deadlineAt);
}

/** Merges the full read's snapshot (the one started beside the observations, else a run of its own). */
export function createCollectorSupplementStep(
  deps: CollectorStepDeps,
): (raw: RawHardwareData, context: StepContext) => Promise<RawHardwareData> {
  const startRun = createCollectorRunStep(deps);
  return async (raw, context) => {
    const run = context.collectorRun ?? startRun(context);
    if (run === undefined) return raw;
    const snapshot = await run;
    const { rawData, applied } = applyLhmSupplement(raw, snapshot);
    return { ...rawData, _lhmSnapshot: snapshot, _lhmApplied: applied };
  };
}

/**
 * The disk getter's supplement: a disk-only run merged into the native disk section alone. The
 * merged section carries its snapshot and applied record for the source record of a refresh.
 */
export function createDiskSupplementStep(
  deps: CollectorStepDeps,
): (disk: unknown, options: { deadlineAt?: number }) => Promise<unknown> {
  const randomId = deps.randomId ?? randomUUID;
  return async (disk, options) => {
    const snapshot = await runBy(
      deps,
      { attemptId: `lhm-disk-${randomId()}`, only: 'disk' },
      options.deadlineAt,
    );
    const { rawData, applied } = applyLhmSupplement({ disk }, snapshot);
    const merged = rawData.disk ?? disk;
    if (merged === null || typeof merged !== 'object' || Array.isArray(merged)) return merged;
    return { ...merged, _lhmSnapshot: snapshot, _lhmApplied: applied };
  };
}
