// The battery section: the native battery read, completed or stood in for by the Win32_Battery
// observation, with each battery's capacities, health and charge state.
import type { BatteryEntry, BatterySection } from '../../contracts/diskBattery.ts';
import type { CapabilityStatus } from '../../contracts/hardware.ts';
import type { BatteryObservation, ObservationCapabilityStatus } from '../../contracts/observations.ts';
import { isSectionUnavailable } from '../attempts.ts';
import { toText } from '../observations/valueConversions.ts';
import { normalizeBatteryCapacity } from './batteryCapacity.ts';
import { BatteryMessages } from './messages.ts';

type RawRecord = Record<string, unknown>;

/** The raw battery section as the formatter reads it; other keys pass through. */
export interface RawBatterySection extends RawRecord {
  hasBattery?: unknown;
  batteries?: unknown;
  capabilityStatus?: unknown;
  _observationFallbackUsed?: boolean;
}

const isRecord = (value: unknown): value is RawRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isWholeAboveZero = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

const isPercent = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;

const wholeOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

const booleanOrNull = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/** One raw entry with the native alternative names resolved (`capacity`, `chargeValue`). */
function normalizeBatteryEntry(entry: unknown): unknown {
  if (!isRecord(entry)) return entry;
  const capacity = isRecord(entry.capacity) ? entry.capacity : {};
  const pick = (own: unknown, nested: unknown): number | null =>
    isWholeAboveZero(own) ? own : isWholeAboveZero(nested) ? nested : null;
  const percent = entry.percent == null ? entry.chargeValue : entry.percent;
  return {
    ...entry,
    designedCapacity: pick(entry.designedCapacity, capacity.designedMwh),
    fullChargedCapacity: pick(entry.fullChargedCapacity, capacity.fullChargedMwh),
    capacityReadStatus: toText(entry.capacityReadStatus),
    percent: isPercent(percent) ? percent : null,
    isCharging: booleanOrNull(entry.isCharging),
    cycleCount: wholeOrNull(entry.cycleCount),
  };
}

export function normalizeBatteries<T extends RawBatterySection>(section: T): T {
  if (!Array.isArray(section.batteries)) return section;
  return { ...section, batteries: section.batteries.map(normalizeBatteryEntry) };
}

/** The report's record of one battery; a value that is not there stays null, never 0. */
export function formatBattery(entry: unknown): BatteryEntry {
  const raw = isRecord(entry) ? entry : {};
  const percent = raw.percent == null ? null : Number(raw.percent);
  return {
    serialNumber: toText(raw.serialNumber),
    batteryUniqueId: toText(raw.batteryUniqueId),
    serialReadStatus: toText(raw.serialReadStatus),
    serialSource: toText(raw.serialSource),
    serialErrorCode: toText(raw.serialErrorCode),
    serialErrorMessage: toText(raw.serialErrorMessage),
    capacitySampling: isRecord(raw.capacitySampling) ? raw.capacitySampling : null,
    ...normalizeBatteryCapacity(raw.designedCapacity, raw.fullChargedCapacity, raw.capacityReadStatus),
    percent: isPercent(percent) ? percent : null,
    isCharging: booleanOrNull(raw.isCharging),
    cycleCount: wholeOrNull(raw.cycleCount),
  };
}

const status = (
  state: CapabilityStatus['state'],
  source: string,
  reasonCode: string,
  message: string,
  affectedFields: string[],
): CapabilityStatus => ({ state, source, reasonCode, message, affectedFields });

const hasOwnStatus = (value: unknown): value is CapabilityStatus =>
  isRecord(value) && typeof value.state === 'string' && value.state !== '';

export function batteryCapabilityStatus(
  section: RawBatterySection,
  batteries: readonly unknown[],
): CapabilityStatus {
  if (hasOwnStatus(section.capabilityStatus)) return section.capabilityStatus;
  if (section.hasBattery === false)
    return status('absent', 'native', 'BATTERY_ABSENT', BatteryMessages.absent, []);
  if (section.hasBattery === true && batteries.length > 0) {
    if (section._observationFallbackUsed === true) {
      return status(
        'degraded',
        'wmi-cim-observation',
        'DLL_BATTERY_PARTIAL_FALLBACK',
        BatteryMessages.partialFallback,
        ['designedCapacity', 'fullChargedCapacity', 'percent', 'cycleCount'],
      );
    }
    return status('ok', 'native', 'OK', BatteryMessages.ok, []);
  }
  return status('unavailable', 'native', 'BATTERY_READ_FAILED', BatteryMessages.readFailed, [
    'hasBattery',
    'batteries',
  ]);
}

