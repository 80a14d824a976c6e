// The fill rules: an operating-system observation completes what the native system or baseboard
// record left empty. The observations never carry serial numbers, so none is ever filled in.
import type { CapabilityStatus } from '../../contracts/hardware.ts';
import { toText } from '../observations/valueConversions.ts';
import { SystemMessages } from './messages.ts';

type RawRecord = Record<string, unknown>;

/** Marks a completed record with the fields the observations gave. */
export interface ObservationFillMarks {
  _observationFilledFields?: string[];
}

export const SYSTEM_FILL_FIELDS = ['manufacturer', 'productName', 'version'] as const;
export const BASEBOARD_FILL_FIELDS = ['manufacturer', 'product', 'version', 'serialNumber'] as const;

function fillFields(record: RawRecord, observation: RawRecord, fields: readonly string[]): RawRecord {
  const filled: RawRecord = { ...record };
  for (const field of fields) {
    const observed = toText(observation[field]);
    if (toText(record[field]) === '' && observed !== '') filled[field] = observed;
  }
  return filled;
}

export function fillSystemFromFallback(system: RawRecord, observation: RawRecord): RawRecord {
  const filled = fillFields(system, observation, SYSTEM_FILL_FIELDS);
  if ('virtual' in observation) filled.virtual = observation.virtual;
  return filled;
}

export function fillBaseboardFromFallback(baseboard: RawRecord, observation: RawRecord): RawRecord {
  return fillFields(baseboard, observation, BASEBOARD_FILL_FIELDS);
}

/** The fields a fill rule could still take from an observation. */
export function missingFields(record: RawRecord, fields: readonly string[]): string[] {
  return fields.filter((field) => toText(record[field]) === '');
}

/** The status a section completed by the observations shows; none when nothing was filled. */
export function observationFillStatus(
  marks: ObservationFillMarks,
  section: 'system' | 'baseboard',
): CapabilityStatus | undefined {
  const fields = marks._observationFilledFields ?? [];
  if (fields.length === 0) return undefined;
  return {
    state: 'degraded',
    source: 'wmi-cim-observation',
    reasonCode: section === 'system' ? 'DLL_SYSTEM_PARTIAL_FALLBACK' : 'DLL_BASEBOARD_PARTIAL_FALLBACK',
    message: section === 'system' ? SystemMessages.partialFallback : SystemMessages.baseboardPartialFallback,
    affectedFields: fields,
  };
}
