/*
 * Checks parseTimeBound through two tables: bound texts with the text and sort key they must give,
 * and texts that must give null. Only inputs with a zone suffix depend on the pinned zone.
 */
import { describe, expect, it } from 'vitest';
import { parseTimeBound } from './timeBounds.ts';

// Stamps are local wall-clock texts; pin the zone so that conversions have one right answer.
process.env.TZ = 'Asia/Shanghai';

describe('parseTimeBound', () => {
  // For example, 00:20:30 at -0200 is 02:20:30 UTC and so 10:20:30 in Shanghai. The fraction .999
  // is dropped, not rounded up.
  it.each([
    ['2024-05-01', '2024-05-01', '2024-05-01 00:00:00'],
    ['2024-05-01 10:20:30', '2024-05-01 10:20:30', '2024-05-01 10:20:30'],
    ['2024-05-01T10:20', '2024-05-01 10:20:00', '2024-05-01 10:20:00'],
    ['2024-05-01T10:20:30', '2024-05-01 10:20:30', '2024-05-01 10:20:30'],
    ['2024-05-01T02:20:30Z', '2024-05-01 10:20:30', '2024-05-01 10:20:30'],
    ['2024-04-30T18:20:30.999Z', '2024-05-01 02:20:30', '2024-05-01 02:20:30'],
    ['2024-05-01T10:20:30+08:00', '2024-05-01 10:20:30', '2024-05-01 10:20:30'],
    ['2024-05-01T00:20:30-0200', '2024-05-01 10:20:30', '2024-05-01 10:20:30'],
    ['2024-02-29', '2024-02-29', '2024-02-29 00:00:00'],
  ])('reads %s as the stored form %s', (input, text, sortKey) => {
    expect(parseTimeBound(input)).toEqual({ text, sortKey });
  });

  // Some of these have the right shape but no real value: 2023 has no 29 February.
  it.each([
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01 24:00:00',
    '2024-05-01T10:61',
    '01/05/2024',
    'yesterday',
    '2024-5-1',
  ])('refuses %s', (input) => {
    expect(parseTimeBound(input)).toBeNull();
  });
});
