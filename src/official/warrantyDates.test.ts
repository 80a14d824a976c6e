/*
 * Pins the three date helpers with tables of input and expected text, where an empty string stands
 * for every input that yields no day.
 */
import { describe, expect, it } from 'vitest';
import { addYearsAndDays, normalizeOfficialDate, trustedReferenceDate } from './warrantyDates.ts';

describe('normalizeOfficialDate', () => {
  it.each([
    ['2024/2/3', '2024-02-03'],
    ['2024-02-03 10:00', '2024-02-03'],
    ['2024-02-03T00:00:00Z', '2024-02-03'],
    [' ２０２４／２／３ ', '2024-02-03'],
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', ''],
    ['2024-13-01', ''],
    ['20240203', ''],
    ['2024-02-03x', ''],
    ['', ''],
    [20240203, ''],
  ])('%s gives %j', (text, expected) => {
    expect(normalizeOfficialDate(text)).toBe(expected);
  });
});

describe('addYearsAndDays', () => {
  // 2024-02-29 plus two years falls back to 2026-02-28, and 45 days on from there is 2026-04-14.
  it.each([
    ['2024-02-03', '2026-03-20'],
    ['2024-02-29', '2026-04-14'],
    ['2023-12-31', '2026-02-14'],
    ['not a date', ''],
  ])('two years and 45 days after %s is %j', (start, expected) => {
    expect(addYearsAndDays(start, 2, 45)).toBe(expected);
  });
});

describe('trustedReferenceDate', () => {
  // The day is cut after adding eight hours to the UTC instant: 17:00Z on the 27th becomes 01:00
  // on the 28th.
  it.each([
    ['a Beijing time', { beijingTime: '2026-12-28T00:30:00+08:00' }, '2026-12-28'],
    ['a UTC time late in the day: already the next Beijing day', '2026-12-27T17:00:00Z', '2026-12-28'],
    ['an HTTP date', 'Mon, 28 Dec 2026 02:00:00 GMT', '2026-12-28'],
    ['nothing', null, ''],
    ['a time that does not parse', { beijingTime: 'soon' }, ''],
  ])('%s', (_name, trustedTime, expected) => {
    expect(trustedReferenceDate(trustedTime)).toBe(expected);
  });
});
