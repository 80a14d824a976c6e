// How a serial number is shown: a value the maker never wrote is not a serial, and a missing one
// is told apart from one the firmware could not be read for.
import type { SerialStatus } from '../contracts/systemMemory.ts';

export interface SerialDisplayStatus {
  status: SerialStatus;
  /** The trimmed serial when available, else ''. */
  displayValue: string;
  /** Only with "placeholder": the trimmed serial. */
  placeholderValue?: string;
}

/** Texts that firmware tools leave in the serial field when the maker wrote none. */
export const PLACEHOLDER_PATTERNS: readonly RegExp[] = [
  /^to be filled by o\.?\s?e\.?\s?m\.?$/i,
  /^default[\s_]?string$/i,
  /^(?:system|chassis|base\s?board|board)?\s*serial\s*(?:number|num|no\.?)?$/i,
  /^(?:n\/?a|none|null|nil|empty|not\s+applicable|not\s+specified|not\s+available|not\s+defined|unknown|invalid|oem|o\.e\.m\.|sn|s\/n)$/i,
  /^(?:0?123456789|1234567890|12345678|123456)$/,
  // One character repeated ("00000000", "XXXXXXXX", "FFFFFFFF"), separators allowed.
  /^([0-9a-z])(?:[\s.\-_]*\1){3,}$/i,
];

/** Read state "failed": neither the firmware table nor the WMI copy gave the SMBIOS data. */
export function serialDisplayStatus(value: unknown, readState: string = 'unknown'): SerialDisplayStatus {
  const trimmed = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (trimmed === '' || trimmed.toLowerCase() === 'undefined') {
    return { status: readState.trim() === 'failed' ? 'unreadable' : 'unknown', displayValue: '' };
  }
  if (PLACEHOLDER_PATTERNS.some((pattern) => pattern.test(trimmed))) {
    return { status: 'placeholder', displayValue: '', placeholderValue: trimmed };
  }
  return { status: 'available', displayValue: trimmed };
}
