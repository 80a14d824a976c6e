/*
 * Checks that listed codes give their names, as numbers or numeric text, that unlisted positive
 * codes keep their number, and that zero, negative, missing or non-numeric codes give an empty
 * name.
 */
import { describe, expect, it } from 'vitest';
import { memoryFormFactorName, memoryTypeName } from './smbiosCodes.ts';

describe('SMBIOS memory code names', () => {
  it.each([
    [26, 'DDR4'],
    [34, 'DDR5'],
    [35, 'LPDDR5'],
    [20, 'DDR2 FB-DIMM'],
    ['26', 'DDR4'],
    [21, 'SMBIOS-21'],
    [0, ''],
    [-2, ''],
    [undefined, ''],
    ['', ''],
    ['unknown', ''],
  ])('memory type %j is %j', (code, name) => {
    expect(memoryTypeName(code)).toBe(name);
  });

  it.each([
    [12, 'SODIMM'],
    [8, 'DIMM'],
    ['23', 'LGA'],
    [2, 'SMBIOS-2'],
    [0, ''],
    [null, ''],
  ])('form factor %j is %j', (code, name) => {
    expect(memoryFormFactorName(code)).toBe(name);
  });
});
