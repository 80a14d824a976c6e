// A small, bounded snapshot of what identifies the machine: the system UUID, the baseboard serial
// and each GPU's PCI identity. Pure, so the service's quick read and the core build the same record.
import type {
  GpuIdentityObservation,
  HardwareIdentityObservation,
  UuidRead,
} from '../../contracts/hardware.ts';
import { asObject } from '../observations/valueConversions.ts';
import { readInteger } from './identityValues.ts';

const RAW_UUID_MAX = 96;
const SOURCE_MAX = 48;
const BASEBOARD_SERIAL_MAX = 128;
export const MAX_OBSERVED_GPUS = 16;

const HYPHENATED_UUID = /^\{?([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\}?$/i;
const PLAIN_UUID = /^\{?([0-9a-f]{8})([0-9a-f]{4})([0-9a-f]{4})([0-9a-f]{4})([0-9a-f]{12})\}?$/i;
// A firmware value that many boards share identifies none of them.
const SHARED_FIRMWARE_UUIDS = new Set(['03000200-0400-0500-0006-000700080009']);

const uuidKinds = new Set<UuidRead['kind']>(['physical', 'derived', 'unverified']);

/** A scalar as trimmed text; records and lists are no text. */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The upper-case, hyphenated form of a UUID text (braces and hyphens optional), or '' for text
 * that is no UUID or a placeholder: one digit repeated (the nil and all-F UUIDs) or a shared value.
 */
export function normalizeUuidText(value: unknown): string {
  const text = plainText(value);
  const groups = HYPHENATED_UUID.exec(text) ?? PLAIN_UUID.exec(text);
  if (!groups) return '';
  const uuid = groups.slice(1).join('-').toUpperCase();
  if (/^(.)\1*$/.test(uuid.replaceAll('-', '')) || SHARED_FIRMWARE_UUIDS.has(uuid)) return '';
  return uuid;
}

export function normalizeUuidRead(read: unknown): UuidRead {
  const record = asObject(read);
  const rawUuid = plainText(record.uuid).slice(0, RAW_UUID_MAX);
  const normalized = normalizeUuidText(rawUuid);
  const readCount = record.readCount === 2 ? 2 : 0;
  const available = record.state === 'AVAILABLE' && readCount === 2 && normalized !== '';
  const kind = uuidKinds.has(record.kind as UuidRead['kind'])
    ? (record.kind as UuidRead['kind'])
    : 'unverified';
  return {
    uuid: available ? normalized : '',
    rawUuid,
    source: plainText(record.source).slice(0, SOURCE_MAX),
    kind,
    state: available ? 'AVAILABLE' : 'UNAVAILABLE',
    readCount,
  };
}

/** Upper-case hexadecimal padded to `width`; '' when missing or wider than the field. Zero is an id. */
function hexField(value: unknown, width: number): string {
  let digits = '';
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= 0) digits = value.toString(16);
  } else if (typeof value === 'string') {
    const text = value.trim().replace(/^0x/i, '');
    if (/^[0-9a-f]+$/i.test(text)) digits = text;
  }
  if (digits === '' || digits.length > width) return '';
  return digits.toUpperCase().padStart(width, '0');
}

/** BB:DD.F, or '' when a part is missing or outside what a PCI address can hold. */
function pciBusIdOf(busId: Record<string, unknown>): string {
  const bus = readInteger(busId.busNumber);
  const device = readInteger(busId.deviceNumber);
  const fn = readInteger(busId.functionNumber);
  if (bus === null || device === null || fn === null) return '';
  if (bus < 0 || bus > 0xff || device < 0 || device > 0x1f || fn < 0 || fn > 7) return '';
  const two = (part: number): string => part.toString(16).toUpperCase().padStart(2, '0');
  return `${two(bus)}:${two(device)}.${fn}`;
}

function gpuObservation(device: unknown): GpuIdentityObservation {
  const record = asObject(device);
  const busId = asObject(record.busId);
  const parsed = busId.parsed === true;
  return {
    ...normalizeUuidRead(record.uuidRead),
    vendorId: parsed ? hexField(busId.vendorId, 4) : '',
    deviceId: parsed ? hexField(busId.deviceId, 4) : '',
    subsystemId: parsed ? hexField(busId.subSysId, 8) : '',
    revision: parsed ? hexField(busId.revision, 2) : '',
    pciBusId: parsed && busId.locationParsed === true ? pciBusIdOf(busId) : '',
  };
}

export interface IdentityObservationSections {
  system?: unknown;
  baseboard?: unknown;
  gpu?: unknown;
}

export interface IdentityObservationOptions {
  collectionId?: string;
  observedAt?: string;
}

export function buildHardwareIdentityObservation(
  sections: IdentityObservationSections = {},
  options: IdentityObservationOptions = {},
): HardwareIdentityObservation {
  const gpuSection = asObject(sections.gpu);
  const devices: unknown[] = Array.isArray(gpuSection.devices) ? gpuSection.devices : [];
  return {
    version: '1',
    collectionId: options.collectionId ?? '',
    observedAt: options.observedAt ?? new Date().toISOString(),
    system: normalizeUuidRead(asObject(sections.system).uuidRead),
    baseboardSerialNumber: plainText(asObject(sections.baseboard).serialNumber).slice(
      0,
      BASEBOARD_SERIAL_MAX,
    ),
    gpuListComplete: gpuSection.identityListComplete === true && devices.length <= MAX_OBSERVED_GPUS,
    gpus: devices.slice(0, MAX_OBSERVED_GPUS).map(gpuObservation),
  };
}
