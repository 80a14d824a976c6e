/*
 * Runs detectFpsDrops over short series whose drops can be worked out by hand, then over input it
 * must refuse. The baseline moves only on a sample that is not a drop, so most cases turn on which
 * earlier sample a value is measured against.
 */
import { describe, expect, it } from 'vitest';
import { detectFpsDrops, type FpsDropEvent } from './furmarkFpsDrops.ts';

describe('detectFpsDrops', () => {
  // In the long run 59.9 is still below 60 % of 100, but 60 is not: it becomes the new baseline,
  // and 30 is then judged against 60, where the limit is 36. In the slow slide each value stays
  // above 60 % of its predecessor, as 49 does against 70 (limit 42).
  it.each<[string, number[], FpsDropEvent[]]>([
    [
      'one low sample against the one before',
      [60, 30, 59, 61],
      [{ second: 2, baselineFps: 60, fps: 30, dropPercent: 50 }],
    ],
    [
      'a zero baseline is replaced, not compared',
      [0, 50, 20],
      [{ second: 3, baselineFps: 50, fps: 20, dropPercent: 60 }],
    ],
    [
      'a run of low samples is judged against the same baseline until one recovers',
      [100, 50, 20, 59.9, 60, 30],
      [
        { second: 2, baselineFps: 100, fps: 50, dropPercent: 50 },
        { second: 3, baselineFps: 100, fps: 20, dropPercent: 80 },
        { second: 4, baselineFps: 100, fps: 59.9, dropPercent: 40.1 },
        { second: 6, baselineFps: 60, fps: 30, dropPercent: 50 },
      ],
    ],
    ['exactly 60 % of the baseline is no drop', [100, 60, 36], []],
    ['a slow slide never drops against the sample before', [100, 70, 49, 35, 25], []],
    ['a drop to 0 counts in full', [144, 0], [{ second: 2, baselineFps: 144, fps: 0, dropPercent: 100 }]],
    [
      'the drop share is rounded to one decimal',
      [3, 1],
      [{ second: 2, baselineFps: 3, fps: 1, dropPercent: 66.7 }],
    ],
  ])('%s', (_case, series, events) => {
    // The window counts every sample, including the first, which only sets the baseline and can
    // never be an event.
    expect(detectFpsDrops(series)).toEqual({
      rule: 'baseline-relative-drop',
      ruleVersion: 1,
      thresholdPercent: 40,
      count: events.length,
      events,
      windowSeconds: series.length,
    });
  });

  // One bad sample rejects the whole series; it is not skipped, since that would shift the seconds
  // of the later events.
  it.each<[string, unknown]>([
    ['one sample', [60]],
    ['no list', '60,30'],
    ['a negative sample', [60, -1]],
    ['a sample that is no finite number', [60, Number.NaN]],
    ['an endless sample', [60, Number.POSITIVE_INFINITY]],
    ['a sample given as text', [60, '30']],
  ])('%s gives null', (_case, series) => {
    expect(detectFpsDrops(series)).toBeNull();
  });
});
