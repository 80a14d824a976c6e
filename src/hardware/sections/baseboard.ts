// The baseboard section: the Type 2 record's texts, the maker shown as its brand where known.
import type { BaseboardRecord } from '../../contracts/systemMemory.ts';
import { asObject, toText } from '../observations/valueConversions.ts';
import { brandDisplayName } from './brandDisplayName.ts';
import { observationFillStatus, type ObservationFillMarks } from './systemFill.ts';

/**
 * The maker falls back to the text as read when there is no brand name for it, and rawManufacturer
 * keeps that text in both cases.
 */
export function formatBaseboard(baseboard: unknown): BaseboardRecord {
  const raw = asObject(baseboard);
  const rawManufacturer = toText(raw.manufacturer);
  const record: BaseboardRecord = {
    manufacturer: brandDisplayName(rawManufacturer) || rawManufacturer,
    rawManufacturer,
    product: toText(raw.product),
    version: toText(raw.version),
    serialNumber: toText(raw.serialNumber),
    source: toText(raw.source),
  };
  const status = observationFillStatus(raw as ObservationFillMarks, 'baseboard');
  // Without a status the key is left out altogether, so the record does not carry an undefined
  // capabilityStatus.
  return status === undefined ? record : { ...record, capabilityStatus: status };
}
