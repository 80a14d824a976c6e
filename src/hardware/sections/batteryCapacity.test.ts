/*
 * Runs normalizeBatteryCapacity over a table of raw readings and compares the whole result. Each
 * row gives the designed capacity, the full charge and the native status, then the four expected
 * values in the order in which the test callback unpacks them. The function takes unknown input,
 * so rows with text, zero, null and negative capacities belong here as much as ordinary ones.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBatteryCapacity } from './batteryCapacity.ts';

describe('normalizeBatteryCapacity', () => {
  // Health is worked out in tenths of a percent: 41234 / 57000 * 1000 is 723.4, which rounds to
  // 723 and gives 72.3.
  it.each([
    ['a full charge above design is clamped', 50000, 52000, 'stable', [50000, 50000, 'stable', 100]],
    ['health is rounded to one decimal', 57000, 41234, 'stable', [57000, 41234, 'stable', 72.3]],
    [
      'an unstable read shows no full charge and no health',
      50000,
      40000,
      'unstable',
      [50000, null, 'unstable', null],
    ],
    ['an unstable read is not clamped either', 50000, 52000, ' unstable ', [50000, null, 'unstable', null]],
    [
      'no design capacity: full charge alone, no health',
      undefined,
      40000,
      'stable',
      [null, 40000, 'incomplete', null],
    ],
    ['design 0 counts as missing', 0, 40000, 'stable', [null, 40000, 'incomplete', null]],
    ['no capacities at all', null, -5, 'stable', [null, null, 'unavailable', null]],
    [
      'a pair without native verdict counts as stable',
      80000,
      76420,
      undefined,
      [80000, 76420, 'stable', 95.5],
    ],
    [
      'another native status is kept and shows no health',
      80000,
      90000,
      'sampling',
      [80000, 80000, 'sampling', null],
    ],
    ['capacities given as text are not numbers', '80000', 76420, 'stable', [null, 76420, 'incomplete', null]],
  ])(
    '%s',
    (_case, designed, full, status, [designedCapacity, fullChargedCapacity, capacityReadStatus, health]) => {
      expect(normalizeBatteryCapacity(designed, full, status)).toEqual({
        designedCapacity,
        fullChargedCapacity,
        capacityReadStatus,
        health,
      });
    },
  );
});
