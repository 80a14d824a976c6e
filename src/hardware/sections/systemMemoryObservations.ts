// The collection run's use of the operating-system observations for the system, baseboard and
// memory sections: they complete empty native texts, stand in for an unread memory section and
// give the memory modules their configured (currently effective) clock speeds.
import type { RawHardwareData } from '../../contracts/hardware.ts';
import { slotLog } from '../../core/base/loggerSlot.ts';
import { isSectionUnavailable } from '../attempts.ts';
import type { StepContext } from '../collectionSteps.ts';
import { HARDWARE_LOG_TAG } from '../messages.ts';
import { DEFAULT_QUERY_TIMEOUT_MS, type OsObservations } from '../observations/osObservations.ts';
import { asObject } from '../observations/valueConversions.ts';
import { runTimedStage } from '../stages.ts';
import { applyConfiguredSpeeds } from './memory.ts';
import { MemoryMessages } from './messages.ts';
import {
  BASEBOARD_FILL_FIELDS,
  fillBaseboardFromFallback,
  fillSystemFromFallback,
  missingFields,
  SYSTEM_FILL_FIELDS,
  type ObservationFillMarks,
} from './systemFill.ts';

type RawRecord = Record<string, unknown>;

const STEP_MARGIN_MS = 100;

export type SectionObservationReaders = Pick<
  OsObservations,
  | 'readCimComputerSystem'
  | 'readCimBaseBoard'
  | 'readBiosRegistry'
  | 'readCimPhysicalMemory'
  | 'readConfiguredMemorySpeeds'
>;

export interface SectionObservationDeps {
  observations: SectionObservationReaders;
  now?: () => number;
}

// Observations supply no serial number, so a missing baseboard serial asks for no query.
const BOARD_QUERY_FIELDS = BASEBOARD_FILL_FIELDS.filter((field) => field !== 'serialNumber');

interface Completion {
  record: RawRecord;
  native: RawRecord;
  fields: readonly string[];
}

// An observation completes a native record; it never stands for a failed native read, whose
// section stays unavailable with its failure.
function startCompletion(value: unknown, fields: readonly string[]): Completion | null {
  if (isSectionUnavailable(value) || value === null || typeof value !== 'object') return null;
  const native = asObject(value);
  return missingFields(native, fields).length > 0 ? { record: native, native, fields } : null;
}

/** The completed record with its marks, or the original value when nothing was filled. */
function finishCompletion(original: unknown, completion: Completion | null): unknown {
  if (completion === null) return original;
  const stillMissing = new Set(missingFields(completion.record, completion.fields));
  const filled = missingFields(completion.native, completion.fields).filter(
    (field) => !stillMissing.has(field),
  );
  if (filled.length === 0) return original;
  const marks: ObservationFillMarks = { _observationFilledFields: filled };
  return { ...completion.record, ...marks };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createSectionObservationStep(deps: SectionObservationDeps) {
  const { observations } = deps;
  const now = deps.now ?? Date.now;
  // Each query ends a little before the step's deadline, so what the others found still lands.
  const queryTimeout = (context: StepContext): number =>
    Math.min(DEFAULT_QUERY_TIMEOUT_MS, Math.max(0, context.deadlineAt - now() - STEP_MARGIN_MS));

  const completeIdentity = async (raw: RawHardwareData, context: StepContext): Promise<RawRecord> => {
    const system = context.sections.includes('system')
      ? startCompletion(raw.system, SYSTEM_FILL_FIELDS)
      : null;
    const board = context.sections.includes('baseboard')
      ? startCompletion(raw.baseboard, BOARD_QUERY_FIELDS)
      : null;
    if ((system === null && board === null) || queryTimeout(context) <= 0) return {};
    const [cimSystem, cimBoard] = await Promise.all([
      system ? observations.readCimComputerSystem(queryTimeout(context)) : null,
      board ? observations.readCimBaseBoard(queryTimeout(context)) : null,
    ]);
    if (system && cimSystem?.success)
      system.record = fillSystemFromFallback(system.record, { ...cimSystem.data });
    if (board && cimBoard?.success)
      board.record = fillBaseboardFromFallback(board.record, { ...cimBoard.data });
    // The BIOS registry key holds the same SMBIOS texts; it is asked only for what is still empty.
    const stillMissing =
      (system !== null && missingFields(system.record, SYSTEM_FILL_FIELDS).length > 0) ||
      (board !== null && missingFields(board.record, BOARD_QUERY_FIELDS).length > 0);
    const timeoutMs = queryTimeout(context);
    if (stillMissing && timeoutMs > 0) {
      const registry = await observations.readBiosRegistry(timeoutMs);
      if (registry.success) {
        if (system) system.record = fillSystemFromFallback(system.record, { ...registry.data.system });
        if (board) board.record = fillBaseboardFromFallback(board.record, { ...registry.data.baseboard });
      }
    }
    return {
      ...(system ? { system: finishCompletion(raw.system, system) } : {}),
      ...(board ? { baseboard: finishCompletion(raw.baseboard, board) } : {}),
    };
  };

  const completeMemory = async (raw: RawHardwareData, context: StepContext): Promise<RawRecord> => {
    if (!context.sections.includes('memory') || queryTimeout(context) <= 0) return {};
    if (isSectionUnavailable(raw.memory)) {
      const observed = await observations.readCimPhysicalMemory(queryTimeout(context));
      // An answer without modules tells nothing about the memory the laptop has.
      return observed.success && observed.data.installedCount > 0 ? { memory: observed.data } : {};
    }
    const memory = asObject(raw.memory);
    if (!Array.isArray(memory.devices) || memory.devices.length === 0) return {};
    const timeoutMs = queryTimeout(context);
    const stage = await runTimedStage(
      'queryConfiguredMemorySpeeds',
      async () => {
        const result = await observations.readConfiguredMemorySpeeds(timeoutMs);
        if (!result.success) throw new Error(result.error);
        return result.data;
      },
      timeoutMs,
      now,
    );
    if (stage.ok) return { memory: applyConfiguredSpeeds(memory, stage.data) };
    slotLog().warn(MemoryMessages.configuredSpeedsFailed, HARDWARE_LOG_TAG, {
      error: errorText(stage.error),
    });
    return {};
  };

  return async (raw: RawHardwareData, context: StepContext): Promise<RawHardwareData> => {
    const [identity, memory] = await Promise.all([
      completeIdentity(raw, context),
      completeMemory(raw, context),
    ]);
    return { ...raw, ...identity, ...memory };
  };
}
