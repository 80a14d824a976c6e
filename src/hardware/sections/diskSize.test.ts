/*
 * Pins which size values become a positive whole number of bytes and which become null.
 */
import { describe, expect, it } from 'vitest';
import { parseSizeText, wholeBytes } from './diskSize.ts';

describe('parseSizeText', () => {
  // Units are binary: 512 GB is 512 × 1024³ = 549755813888. Rounding comes last, so 0.0005 KB =
  // 0.512 bytes gives 1.
  it.each([
    ['a byte count unchanged', 1024209543168, 1024209543168],
    ['a text of digits as bytes', ' 512110190592 ', 512110190592],
    ['GB with a blank', '512 GB', 549755813888],
    ['TB with a fraction and no blank', '1.5TB', 1649267441664],
    ['a unit in lower case', '256 mb', 268435456],
    ['KB rounded to whole bytes', '0.0005 KB', 1],
    ['bytes with a unit', '4096 B', 4096],
  ])('reads %s', (_case, value, bytes) => {
    expect(parseSizeText(value)).toBe(bytes);
  });

  // 0.0001 KB is 0.1024 bytes and rounds to 0, which counts as no size. 9000000 TB is about 9.9e18
  // bytes, above the safe limit of about 9.0e15.
  it.each([
    ['zero with a unit', '0 GB'],
    ['zero bytes', 0],
    ['a negative count', -512],
    ['a unit it does not know', '512 GiB'],
    ['a number without unit that is not whole', 512.5],
    ['words around the size', 'about 512 GB'],
    ['a size beyond a safe whole number', '9000000 TB'],
    ['a fraction too small for one byte', '0.0001 KB'],
    ['nothing', null],
    ['an empty text', '  '],
    ['a record', { value: 512 }],
  ])('gives null for %s', (_case, value) => {
    expect(parseSizeText(value)).toBeNull();
  });
});

describe('wholeBytes', () => {
  // Text must be digits only, so "1e3" is null although Number would read it as 1000.
  it.each([
    [1, 1],
    ['42', 42],
    [0, null],
    ['1e3', null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [Number.NaN, null],
  ])('reads %j as %j', (value, bytes) => {
    expect(wholeBytes(value)).toBe(bytes);
  });
});
