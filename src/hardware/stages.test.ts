/*
 * Checks that a timed stage turns a time-out, an immediate throw and a late rejection into a
 * result with ok false, and passes on the data of a step that finishes in time.
 */
import { describe, expect, it } from 'vitest';
import { runTimedStage } from './stages.ts';

describe('runTimedStage', () => {
  it('ends a step that outlives its time-out with HARDWARE_QUERY_TIMEOUT and never fails', async () => {
    // The step needs 1000 ms against a limit of 20 ms, so the timer wins by a wide margin.
    const result = await runTimedStage(
      'readCimProcessor',
      () => new Promise((resolve) => setTimeout(resolve, 1_000)),
      20,
    );
    expect(result.ok).toBe(false);
    expect(result.ok ? null : result.error).toMatchObject({
      code: 'HARDWARE_QUERY_TIMEOUT',
      message: 'readCimProcessor timed out after 20ms',
    });
  });

  it.each([
    [
      'throws at once',
      () => {
        // Thrown before any promise exists, so it tests that the step is called inside the promise
        // chain.
        throw new Error('boom');
      },
    ],
    ['rejects later', () => new Promise((_, reject) => setTimeout(() => reject(new Error('boom')), 5))],
  ])('answers a step that %s as not ok', async (_name, step) => {
    const result = await runTimedStage('stage', step, 1_000);
    expect(result).toMatchObject({ ok: false, error: { message: 'boom' } });
  });

  it('answers the data of a step in time', async () => {
    await expect(runTimedStage('stage', async () => 7, 1_000)).resolves.toMatchObject({ ok: true, data: 7 });
  });
});
