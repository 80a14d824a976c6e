// The collection run's use of the Win32_OperatingSystem observation: asked only when the native
// OS section was read but left one of its fields empty; the OS formatter then completes it.
import type { RawHardwareData } from '../../contracts/hardware.ts';
import type { OperatingSystemObservation } from '../../contracts/observations.ts';
import { slotLog } from '../../core/base/loggerSlot.ts';
import { isSectionUnavailable } from '../attempts.ts';
import type { CollectionSteps, StepContext } from '../collectionSteps.ts';
import { HARDWARE_LOG_TAG } from '../messages.ts';
import { DEFAULT_QUERY_TIMEOUT_MS, type OsObservations } from '../observations/osObservations.ts';
import { CpuGraphicsOsMessages } from './messages.ts';
import { OS_OBSERVATION_KEY, osSectionLacksFields } from './os.ts';

export interface OsObservationReaderDeps {
  observations: Pick<OsObservations, 'readCimOperatingSystem'>;
  now?: () => number;
}

export type OsObservationReader = (
  raw: RawHardwareData,
  context: StepContext,
) => Promise<OperatingSystemObservation | undefined>;

export function createOsObservationReader(deps: OsObservationReaderDeps): OsObservationReader {
  const now = deps.now ?? Date.now;
  return async (raw, context) => {
    if (!context.sections.includes('os') || isSectionUnavailable(raw.os) || !osSectionLacksFields(raw.os))
      return undefined;
    const timeoutMs = Math.min(DEFAULT_QUERY_TIMEOUT_MS, context.deadlineAt - now());
    if (timeoutMs <= 0) return undefined;
    const observed = await deps.observations.readCimOperatingSystem(timeoutMs);
    if (observed.success) return observed.data;
    slotLog().warn(CpuGraphicsOsMessages.osObservationFailed, HARDWARE_LOG_TAG, {
      error: observed.error,
      reasonCode: observed.reasonCode,
    });
    return undefined;
  };
}

type CompletionStep = CollectionSteps['completeFromObservations'];

/** The other sections' completion and the OS observation side by side; neither reads the other's part. */
export function withOsObservation(complete: CompletionStep, readOs: OsObservationReader): CompletionStep {
  return async (raw, context) => {
    const [completed, observed] = await Promise.all([complete(raw, context), readOs(raw, context)]);
    return observed === undefined ? completed : { ...completed, [OS_OBSERVATION_KEY]: observed };
  };
}
