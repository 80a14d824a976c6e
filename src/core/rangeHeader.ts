// Byte ranges of audio and video answers: one "bytes=" range, or none at all.

export interface ByteRange {
  start: number;
  end: number;
}

/** `null`: no usable range (answer the whole file); `'invalid'`: answer 416. */
export type RangeParse = ByteRange | 'invalid' | null;

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

export function parseRangeHeader(header: string | null | undefined, size: number): RangeParse {
  const match = SINGLE_RANGE.exec((header ?? '').trim());
  if (!match) return null;
  const [, first = '', second = ''] = match;
  if (first === '' && second === '') return null;

  let start: number;
  let end: number;
  if (first !== '') {
    start = Number(first);
    end = second !== '' ? Number(second) : size - 1;
  } else {
    const suffixLength = Number(second);
    if (!Number.isSafeInteger(suffixLength) || suffixLength <= 0) return 'invalid';
    start = Math.max(size - suffixLength, 0);
    end = size - 1;
  }

  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return 'invalid';
  if (start < 0 || start >= size || end < start) return 'invalid';
  return { start, end: Math.min(end, size - 1) };
}
