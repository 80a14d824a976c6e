import { describe, expect, it } from 'vitest';
import { parseRangeHeader } from './rangeHeader.ts';

describe('parseRangeHeader', () => {
  it.each([
    ['open range from 0', 'bytes=0-', 1000, { start: 0, end: 999 }],
    ['suffix of the last 100 bytes', 'bytes=-100', 1000, { start: 900, end: 999 }],
    ['suffix longer than the file starts at 0', 'bytes=-5000', 1000, { start: 0, end: 999 }],
    ['end past the file is cut to its last byte', 'bytes=500-99999', 1000, { start: 500, end: 999 }],
    ['exact middle range', 'bytes=10-19', 1000, { start: 10, end: 19 }],
    ['one byte at the end', 'bytes=999-999', 1000, { start: 999, end: 999 }],
    ['unit in another case, blanks around', '  BYTES=0-9  ', 1000, { start: 0, end: 9 }],
  ])('%s', (_name, header, size, expected) => {
    expect(parseRangeHeader(header, size)).toEqual(expected);
  });

  it.each([
    ['suffix of 0 bytes', 'bytes=-0', 1000],
    ['start at the size', 'bytes=1000-', 1000],
    ['start past the size', 'bytes=2000-3000', 1000],
    ['end before start', 'bytes=5-3', 1000],
    ['start beyond exact integers', 'bytes=99999999999999999999-', 1000],
    ['end beyond exact integers', 'bytes=0-99999999999999999999', 1000],
    ['any range of an empty file', 'bytes=0-', 0],
    ['suffix range of an empty file', 'bytes=-1', 0],
  ])('invalid: %s', (_name, header, size) => {
    expect(parseRangeHeader(header, size)).toBe('invalid');
  });

  it.each([
    ['no header', null],
    ['empty header', ''],
    ['both numbers missing', 'bytes=-'],
    ['another unit', 'items=0-10'],
    ['two ranges', 'bytes=0-1,5-6'],
    ['negative start', 'bytes=--5'],
    ['not a number', 'bytes=a-b'],
    ['blank inside', 'bytes= 0-5'],
  ])('no usable range: %s', (_name, header) => {
    expect(parseRangeHeader(header, 1000)).toBeNull();
  });
});
