/*
 * Runs the steps of a hardware query, measures them and logs their duration. One runner turns
 * every failure of the step into a result the caller must check, with an optional time limit; the
 * other logs the failure and throws it on. The clock is a parameter of both, so durations can be
 * tested.
 */
import { slotLog } from '../core/base/loggerSlot.ts';
import { HARDWARE_LOG_TAG, HardwareMessages } from './messages.ts';

/**
 * Checking ok tells the compiler whether data or error is present.
 */
export type StageResult<T> =
  { ok: true; data: T; durationMs: number } | { ok: false; error: unknown; durationMs: number };

export class StageTimeoutError extends Error {
  readonly code = 'HARDWARE_QUERY_TIMEOUT';
  constructor(stage: string, timeoutMs: number) {
    super(`${stage} timed out after ${timeoutMs}ms`);
    this.name = 'StageTimeoutError';
  }
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs a step under an optional time-out; never fails. The step itself is not stopped on time-out. */
export async function runTimedStage<T>(
  stage: string,
  step: () => T | Promise<T>,
  timeoutMs = 0,
  now: () => number = Date.now,
): Promise<StageResult<T>> {
  const startedAt = now();
  let timer: NodeJS.Timeout | undefined;
  try {
    // Calling the step inside then turns a synchronous throw into a rejection, so both kinds of
    // failure take the same path.
    const running = Promise.resolve().then(step);
    const raced =
      timeoutMs > 0
        ? Promise.race([
            running,
            new Promise<never>((_, reject) => {
              // Rejects only the race; the step runs on and its late result is dropped.
              timer = setTimeout(() => reject(new StageTimeoutError(stage, timeoutMs)), timeoutMs);
            }),
          ])
        : running;
    // A step that loses the race may still fail later; that failure belongs to nobody.
    running.catch(() => {});
    const data = await raced;
    const durationMs = now() - startedAt;
    slotLog().info(HardwareMessages.stageDuration, HARDWARE_LOG_TAG, { stage, durationMs });
    return { ok: true, data, durationMs };
  } catch (error) {
    return { ok: false, error, durationMs: now() - startedAt };
  } finally {
    // Without this, a step that finishes early would leave its timer keeping the process alive.
    // Clearing an unset timer does nothing.
    clearTimeout(timer);
  }
}

export async function runLoggedStage<T>(
  stage: string,
  step: () => T | Promise<T>,
  now: () => number = Date.now,
): Promise<T> {
  const startedAt = now();
  try {
    const value = await step();
    slotLog().info(HardwareMessages.stageDuration, HARDWARE_LOG_TAG, {
      stage,
      durationMs: now() - startedAt,
    });
    return value;
  } catch (error) {
    slotLog().warn(HardwareMessages.stageFailed, HARDWARE_LOG_TAG, {
      stage,
      durationMs: now() - startedAt,
      error: errorMessage(error),
    });
    // The same error goes on, so the caller still decides what a failure means.
    throw error;
  }
}
