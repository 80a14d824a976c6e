// The memory section: total, module count and one slot per installed module. The native read
// comes first; the Win32_PhysicalMemory observation may stand in for it, without serial numbers.
import type { CapabilityStatus } from '../../contracts/hardware.ts';
import type { MemorySection, MemorySlot } from '../../contracts/systemMemory.ts';
import { toText } from '../observations/valueConversions.ts';
import { clearDuplicateSerials } from '../sources/duplicateSerials.ts';
import { memoryModuleItemKey } from '../sources/identityKeys.ts';
import { parseSizeText, wholeBytes } from './diskSize.ts';
import { MemoryMessages } from './messages.ts';

type RawRecord = Record<string, unknown>;

/** The raw memory section as the formatter reads it; other keys pass through. */
export interface RawMemorySection extends RawRecord {
  totalBytes?: unknown;
  installedCount?: unknown;
  devices?: unknown;
  capabilityStatus?: unknown;
  _configuredSpeedFallbackUsed?: boolean;
}

const isRecord = (value: unknown): value is RawRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A whole number of at least 0 from a number or a digit text; else null. */
function wholeOrNull(value: unknown): number | null {
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

const speedOf = (device: unknown): number => (isRecord(device) ? (wholeOrNull(device.speed) ?? 0) : 0);

/** Configured clock speeds replace the module speeds, matched by position only. */
export function applyConfiguredSpeeds(
  section: RawMemorySection,
  configuredSpeeds: readonly number[],
): RawMemorySection {
  if (!Array.isArray(section.devices) || configuredSpeeds.length === 0) return section;
  let replaced = false;
  const devices = section.devices.map((device: unknown, index) => {
    const configured = configuredSpeeds[index] ?? 0;
    const own = speedOf(device);
    if (!(configured > 0)) return isRecord(device) ? { ...device, speed: own } : device;
    if (configured !== own) replaced = true;
    return isRecord(device) ? { ...device, speed: configured } : device;
  });
  return {
    ...section,
    devices,
    _configuredSpeedFallbackUsed: replaced || section._configuredSpeedFallbackUsed === true,
  };
}

function formatSlot(device: RawRecord): MemorySlot {
  return {
    itemKey: memoryModuleItemKey(device),
    capacityBytes: wholeBytes(device.sizeBytes) ?? parseSizeText(device.size),
    manufacturer: toText(device.manufacturer),
    type: toText(device.type),
    speed: speedOf(device),
    partNumber: toText(device.partNumber),
    deviceLocator: toText(device.deviceLocator),
    bankLocator: toText(device.bankLocator),
    serialNumber: toText(device.serialNumber),
    serialNumberReadable: device.serialNumberReadable === true && toText(device.serialNumber) !== '',
    formFactor: toText(device.formFactor),
  };
}

const nativeOk: CapabilityStatus = {
  state: 'ok',
  source: 'native',
  reasonCode: 'OK',
  message: MemoryMessages.ok,
  affectedFields: [],
};

/** The section's own status, completed where the observation's leaves fields out. */
function memoryCapabilityStatus(own: unknown): CapabilityStatus {
  if (!isRecord(own) || typeof own.state !== 'string' || own.state === '') return nativeOk;
  const reasonCode = toText(own.reasonCode);
  const observationOnly = reasonCode === 'ORQ_MEMORY_OBSERVATION_ONLY';
  return {
    state: own.state as CapabilityStatus['state'],
    source: toText(own.source) || (observationOnly ? 'wmi-cim-observation' : 'native'),
    reasonCode,
    message: toText(own.message) || (observationOnly ? MemoryMessages.observationOnly : ''),
    affectedFields: Array.isArray(own.affectedFields) ? own.affectedFields.map(toText) : [],
  };
}

/** The `memory` section of the report; a serial that several modules report is shown for none. */
export function formatMemorySection(memory: unknown): MemorySection {
  const raw: RawMemorySection = isRecord(memory) ? memory : {};
  const devices = (Array.isArray(raw.devices) ? raw.devices : []).filter(isRecord);
  return {
    total: wholeOrNull(raw.totalBytes),
    installedCount: wholeOrNull(raw.installedCount),
    slots: clearDuplicateSerials(devices.map(formatSlot)),
    capabilityStatus: memoryCapabilityStatus(raw.capabilityStatus),
  };
}
