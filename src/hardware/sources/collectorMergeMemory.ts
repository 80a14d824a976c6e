import type { RawHardwareData } from '../../contracts/hardware.ts';
import { asObject, type AnswerObject } from '../observations/valueConversions.ts';
import { isRecord, type LhmSnapshot } from './collectorSnapshot.ts';
import { isPositiveNumber, trimmedText, type LhmApplied, type LhmConflict } from './collectorMergeTypes.ts';
import { IDENTITY_REASON, matchMemoryModule } from './componentMatching.ts';
import { memoryModuleItemKey } from './identityKeys.ts';

// Memory modules the collector read, laid over the native modules they match.

/** JEDEC SPD key byte 2 (DRAM device type) to the names the memory section shows. */
const spdTypeNames: Readonly<Record<number, string>> = {
  0x0b: 'DDR3',
  0x0c: 'DDR4',
  0x0e: 'DDR4E',
  0x0f: 'LPDDR3',
  0x10: 'LPDDR4',
  0x11: 'LPDDR4X',
  0x12: 'DDR5',
  0x13: 'LPDDR5',
  0x15: 'LPDDR5X',
};

/** An SPD memory type as a number or as the reader's name ("DDR5_SDRAM", "ddr5 sdram") to "DDR5". */
export function spdMemoryTypeName(value: unknown): string {
  if (typeof value === 'number') return spdTypeNames[value] ?? '';
  return trimmedText(value)
    .toUpperCase()
    .replace(/[\s_-]*SDRAM$/, '')
    .replace(/[\s_-]+/g, '');
}

const SPD_TEXT_FIELDS = ['manufacturer', 'type', 'partNumber', 'serialNumber'] as const;
const SMBIOS_TEXT_FIELDS = [
  'manufacturer',
  'type',
  'partNumber',
  'deviceLocator',
  'bankLocator',
  'serialNumber',
] as const;

export interface MergedMemoryModule {
  module: AnswerObject;
  /** Field names as the formatted memory slots name them. */
  fields: string[];
}

export interface MemorySlotMergeOptions {
  /**
   * The native speeds are the configured clock speeds the operating system measured just before
   * the merge; the collector's SPD speed is the module's rated one and never replaces them.
   */
  keepSpeed?: boolean;
}

export function mergeLhmMemorySlot(
  nativeModule: unknown,
  collectorModule: unknown,
  options: MemorySlotMergeOptions = {},
): MergedMemoryModule {
  const module: AnswerObject = { ...asObject(nativeModule), installed: true };
  const collector = asObject(collectorModule);
  const fields: string[] = [];
  const spdRead = trimmedText(collector.source).toLowerCase() === 'lhm-spd';
  if (!spdRead && isPositiveNumber(collector.capacityBytes)) {
    module.sizeBytes = collector.capacityBytes;
    fields.push('capacityBytes');
  }
  for (const field of spdRead ? SPD_TEXT_FIELDS : SMBIOS_TEXT_FIELDS) {
    const value =
      spdRead && field === 'type' ? spdMemoryTypeName(collector.type) : trimmedText(collector[field]);
    if (value === '') continue;
    module[field] = value;
    fields.push(field);
  }
  // A serial read from the module itself is readable; the formatter shows only readable ones.
  if (fields.includes('serialNumber')) module.serialNumberReadable = true;
  if (isPositiveNumber(collector.speed) && options.keepSpeed !== true) {
    module.speed = collector.speed;
    fields.push('speed');
  }
  return { module, fields };
}

function memoryConflict(
  collectorModule: unknown,
  reasonCode: string = IDENTITY_REASON.IDENTITY_NOT_FOUND,
): LhmConflict {
  const record = asObject(collectorModule);
  return {
    fieldPath: 'memory.slots',
    reasonCode,
    source: 'lhm',
    observedSerialNumber: trimmedText(record.serialNumber),
    observedDeviceLocator: trimmedText(record.deviceLocator),
    observedBankLocator: trimmedText(record.bankLocator),
  };
}

/** Replaces `rawData.memory` with a copy holding the merged modules and the collector's totals. */
export function mergeLhmMemory(rawData: RawHardwareData, snapshot: LhmSnapshot, applied: LhmApplied): void {
  const collectorSection = asObject(snapshot.memory);
  const collectorModules = Array.isArray(collectorSection.devices) ? collectorSection.devices : [];
  // A memory section the native side could not read is not made up from collector data.
  if (!isRecord(rawData.memory)) {
    for (const collectorModule of collectorModules) applied.conflicts.push(memoryConflict(collectorModule));
    return;
  }
  const section = rawData.memory;
  const natives: unknown[] = Array.isArray(section.devices) ? section.devices : [];
  const devices = [...natives];
  const used = new Set<number>();
  const keepSpeed = section._configuredSpeedFallbackUsed === true;
  for (const collectorModule of collectorModules) {
    const match = matchMemoryModule(natives, collectorModule, used);
    if (match.index < 0) {
      applied.conflicts.push(memoryConflict(collectorModule, match.reasonCode));
      continue;
    }
    used.add(match.index);
    const merged = mergeLhmMemorySlot(natives[match.index], collectorModule, { keepSpeed });
    devices[match.index] = merged.module;
    applied.memory.slots.push({
      index: match.index,
      itemKey: memoryModuleItemKey(merged.module),
      fields: merged.fields,
    });
  }
  const updated: AnswerObject = { ...section, devices };
  if (isPositiveNumber(collectorSection.totalBytes)) {
    updated.totalBytes = collectorSection.totalBytes;
    applied.memory.total = true;
  }
  if (isPositiveNumber(collectorSection.installedCount)) {
    updated.installedCount = collectorSection.installedCount;
    applied.memory.installedCount = true;
  }
  rawData.memory = updated;
}