const notAboveZero = (value: unknown): boolean => !(typeof value === 'number' && value > 0);

/** The values the observation's battery has and the native one lacks. */
function observedValues(entry: unknown, other: unknown): RawRecord {
  if (!isRecord(entry) || !isRecord(other)) return {};
  const patch: RawRecord = {};
  for (const key of ['designedCapacity', 'fullChargedCapacity', 'cycleCount'] as const) {
    if (notAboveZero(entry[key]) && !notAboveZero(other[key])) patch[key] = other[key];
  }
  if (entry.percent == null && isPercent(other.percent)) patch.percent = other.percent;
  return patch;
}

interface ObservedBatteries {
  batteries: readonly unknown[];
}

/** Completes a normalised native section from the observation's battery at the same position. */
export function mergeBatteryFallback(
  native: RawBatterySection,
  observation: ObservedBatteries,
): RawBatterySection {
  const own = Array.isArray(native.batteries) ? native.batteries : [];
  const observed = observation.batteries;
  const batteries =
    own.length === 0 && observed.length > 0
      ? observed.map(normalizeBatteryEntry)
      : own.map((entry, index) =>
          isRecord(entry) ? { ...entry, ...observedValues(entry, observed[index]) } : entry,
        );
  return {
    ...native,
    batteries,
    hasBattery: observed.length > 0 && native.hasBattery !== true ? true : native.hasBattery,
    _observationFallbackUsed: true,
  };
}

/** Whether the observation holds anything the native section lacks. */
function fallbackFills(native: RawBatterySection, observation: ObservedBatteries): boolean {
  const own = Array.isArray(native.batteries) ? native.batteries : [];
  if (own.length === 0) return observation.batteries.length > 0;
  return own.some(
    (entry, index) => Object.keys(observedValues(entry, observation.batteries[index])).length > 0,
  );
}

const observationMessages: Record<string, string> = {
  ORQ_BATTERY_OBSERVATION_ONLY: BatteryMessages.observationOnly,
  BATTERY_EXISTENCE_UNKNOWN: BatteryMessages.existenceUnknown,
};

function observationStatus(own: ObservationCapabilityStatus): CapabilityStatus {
  const reasonCode = own.reasonCode ?? '';
  return {
    state: own.state,
    source: own.source ?? 'wmi-cim-observation',
    reasonCode,
    message: own.message ?? observationMessages[reasonCode] ?? '',
    affectedFields: own.affectedFields ?? ['hasBattery', 'batteries'],
  };
}

function finish(section: RawBatterySection): BatterySection {
  const batteries = (Array.isArray(section.batteries) ? section.batteries : []).map(formatBattery);
  return {
    hasBattery: booleanOrNull(section.hasBattery),
    batteries,
    capabilityStatus: batteryCapabilityStatus(section, batteries),
  };
}

/**
 * The `battery` section. An unread native section is stood in for by the observation when its
 * query answered (its own status then applies); a read one takes from the observation only the
 * values it lacks. Without an observation an unread section stays as the run recorded it.
 */
export function formatBatterySection(native: unknown, observation: BatteryObservation | undefined): unknown {
  if (isSectionUnavailable(native) || !isRecord(native)) {
    // A native answer that is no record at all says nothing about the battery either.
    if (observation === undefined) return isRecord(native) ? native : finish({});
    return finish({
      hasBattery: observation.hasBattery,
      batteries: observation.batteries.map(normalizeBatteryEntry),
      capabilityStatus: observationStatus(observation.capabilityStatus),
    });
  }
  const normalised = normalizeBatteries(native as RawBatterySection);
  const completed =
    observation !== undefined && fallbackFills(normalised, observation)
      ? mergeBatteryFallback(normalised, observation)
      : normalised;
  return finish(completed);
}
