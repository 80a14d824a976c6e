import { randomUUID } from 'node:crypto';
import type { RawHardwareData } from '../../contracts/hardware.ts';
import type { StepContext } from '../collectionSteps.ts';
import { applyLhmSupplement } from './collectorMerge.ts';
import type { RunLhmCollectorOptions } from './collectorRunner.ts';
import type { LhmSnapshot } from './collectorSnapshot.ts';

// The collection run's collector supplement: one full collector run, merged into the raw data.
// The snapshot and what the merge changed stay beside the sections for the source record.

/** Sections the collector can add to; a run reading none of them does not start it. */
const SUPPLEMENTED_SECTIONS = new Set(['system', 'graphics', 'memory', 'disk']);

export function createCollectorSupplementStep(
  runLhmCollector: (options: RunLhmCollectorOptions) => Promise<LhmSnapshot>,
): (raw: RawHardwareData, context: StepContext) => Promise<RawHardwareData> {
  return async (raw, context) => {
    if (!context.sections.some((section) => SUPPLEMENTED_SECTIONS.has(section))) return raw;
    const snapshot = await runLhmCollector({
      attemptId: `lhm-full-${randomUUID()}`,
      deadlineAt: context.deadlineAt,
    });
    const { rawData, applied } = applyLhmSupplement(raw, snapshot);
    return { ...rawData, _lhmSnapshot: snapshot, _lhmApplied: applied };
  };
}
