/*
 * Checks when the operating-system observation is queried, how long the query may take, and how
 * its answer is added to the raw data. A fake source records the time-out of each call, so one
 * list shows both how often it was asked and for how long. The clock is fixed and deadlines are
 * set from it, which makes the remaining time exact.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareSectionName, RawHardwareData } from '../../contracts/hardware.ts';
import type { OperatingSystemObservation } from '../../contracts/observations.ts';
import type { OperationResult } from '../../contracts/results.ts';
import { unavailableSectionResult } from '../attempts.ts';
import { OS_OBSERVATION_KEY } from './os.ts';
import { createOsObservationReader, withOsObservation } from './osObservation.ts';

const observed: OperatingSystemObservation = {
  productName: 'Microsoft Windows 11 家庭中文版',
  displayVersion: '23H2',
  buildNumber: '22631',
  architecture: '64 位',
};
const complete = { ...observed };
/**
 * One empty field is enough to make the section need the observation.
 */
const lacking = { ...observed, displayVersion: '' };
const NOW = 1_000_000;

/**
 * The timeouts array is returned by reference and fills up as read runs, so look at it only after
 * awaiting the read.
 */
function readerWith(answer: OperationResult<OperatingSystemObservation>) {
  const timeouts: number[] = [];
  const read = createOsObservationReader({
    observations: {
      readCimOperatingSystem: async (timeoutMs) => {
        timeouts.push(timeoutMs);
        return answer;
      },
    },
    now: () => NOW,
  });
  return { read, timeouts };
}

const context = (sections: HardwareSectionName[] = ['os'], leftMs = 60_000) => ({
  deadlineAt: NOW + leftMs,
  sections,
});

describe('createOsObservationReader', () => {
  // With 60,000 ms left the query still gets 10,000, its own upper limit. The single list entry
  // also proves a single call.
  it('asks once, within the query time-out, for a native section that lacks a field', async () => {
    const { read, timeouts } = readerWith({ success: true, data: observed });
    await expect(read({ os: lacking }, context())).resolves.toEqual(observed);
    expect(timeouts).toEqual([10_000]);
  });

  // The smaller value wins: 2,500 ms left against the limit of 10,000 gives 2,500.
  it('never asks for longer than the run has left', async () => {
    const { read, timeouts } = readerWith({ success: true, data: observed });
    await read({ os: lacking }, context(['os'], 2_500));
    expect(timeouts).toEqual([2_500]);
  });

  // The fake source would answer successfully, so undefined together with an empty time-out list
  // shows that the query never started.
  it.each<[string, RawHardwareData, HardwareSectionName[], number]>([
    ['a complete native section', { os: complete }, ['os'], 60_000],
    ['an unread native section', { os: unavailableSectionResult('os', 'x') }, ['os'], 60_000],
    ['a run that does not read the OS', { os: lacking }, ['cpu'], 60_000],
    ['a run whose time is up', { os: lacking }, ['os'], 0],
  ])('does not start the query for %s', async (_name, raw, sections, leftMs) => {
    const { read, timeouts } = readerWith({ success: true, data: observed });
    await expect(read(raw, context(sections, leftMs))).resolves.toBeUndefined();
    expect(timeouts).toEqual([]);
  });

  // A failed query resolves to undefined instead of rejecting, so it does not break the run.
  it('answers nothing when the query fails', async () => {
    const { read } = readerWith({ success: false, error: 'PowerShell 查询超时', reasonCode: 'TIMEOUT' });
    await expect(read({ os: lacking }, context())).resolves.toBeUndefined();
  });
});

describe('withOsObservation', () => {
  // Stands in for the wrapped completion step; its memory key shows that the step's own result
  // survives.
  const completeOthers = async (raw: RawHardwareData) => ({ ...raw, memory: { totalBytes: 1 } });

  it("adds the observation beside the other sections' completion", async () => {
    // The os section keeps its empty displayVersion here. The observation only travels beside it,
    // and formatOsSection does the merging.
    const { read } = readerWith({ success: true, data: observed });
    const step = withOsObservation(completeOthers, read);
    await expect(step({ os: lacking }, context())).resolves.toEqual({
      os: lacking,
      memory: { totalBytes: 1 },
      [OS_OBSERVATION_KEY]: observed,
    });
  });

  // The key must be absent altogether; a key holding undefined would fail this check.
  it('adds no key when there is no observation', async () => {
    const { read } = readerWith({ success: true, data: observed });
    const completed = await withOsObservation(completeOthers, read)({ os: complete }, context());
    expect(completed).not.toHaveProperty(OS_OBSERVATION_KEY);
  });
});
