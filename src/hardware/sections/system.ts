// The system section: display brand, model and serial of the laptop with the raw SMBIOS texts
// beside them. The machine serial is the Type 1 record's alone; the baseboard's never stands in.
import type { SystemIdentity } from '../../contracts/systemMemory.ts';
import { serialDisplayStatus } from '../../integrity/serialDisplayStatus.ts';
import { asObject, toText } from '../observations/valueConversions.ts';
import { brandDisplayName } from './brandDisplayName.ts';
import { observationFillStatus, type ObservationFillMarks } from './systemFill.ts';

export interface Candidate {
  value: string;
  source: string;
}

const NO_CANDIDATE: Candidate = { value: '', source: '' };

export function firstCandidate(candidates: readonly Candidate[]): Candidate {
  for (const candidate of candidates) {
    const value = candidate.value.trim();
    if (value !== '') return { value, source: candidate.source };
  }
  return NO_CANDIDATE;
}

/** Texts firmware leaves in a name field when the maker wrote none. */
const GENERIC_TEXT =
  /^(?:to be filled by o\.?\s?e\.?\s?m\.?|default[\s_]?string|system (?:product name|version|manufacturer|name)|product name|not applicable|not specified|not available|n\/?a|none|null|undefined|unknown|invalid|oem|o\.e\.m\.|type1productconfigid|notebook|laptop|x\.x+)$/i;

// Machine-type codes name a build, not a model: Lenovo's "82WK", "20XW" or "82WK00ABCD".
const MACHINE_TYPE_CODE = /^(?=[0-9A-Z]*\d)[0-9A-Z]{4}(?:[0-9A-Z]{6})?$/;

/** A product name that names the model itself, so it goes before the family. */
export function isSpecificModelName(text: string): boolean {
  const trimmed = text.trim();
  return (
    trimmed.length >= 3 &&
    /\p{L}/u.test(trimmed) &&
    !GENERIC_TEXT.test(trimmed) &&
    !MACHINE_TYPE_CODE.test(trimmed)
  );
}

/** "1.0", "V1.02", "Rev 1.0" and the placeholder texts say nothing about the model. */
export function isGenericVersionText(text: string): boolean {
  const trimmed = text.trim();
  return GENERIC_TEXT.test(trimmed) || /^(?:v|ver|version|rev)?\s*\.?\s*\d+(?:\.\d+)*[a-z]?$/i.test(trimmed);
}

const contains = (outer: string, inner: string): boolean => outer.toLowerCase().includes(inner.toLowerCase());

export function modelFromFamily(system: unknown): Candidate {
  const record = asObject(system);
  const family = toText(record.family);
  const product = toText(record.productName);
  if (family === '' || product === '') return NO_CANDIDATE;
  if (contains(product, family)) return { value: product, source: 'system.productName' };
  if (contains(family, product)) return { value: family, source: 'system.family' };
  return { value: `${family} ${product}`, source: 'system.family+system.productName' };
}

export function modelCandidates(system: unknown): Candidate[] {
  const record = asObject(system);
  const family = toText(record.family);
  const product = toText(record.productName);
  const version = toText(record.version);
  return [
    modelFromFamily(record),
    isSpecificModelName(product) ? { value: product, source: 'system.productName' } : NO_CANDIDATE,
    { value: family, source: 'system.family' },
    { value: product, source: 'system.productName' },
    isGenericVersionText(version) ? NO_CANDIDATE : { value: version, source: 'system.version' },
    { value: version, source: 'system.version' },
  ];
}

/** How the native module got the SMBIOS data ("firmware-table", "wmi-raw", "failed"), else "unknown". */
export function serialReadState(system: unknown): string {
  return toText(asObject(system).smbiosSource) || 'unknown';
}

/**
 * The `system` section. The read state of the serial is the system record's `smbiosSource`
 * ("failed" when neither the firmware table nor its WMI copy gave the SMBIOS data).
 */
export function formatSystemIdentity(
  system: unknown,
  baseboard: unknown,
  readState: string = 'unknown',
): SystemIdentity {
  const raw = asObject(system);
  const board = asObject(baseboard);
  const brand = firstCandidate([
    { value: toText(raw.manufacturer), source: 'system.manufacturer' },
    { value: toText(board.manufacturer), source: 'baseboard.manufacturer' },
  ]);
  const displayBrand = brandDisplayName(brand.value);
  const model = firstCandidate(modelCandidates(raw));
  const rawSerialNumber = toText(raw.serialNumber);
  const serial = serialDisplayStatus(rawSerialNumber, readState.trim() || 'unknown');
  const identity: SystemIdentity = {
    manufacturer: displayBrand,
    model: model.value,
    version: model.value,
    serialNumber: serial.displayValue,
    displayBrand,
    displayModel: model.value,
    displaySerialNumber: serial.displayValue,
    brandSource: brand.source as SystemIdentity['brandSource'],
    modelSource: model.source,
    serialSource: 'system.serialNumber',
    rawManufacturer: toText(raw.manufacturer),
    rawProductName: toText(raw.productName),
    rawVersion: toText(raw.version),
    rawSerialNumber,
    family: toText(raw.family),
    skuNumber: toText(raw.skuNumber),
    baseboardManufacturer: toText(board.manufacturer),
    baseboardProduct: toText(board.product),
    baseboardVersion: toText(board.version),
    baseboardSerialNumber: toText(board.serialNumber),
    serialStatus: serial.status,
    serialPlaceholderValue: serial.placeholderValue ?? null,
  };
  const status = observationFillStatus(raw as ObservationFillMarks, 'system');
  return status === undefined ? identity : { ...identity, capabilityStatus: status };
}
