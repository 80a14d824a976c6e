/*
 * Checks that `parseClpeakSectionMax` finds the block with the given title and unit and returns
 * its largest value, or null. The first table works on a captured run with several blocks, the
 * second on small texts that each stress one rule of the heading, the block's end or the value
 * pattern.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseClpeakSectionMax } from './clpeakSections.ts';

const run = readFileSync(new URL('./fixtures/clpeak-compute-run.txt', import.meta.url), 'utf8');

describe('largest value of a clpeak result block', () => {
  it.each([
    [
      'single precision, not the larger half-precision block after it',
      'Single-precision compute',
      'GFLOPS',
      14712.9,
    ],
    ['global memory bandwidth', 'Global memory bandwidth', 'GBPS', 226.93],
    ['double precision, the last block', 'Double-precision compute', 'GFLOPS', 230.11],
    ['a title in other letter case', 'single-PRECISION COMPUTE', 'gflops', 14712.9],
    ['a unit the block does not carry', 'Global memory bandwidth', 'GFLOPS', null],
    ['a block the run did not have', 'Integer compute', 'GIOPS', null],
  ])('of the Legion run: %s', (_name, title, unit, expected) => {
    expect(parseClpeakSectionMax(run, title, unit)).toBe(expected);
  });

  // The heading pattern allows other words around the unit but cannot cross a closing bracket, so
  // `(in GBPS, best)` fits and `(MB) GBPS)` does not. A blank line straight after the title leaves
  // an empty block: the 12.5 below it lies outside and the answer is null.
  it.each([
    ['values 12.5, 300 and 299.9', 'Transfer (GBPS)\n a : 12.5\n b :300\n c: 299.9\n', 300],
    ['a title followed directly by a blank line', 'Transfer (GBPS)\n\n a : 12.5\n', null],
    [
      'a title followed by a blank line of spaces in CRLF text',
      'Transfer (GBPS)\r\n  \r\n a : 12.5\r\n',
      null,
    ],
    ['a unit inside a longer bracket', 'Transfer  (in GBPS, best)\n a : 7\n', 7],
    ['the block up to the end of the text', 'Transfer (GBPS)\n a : 7\n b : 8', 8],
    [
      'values without a colon before them, and no value',
      'Transfer (GBPS)\n a 900\n b : n/a\n c : -nan(ind)\n',
      null,
    ],
    ['a bracket that closes before the unit', 'Transfer (MB) GBPS)\n a : 7\n', null],
    ['no text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseClpeakSectionMax(text, 'Transfer', 'GBPS')).toBe(expected);
  });
});
