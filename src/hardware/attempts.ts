/*
 * Keeps the record of hardware reads: what was tried, how it ended and which sections are lacking.
 * A single native call is wrapped so that it returns its data together with an attempt. The
 * outcomes of an all-in-one read are unfolded into child attempts, and those that did not settle
 * also become partial failures. A separate pair builds and recognises the placeholder for a
 * section that could not be read. Time and ids come in through the context or clock argument.
 */
import type {
  CollectorAttempt,
  PartialFailure,
  RawHardwareData,
  SectionUnavailableResult,
} from '../contracts/hardware.ts';
import type { CallNativeFunction, NativeFunctionName } from '../contracts/native.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { HARDWARE_LOG_TAG, HardwareMessages } from './messages.ts';

export const COLLECTOR_ID = 'orq-hardware-collector';

export interface AttemptClock {
  now: () => number;
  randomId: () => string;
}

export interface NativeAttemptContext extends AttemptClock {
  callNative: CallNativeFunction;
}

export interface NativeReadOutcome {
  data: unknown;
  attempt: CollectorAttempt;
}

const isoAt = (ms: number): string => new Date(ms).toISOString();

/**
 * A failure result is logged and returned as an attempt with null data. A rejected native call is
 * not caught and passes on to the caller.
 */
export async function callNativeWithAttempt(
  context: NativeAttemptContext,
  functionName: NativeFunctionName,
  timeoutMs?: number,
): Promise<NativeReadOutcome> {
  const attemptId = `orq-${functionName}-${context.randomId()}`;
  const startedAt = context.now();
  const result = await context.callNative(functionName, timeoutMs);
  const endedAt = context.now();
  // The fields both outcomes share. A limit that is missing or 0 is recorded as null, meaning no
  // limit was given.
  const common = {
    attemptId,
    collectorId: COLLECTOR_ID,
    operation: functionName,
    startedAt: isoAt(startedAt),
    endedAt: isoAt(endedAt),
    durationMs: endedAt - startedAt,
    timeoutMs: timeoutMs != null && timeoutMs !== 0 ? timeoutMs : null,
    parentAttemptId: null,
  } as const;
  if (result.success) {
    return { data: result.data, attempt: { ...common, state: 'success', reasonCode: 'OK', error: '' } };
  }
  slotLog().error(HardwareMessages.dllError, HARDWARE_LOG_TAG, {
    functionName,
    errorCode: result.errorCode,
    error: result.errorMessage,
  });
  // An empty code takes the default. The state follows from the code's text, so
  // NATIVE_PROCESS_TIMEOUT gives 'timeout' and a code without TIMEOUT gives 'failed'.
  const reasonCode = result.errorCode || 'NATIVE_DLL_CALL_FAILED';
  return {
    data: null,
    attempt: {
      ...common,
      state: reasonCode.includes('TIMEOUT') ? 'timeout' : 'failed',
      reasonCode,
      error: result.errorMessage || HardwareMessages.nativeCallFailed,
    },
  };
}

/**
 * Works without an attempt too: the section name then stands in for the stage, and the time is
 * read from the clock. A reason code of OK is replaced, since a failure record must not carry it.
 */
export function sectionFailureRecord(
  section: string,
  attempt: CollectorAttempt | null,
  clock: Pick<AttemptClock, 'now'>,
): PartialFailure {
  return {
    stage: attempt?.operation || section,
    section,
    status: attempt?.state || 'failed',
    reasonCode:
      attempt && attempt.reasonCode !== 'OK' && attempt.reasonCode
        ? attempt.reasonCode
        : 'HARDWARE_SECTION_READ_FAILED',
    error: attempt?.error || HardwareMessages.sectionNotReturned,
    durationMs: attempt?.durationMs ?? null,
    occurredAt: attempt?.endedAt ?? isoAt(clock.now()),
  };
}

/**
 * Number turns null into 0 and undefined into NaN, so a null duration is kept as 0 while a missing
 * or unreadable one becomes null.
 */
const finiteDuration = (value: unknown): number | null => {
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : null;
};

/**
 * States that need no failure record: a machine without a battery is a finding, not a fault.
 */
const settledStates = new Set(['success', 'absent', 'unsupported']);

/** Turns the all-in-one read's per-section outcomes into attempts under that read, and its failures into partial failures. */
export function sectionResultsToAttempts(
  raw: RawHardwareData,
  attempts: CollectorAttempt[],
  clock: AttemptClock,
): void {
  const outcomes = raw._sectionResults;
  if (outcomes == null || typeof outcomes !== 'object') return;
  // An existing list is kept and added to, so failures recorded earlier survive.
  if (!Array.isArray(raw._partialFailures)) raw._partialFailures = [];
  // Read before the loop adds entries; read later, a section would get the previous section as its
  // parent. The all-in-one attempt must therefore be last in the list when this is called. An
  // empty list gives null.
  const parentAttemptId = attempts.at(-1)?.attemptId ?? null;
  for (const [section, outcome] of Object.entries(outcomes)) {
    // An outcome that is null or lacks a status counts as failed. The two times stay null because
    // the outcome's fields used here give only a duration.
    const attempt: CollectorAttempt = {
      attemptId: `orq-${section}-${clock.randomId()}`,
      collectorId: COLLECTOR_ID,
      operation: `HW_GetAllInfo.${section}`,
      state: typeof outcome?.status === 'string' && outcome.status ? outcome.status : 'failed',
      reasonCode:
        typeof outcome?.reasonCode === 'string' && outcome.reasonCode
          ? outcome.reasonCode
          : 'NATIVE_SECTION_READ_FAILED',
      error: typeof outcome?.error === 'string' ? outcome.error : '',
      startedAt: null,
      endedAt: null,
      durationMs: finiteDuration(outcome?.durationMs),
      timeoutMs: null,
      parentAttemptId,
    };
    attempts.push(attempt);
    if (!settledStates.has(attempt.state))
      raw._partialFailures.push(sectionFailureRecord(section, attempt, clock));
  }
}

export function unavailableSectionResult(
  section: string,
  failure: unknown,
  affectedFields: string[] = [section],
  source = 'native',
): SectionUnavailableResult {
  // Takes an Error's message, then a non-empty string, then the general text. An Error with an
  // empty message also ends at the general text.
  const message =
    failure instanceof Error && failure.message
      ? failure.message
      : typeof failure === 'string' && failure
        ? failure
        : HardwareMessages.capabilityUnavailable;
  return {
    success: false,
    data: null,
    error: message,
    capabilityStatus: {
      state: 'unavailable',
      source,
      reasonCode: 'HARDWARE_SECTION_READ_FAILED',
      message,
      affectedFields,
    },
  };
}

/**
 * Null and undefined count as unavailable, while other values that are not objects, such as 0 or
 * an empty text, do not. An object counts only if its capability status says so; success false
 * alone is not enough.
 */
export function isSectionUnavailable(value: unknown): boolean {
  if (value == null || typeof value !== 'object') return value == null;
  const status = (value as { capabilityStatus?: { state?: unknown } }).capabilityStatus;
  return status?.state === 'unavailable';
}
