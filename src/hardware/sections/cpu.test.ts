/*
 * Checks how a native processor record becomes the CPU section: counts come from alternative field
 * names, the brand is trimmed and other fields pass through. Input that is not a record must give
 * an unavailable section instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { isSectionUnavailable } from '../attempts.ts';
import { formatCpuSection } from './cpu.ts';
import { CpuGraphicsOsMessages } from './messages.ts';

describe('formatCpuSection', () => {
  it.each([
    ['the own names', { cores: 24, physicalCores: 16 }, 24, 16],
    ['logicalCores and coreCount', { logicalCores: 12, coreCount: 6 }, 12, 6],
    ['threadCount', { threadCount: 8 }, 8, null],
    ['the own name first', { cores: 20, logicalCores: 12, physicalCores: 14, coreCount: 6 }, 20, 14],
    [
      'a 0 falls through to the next name',
      { cores: 0, threadCount: 16, physicalCores: 0, coreCount: 8 },
      16,
      8,
    ],
    ['text and fractions are no count', { cores: '16', physicalCores: 7.5 }, null, null],
    ['no counts at all', {}, null, null],
  ])('reads the counts from %s', (_name, counts, cores, physicalCores) => {
    // With cores 0 and threadCount 16 the search skips the 0 and the absent logicalCores and ends
    // at 16. Null is expected once no name holds a whole number above 0.
    expect(formatCpuSection({ brand: 'AMD Ryzen 7 7840HS', ...counts })).toMatchObject({
      cores,
      physicalCores,
    });
  });

  it('carries the brand trimmed and the further native fields unchanged', () => {
    const native = {
      brand: '  13th Gen Intel(R) Core(TM) i7-13700HX ',
      cores: 24,
      physicalCores: 16,
      maxClockMhz: 5000,
      l3CacheBytes: 31457280,
    };
    expect(formatCpuSection(native)).toEqual({
      ...native,
      brand: '13th Gen Intel(R) Core(TM) i7-13700HX',
    });
    // The section is a new object; trimming must not write back into the caller's record.
    expect(native.brand).toBe('  13th Gen Intel(R) Core(TM) i7-13700HX ');
  });

  it('gives an empty brand for a missing one', () => {
    expect(formatCpuSection({ cores: 4 })).toMatchObject({ brand: '', cores: 4 });
  });

  // Each row is an argument list, so the array case needs a second pair of brackets to arrive as
  // an array.
  it.each([[null], ['Intel'], [[{ brand: 'x' }]]])('marks %j as an unreadable section', (native) => {
    const section = formatCpuSection(native);
    expect(isSectionUnavailable(section)).toBe(true);
    expect(section).toMatchObject({ error: CpuGraphicsOsMessages.cpuNotRecord });
  });
});
