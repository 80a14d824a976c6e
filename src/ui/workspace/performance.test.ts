/*
 * Checks how stored test results turn into states, groups and counts, by passing small hand-built
 * results to summarize. No page or storage is involved, so a change to the expected tests or their
 * patterns shows up here directly.
 */
import { describe, expect, it } from 'vitest';
import type { TestResultEntry } from '../../contracts/inspections.ts';
import { summarize } from './performance.ts';

const result = (testType: string, passed: boolean): TestResultEntry => ({
  id: 1,
  inspectionId: 1,
  testType,
  result: null,
  passed,
  notes: '',
  createdAt: '2026-12-28 10:00:00',
});

/**
 * Searches across the groups by key; an absent key gives undefined, which fails the assertion.
 */
const stateOf = (summary: ReturnType<typeof summarize>, key: string) =>
  summary.groups.flatMap((group) => group.items).find((item) => item.key === key)?.state;

describe('the summary of the device tests', () => {
  it('leaves every test pending without results of this session', () => {
    const summary = summarize(null);
    expect(summary.counts).toEqual({ pass: 0, fail: 0, pending: 11 });
  });

  // In the family case the failure comes first, so letting the last result win would wrongly give
  // a pass.
  it.each([
    { name: 'a pass', results: [result('camera', true)], key: 'camera', want: 'pass' },
    { name: 'a failure', results: [result('keyboard', false)], key: 'keyboard', want: 'fail' },
    {
      name: 'a failed run of a family, whatever its order',
      results: [result('gpu-stress', false), result('gpu-benchmark', true)],
      key: 'gpu',
      want: 'fail',
    },
    { name: 'the USB ports', results: [result('ports', true)], key: 'ports', want: 'pass' },
  ])('counts $name', ({ results, key, want }) => {
    expect(stateOf(summarize(results), key)).toBe(want);
  });

  it('shows a test type it does not know in a group of its own, counted once', () => {
    const summary = summarize([result('fan', true)]);
    expect(summary.groups.at(-1)).toEqual({
      title: '其他',
      items: [{ key: 'fan', label: 'fan', state: 'pass' }],
    });
    // The unknown type matches no expected test, so all 11 stay pending and the counts add up to
    // 12.
    expect(summary.counts).toEqual({ pass: 1, fail: 0, pending: 11 });
  });
});
