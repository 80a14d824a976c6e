// The operating-system section: the native edition, version, build and architecture, with the
// fields the native module left empty taken from the Win32_OperatingSystem observation.
import type { OsSection } from '../../contracts/cpuGraphicsOs.ts';
import type { RawHardwareData, SectionUnavailableResult } from '../../contracts/hardware.ts';
import type { OperatingSystemObservation } from '../../contracts/observations.ts';
import { unavailableSectionResult } from '../attempts.ts';
import { toText } from '../observations/valueConversions.ts';
import { CpuGraphicsOsMessages } from './messages.ts';

const osFields = ['productName', 'displayVersion', 'buildNumber', 'architecture'] as const;

/** Where the collection run keeps the observation for the formatter. */
export const OS_OBSERVATION_KEY = '_osObservation';

export function osObservationOf(raw: RawHardwareData): OperatingSystemObservation | undefined {
  return raw[OS_OBSERVATION_KEY] as OperatingSystemObservation | undefined;
}

type RawOsSection = Record<string, unknown>;

const isRecord = (value: unknown): value is RawOsSection =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The fields the native section leaves empty and the observation has. */
function osFieldsToComplete(
  native: RawOsSection,
  observation: Partial<OperatingSystemObservation>,
): (typeof osFields)[number][] {
  return osFields.filter((field) => toText(native[field]) === '' && toText(observation[field]) !== '');
}

/** A new OS section with each empty field taken from the observation; the inputs stay unchanged. */
export function mergeOsFallback(
  native: RawOsSection,
  observation: Partial<OperatingSystemObservation>,
): RawOsSection {
  const merged: RawOsSection = { ...native };
  for (const field of osFieldsToComplete(native, observation)) merged[field] = toText(observation[field]);
  return merged;
}

/** Whether a native OS section needs the observation at all. */
export function osSectionLacksFields(native: unknown): boolean {
  return isRecord(native) && osFields.some((field) => toText(native[field]) === '');
}

export function formatOsSection(
  native: unknown,
  observation?: OperatingSystemObservation,
): OsSection | SectionUnavailableResult {
  if (!isRecord(native)) return unavailableSectionResult('os', CpuGraphicsOsMessages.osNotRecord);
  const filled = observation === undefined ? [] : osFieldsToComplete(native, observation);
  const section =
    filled.length > 0 && observation !== undefined ? mergeOsFallback(native, observation) : native;
  const formatted: OsSection = {
    ...section,
    productName: toText(section.productName),
    displayVersion: toText(section.displayVersion),
    buildNumber: toText(section.buildNumber),
    architecture: toText(section.architecture),
  };
  if (filled.length === 0) return formatted;
  return {
    ...formatted,
    capabilityStatus: {
      state: 'degraded',
      source: 'wmi-cim-observation',
      reasonCode: 'DLL_OS_PARTIAL_FALLBACK',
      message: CpuGraphicsOsMessages.osPartialFallback,
      affectedFields: filled,
    },
  };
}
