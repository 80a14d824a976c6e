// Comparable forms of the values that tie a record of one reader to a record of the other.
// Every reader answers null or '' for "nothing to compare by", and an empty form never matches.
import { toText } from '../observations/valueConversions.ts';

// Texts firmware and drives report when no serial number was written; comparing them would pair
// unrelated modules and, being shared, block the slot fallback with a false ambiguity.
const unwrittenSerials = new Set([
  'UNKNOWN',
  'N/A',
  'NA',
  'NONE',
  'NULL',
  'NOTSPECIFIED',
  'NOTAVAILABLE',
  'DEFAULTSTRING',
  'TOBEFILLEDBYO.E.M.',
]);

/** Serial number without blanks, in upper case; '' when absent or an unwritten placeholder. */
export function normaliseSerial(value: unknown): string {
  const serial = toText(value).replace(/\s+/g, '').toUpperCase();
  if (/^(0+|F+)$/.test(serial) || unwrittenSerials.has(serial)) return '';
  return serial;
}

/** Device or bank locator with single blanks, in upper case. */
export function normaliseLocator(value: unknown): string {
  return toText(value).replace(/\s+/g, ' ').toUpperCase();
}

/** GPU model name in lower case without trademark marks and punctuation. */
export function normaliseGpuModelName(value: unknown): string {
  return toText(value)
    .toLowerCase()
    .replace(/\((r|tm)\)|[®™]/g, ' ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** A PCI vendor or device id given as a number or as hexadecimal text ("10DE", "0x10de"). */
export function readPciId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^(?:0x)?([0-9a-f]{1,8})$/i.exec(value.trim());
  return match?.[1] === undefined ? null : Number.parseInt(match[1], 16);
}

/** A Windows physical drive number; sentinels such as -1 are no number. */
export function readDeviceNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

export function readInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
