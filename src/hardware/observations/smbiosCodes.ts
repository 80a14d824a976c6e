// Names of the SMBIOS memory codes that Win32_PhysicalMemory reports.
import { toWholeNumber } from './valueConversions.ts';

const memoryTypes: Readonly<Record<number, string>> = {
  18: 'DDR',
  19: 'DDR2',
  20: 'DDR2 FB-DIMM',
  24: 'DDR3',
  26: 'DDR4',
  27: 'LPDDR',
  28: 'LPDDR2',
  29: 'LPDDR3',
  30: 'LPDDR4',
  34: 'DDR5',
  35: 'LPDDR5',
};

/**
 * Kept apart from the memory types because the numbers overlap: 20 is DDR2 FB-DIMM there and PLCC
 * here.
 */
const formFactors: Readonly<Record<number, string>> = {
  8: 'DIMM',
  9: 'TSOP',
  12: 'SODIMM',
  13: 'SRIMM',
  15: 'SSMP',
  16: 'QFP',
  17: 'TQFP',
  18: 'SOIC',
  19: 'LCC',
  20: 'PLCC',
  21: 'BGA',
  22: 'FPBGA',
  23: 'LGA',
};

function codeName(table: Readonly<Record<number, string>>, code: unknown): string {
  const value = toWholeNumber(code);
  // Missing and non-numeric codes arrive here as 0, so they give an empty name as well.
  if (value <= 0) return '';
  // An unlisted code stays recognisable: memory type 21 becomes `SMBIOS-21`, while "26" finds
  // DDR4.
  return table[value] ?? `SMBIOS-${value}`;
}

export function memoryTypeName(code: unknown): string {
  return codeName(memoryTypes, code);
}

export function memoryFormFactorName(code: unknown): string {
  return codeName(formFactors, code);
}
