import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RawHardwareData } from '../../contracts/hardware.ts';
import { createCollectorSupplementStep, createDiskSupplementStep } from './collectorMergeStep.ts';
import type { LhmSnapshot } from './collectorSnapshot.ts';

// The collector steps' own bound: whatever the run does, the step answers before its deadline
// with the waiting drives marked, so the enrich stage never drops the marking with a late step.

const delegated = {
  deviceNumber: 0,
  healthErrorCode: 'HEALTH_COLLECTION_DELEGATED_TO_LHM',
  healthReadStatus: 'unavailable',
};
/**
 * Builds a new drive on each call, so a merge in one test cannot affect another.
 */
const raw = (): RawHardwareData => ({ disk: { drives: [{ ...delegated }] } });

afterEach(() => {
  vi.useRealTimers();
});

describe('a collector run that never answers', () => {
  it.each([
    [
      'the full read',
      async (never: () => Promise<LhmSnapshot>, deadlineAt: number) =>
        (
          await createCollectorSupplementStep({ runLhmCollector: never })(raw(), {
            deadlineAt,
            sections: ['disk'],
          })
        ).disk,
    ],
    [
      'the disk read',
      async (never: () => Promise<LhmSnapshot>, deadlineAt: number) =>
        createDiskSupplementStep({ runLhmCollector: never })({ drives: [{ ...delegated }] }, { deadlineAt }),
    ],
  ])('leaves %s answered before its deadline with the drive timed out', async (_case, step) => {
    // Fake timers come first because they also replace `Date.now`, from which the deadline is
    // computed.
    vi.useFakeTimers();
    const deadlineAt = Date.now() + 5_000;
    let settled = false;
    const answer = step(() => new Promise<LhmSnapshot>(() => {}), deadlineAt).then((disk) => {
      settled = true;
      return disk;
    });
    // The step's guard fires 50 ms before the deadline, at 4,950 ms: still pending at 4,900,
    // settled by 4,960.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(settled).toBe(true);
    expect(await answer).toMatchObject({
      drives: [
        {
          healthReadStatus: 'timeout',
          healthErrorCode: 'COLLECTION_DEADLINE_EXCEEDED',
          healthErrorMessage: '读取超时，请刷新硬盘信息',
        },
      ],
    });
  });

  it('hands the run a deadline ahead of its own, for the merge', async () => {
    const seen: (number | undefined)[] = [];
    const step = createCollectorSupplementStep({
      runLhmCollector: async (options) => {
        seen.push(options.deadlineAt);
        return { status: 'unavailable', errorCode: 'LHM_COLLECTION_FAILED' };
      },
    });
    const deadlineAt = Date.now() + 5_000;
    await step(raw(), { deadlineAt, sections: ['disk'] });
    // The run is given 150 ms less than the step, so here it must answer by 4,850 ms.
    expect(seen[0]).toBeLessThan(deadlineAt);
  });

  it('is not run by a refresh', async () => {
    const run = vi.fn(async (): Promise<LhmSnapshot> => ({ status: 'available', errorCode: 'OK' }));
    const given = raw();
    expect(
      await createCollectorSupplementStep({ runLhmCollector: run })(given, {
        deadlineAt: Date.now() + 5_000,
        sections: ['disk'],
        refresh: true,
      }),
    ).toBe(given);
    // The identity check above shows that no merge took place; this one shows that no run was
    // started either.
    expect(run).not.toHaveBeenCalled();
  });
});
