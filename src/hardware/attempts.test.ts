/*
 * Pins how native call results and per-section outcomes become attempt records. The first group
 * passes a stubbed native call through the wrapper and compares the attempt and the data. The
 * second starts from a list that holds the all-in-one attempt and checks both things the
 * conversion changes in place: the attempts list and the raw data's partial failures.
 */
import { describe, expect, it } from 'vitest';
import type { CollectorAttempt, RawHardwareData } from '../contracts/hardware.ts';
import type { NativeCallResult } from '../contracts/native.ts';
import { callNativeWithAttempt, sectionResultsToAttempts } from './attempts.ts';
import { HardwareMessages } from './messages.ts';

/**
 * A fixed time and id make attempt ids and timestamps predictable.
 */
const clock = { now: () => 1_700_000_000_000, randomId: () => '00000000-0000-4000-8000-000000000000' };

describe('callNativeWithAttempt', () => {
  // The last row gives empty code and message texts and a limit of 0: the first two fall back to
  // defaults, and the limit is recorded as null.
  it.each<[string, NativeCallResult, number | undefined, Partial<CollectorAttempt>]>([
    [
      'a success',
      { success: true, data: { a: 1 } },
      2_000,
      { state: 'success', reasonCode: 'OK', error: '', timeoutMs: 2_000 },
    ],
    [
      'a time-out of the executor',
      {
        success: false,
        errorCode: 'NATIVE_PROCESS_TIMEOUT',
        errorMessage: 'HW_GetOSInfo exceeded 2000ms',
        detail: {},
      },
      2_000,
      { state: 'timeout', reasonCode: 'NATIVE_PROCESS_TIMEOUT', error: 'HW_GetOSInfo exceeded 2000ms' },
    ],
    [
      'a failure that names no code',
      { success: false, errorCode: '', errorMessage: '', detail: {} },
      0,
      {
        state: 'failed',
        reasonCode: 'NATIVE_DLL_CALL_FAILED',
        error: HardwareMessages.nativeCallFailed,
        timeoutMs: null,
      },
    ],
  ])('records %s', async (_name, result, timeoutMs, expected) => {
    const outcome = await callNativeWithAttempt(
      { ...clock, callNative: async () => result },
      'HW_GetOSInfo',
      timeoutMs,
    );
    expect(outcome.attempt).toMatchObject({
      attemptId: 'orq-HW_GetOSInfo-00000000-0000-4000-8000-000000000000',
      collectorId: 'orq-hardware-collector',
      operation: 'HW_GetOSInfo',
      parentAttemptId: null,
      ...expected,
    });
    // Data is null for a failure, so a caller cannot mistake error details for a reading.
    expect(outcome.data).toEqual(result.success ? result.data : null);
  });
});

describe('sectionResultsToAttempts', () => {
  it('puts each section entry under the all-in-one call and lists what failed', () => {
    const raw: RawHardwareData = {
      _sectionResults: {
        system: { status: 'success', reasonCode: 'OK', durationMs: 12 },
        battery: { status: 'absent', reasonCode: 'BATTERY_ABSENT', durationMs: null },
        display: { durationMs: 'soon' },
      },
    };
    // The entry already in the list becomes the parent of the section attempts.
    const attempts = [{ attemptId: 'orq-HW_GetAllInfo-1' } as CollectorAttempt];
    sectionResultsToAttempts(raw, attempts, clock);

    // The first entry is the parent, so it is skipped. A null duration converts to 0, while 'soon'
    // is not a number and becomes null.
    expect(
      attempts
        .slice(1)
        .map((attempt) => [attempt.operation, attempt.state, attempt.durationMs, attempt.parentAttemptId]),
    ).toEqual([
      ['HW_GetAllInfo.system', 'success', 12, 'orq-HW_GetAllInfo-1'],
      ['HW_GetAllInfo.battery', 'absent', 0, 'orq-HW_GetAllInfo-1'],
      ['HW_GetAllInfo.display', 'failed', null, 'orq-HW_GetAllInfo-1'],
    ]);
    // Only display is listed: it has no status and so counts as failed, while an absent battery is
    // a settled outcome. Its time comes from the clock, as a section attempt has no end time.
    expect(raw._partialFailures).toEqual([
      {
        stage: 'HW_GetAllInfo.display',
        section: 'display',
        status: 'failed',
        reasonCode: 'NATIVE_SECTION_READ_FAILED',
        error: HardwareMessages.sectionNotReturned,
        durationMs: null,
        occurredAt: new Date(clock.now()).toISOString(),
      },
    ]);
  });
});
