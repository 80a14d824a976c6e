// The CPU section: the native processor record with its counts under one name each.
import type { CpuSection } from '../../contracts/cpuGraphicsOs.ts';
import type { SectionUnavailableResult } from '../../contracts/hardware.ts';
import { unavailableSectionResult } from '../attempts.ts';
import { asObject, toText } from '../observations/valueConversions.ts';
import { CpuGraphicsOsMessages } from './messages.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const countAboveZero = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;

/** The first of the native alternative names that holds a count above 0. */
const firstCount = (...values: unknown[]): number | null => {
  for (const value of values) {
    const count = countAboveZero(value);
    if (count !== null) return count;
  }
  return null;
};

export function formatCpuSection(native: unknown): CpuSection | SectionUnavailableResult {
  if (!isRecord(native)) return unavailableSectionResult('cpu', CpuGraphicsOsMessages.cpuNotRecord);
  const cpu = asObject(native);
  return {
    ...cpu,
    brand: toText(cpu.brand),
    cores: firstCount(cpu.cores, cpu.logicalCores, cpu.threadCount),
    physicalCores: firstCount(cpu.physicalCores, cpu.coreCount),
  };
}
