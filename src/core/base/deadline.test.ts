/*
 * Checks how runWithDeadline settles when the deadline has passed, when the step finishes or
 * throws first, and when the step is too slow. The slow case runs on fake timers and then returns
 * to real ones, because only a real event loop turn would report an unhandled rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { runWithDeadline } from './deadline.ts';

describe('runWithDeadline', () => {
  it('answers timedOut at once for a deadline already passed, without starting the step', async () => {
    const step = vi.fn(() => 1);
    await expect(runWithDeadline(Date.now() - 1, step)).resolves.toEqual({
      timedOut: true,
      value: undefined,
    });
    // A step would be started from setImmediate, so its absence can only be judged after the loop
    // has turned.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(step).not.toHaveBeenCalled();
  });

  it('passes the value of a step that finishes first', async () => {
    await expect(runWithDeadline(Date.now() + 1000, async () => 'ok')).resolves.toEqual({
      timedOut: false,
      value: 'ok',
    });
  });

  it('fails with the error of a step that throws at once', async () => {
    const failure = new Error('boom');
    await expect(
      runWithDeadline(Date.now() + 1000, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
  });

  it('times out a slow step at its deadline and drops its late rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // setImmediate starts the step and Date gives the remaining time, so both must follow the same
    // fake clock as the timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'Date'] });
    try {
      let settled = false;
      const outcome = runWithDeadline(
        Date.now() + 40,
        () => new Promise((_, reject) => setTimeout(() => reject(new Error('late')), 120)),
      ).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(39);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toEqual({ timedOut: true, value: undefined });
      // The clock now stands at 140 ms, past the step's rejection at about 120 ms.
      await vi.advanceTimersByTimeAsync(100);
    } finally {
      vi.useRealTimers();
    }
    // A real turn of the event loop, in which an unhandled rejection would be reported.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
