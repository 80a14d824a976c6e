// The disk section: the native drive list formatted, de-duplicated and split into internal and
// external drives.
import type {
  DiskDrive,
  DiskFormatFailure,
  DiskSection,
  DriveLocationState,
} from '../../contracts/diskBattery.ts';
import type { CapabilityStatus } from '../../contracts/hardware.ts';
import { toText } from '../observations/valueConversions.ts';
import { diskItemKey } from '../sources/identityKeys.ts';
import { diskBrand } from './diskBrand.ts';
import { wholeBytes } from './diskSize.ts';
import { DiskMessages } from './messages.ts';

type RawRecord = Record<string, unknown>;

/**
 * Arrays are excluded because typeof gives "object" for them too, and their fields would then read
 * as undefined instead of being refused.
 */
const isRecord = (value: unknown): value is RawRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Zero stays a value, so a new drive with 0 power-on hours differs from one whose counter could
 * not be read.
 */
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Drive 0 is valid, so callers must compare the result with null and not test it for truth. Values
 * such as -1, 1.5 or "0" give null.
 */
const deviceNumberOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;

const locationStates: readonly DriveLocationState[] = ['internal', 'external', 'unknown'];

/**
 * A recognised location text wins over isExternal. A text outside the list, such as "dock", counts
 * as missing; isExternal then decides, and only if that is no boolean either is the result
 * "unknown".
 */
function locationStateOf(raw: RawRecord): DriveLocationState {
  const given = toText(raw.locationState).toLowerCase();
  const known = locationStates.find((state) => state === given);
  if (known !== undefined) return known;
  if (raw.isExternal === true) return 'external';
  if (raw.isExternal === false) return 'internal';
  return 'unknown';
}

/** One native drive record; throws when the entry is not a record at all. */
export function formatDrive(raw: unknown, position: number): DiskDrive {
  // Thrown for the caller to handle: formatDiskSection turns it into a formatFailures entry.
  if (!isRecord(raw)) throw new Error(DiskMessages.driveNotRecord);
  const deviceNumber = deviceNumberOf(raw.deviceNumber);
  const model = toText(raw.model);
  const serialNumber = toText(raw.serialNumber);
  const transport = toText(raw.transport);
  return {
    itemKey: diskItemKey(raw, position),
    deviceNumber,
    model,
    serialNumber,
    brand: diskBrand(model),
    size: wholeBytes(raw.sizeBytes),
    type: toText(raw.type) || transport,
    transport,
    isExternal: raw.isExternal === true,
    locationState: locationStateOf(raw),
    smartReadable: raw.smartReadable === true,
    healthReadStatus: toText(raw.healthReadStatus),
    healthSource: toText(raw.healthSource),
    healthStatus: toText(raw.healthStatus),
    lifePercent: finiteOrNull(raw.lifePercent),
    criticalWarnings: Array.isArray(raw.criticalWarnings)
      ? raw.criticalWarnings.map(toText).filter((warning) => warning !== '')
      : [],
    healthObservedAt: toText(raw.healthObservedAt),
    healthErrorCode: toText(raw.healthErrorCode),
    healthErrorMessage: toText(raw.healthErrorMessage),
    powerOnHours: finiteOrNull(raw.powerOnHours),
    powerOnCount: finiteOrNull(raw.powerOnCount),
    powerOnHoursText: toText(raw.powerOnHoursText),
    powerOnCountText: toText(raw.powerOnCountText),
  };
}

/**
 * Only the fields that form a key are required, and the drive number may be left out, which counts
 * the same as null.
 */
type DedupeFields = Pick<DiskDrive, 'serialNumber' | 'model' | 'size' | 'type' | 'transport'> & {
  deviceNumber?: number | null;
};

/**
 * Drops later listings of a drive already listed. The Windows drive number names a physical drive,
 * so two numbers are two drives even when cloned firmware gives them one serial; the serial, then
 * model, size, type and bus, decide only between listings without a number.
 */
export function dedupeDisks<T extends DedupeFields>(drives: readonly T[]): T[] {
  const seen = new Set<string>();
  return drives.filter((drive) => {
    const key = dedupeKey(drive);
    // Without a key there is no evidence of a repeat, so two completely blank listings both stay.
    if (key === null) return true;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The prefixes keep the three kinds of key apart, so drive number 1 cannot collide with a serial
 * "1". A numbered and an unnumbered listing therefore never match, even with equal serials.
 */
function dedupeKey(drive: DedupeFields): string | null {
  const deviceNumber = deviceNumberOf(drive.deviceNumber);
  if (deviceNumber !== null) return `DEVICE:${deviceNumber}`;
  const serial = toText(drive.serialNumber);
  if (serial !== '') return `SERIAL:${serial}`;
  // Model X, size 1, SSD and NVMe give "FALLBACK:X|1|SSD|NVMe". One filled field is enough for a
  // key; with all four blank the result is null.
  const texts = [drive.model, drive.size, drive.type, drive.transport].map(toText);
  return texts.every((text) => text === '') ? null : `FALLBACK:${texts.join('|')}`;
}

/**
 * Checks only that state is a text. A value without one is left out of the section, so the key is
 * absent and not undefined.
 */
const hasState = (value: unknown): value is CapabilityStatus =>
  isRecord(value) && typeof value.state === 'string';

/** The raw disk section (`drives` of the native read, after the collector supplement) → `disk`. */
export function formatDiskSection(raw: unknown): DiskSection {
  const section = isRecord(raw) ? raw : {};
  const rawDrives = Array.isArray(section.drives) ? section.drives : [];
  const formatted: DiskDrive[] = [];
  const formatFailures: DiskFormatFailure[] = [];
  // The index is the position in the raw list, failures included. With a bad entry at 0, a drive
  // at 1 without number or serial is still keyed DISK:POS:1.
  rawDrives.forEach((drive, index) => {
    try {
      formatted.push(formatDrive(drive, index));
    } catch (error) {
      formatFailures.push({ index, error: error instanceof Error ? error.message : String(error) });
    }
  });
  // Has to come before the split; otherwise an external drive listed twice would be counted twice
  // in excludedCount.
  const allDisks = dedupeDisks(formatted);
  // The split goes by isExternal alone, not by locationState. Since formatDrive sets it only for a
  // raw true, each drive lands in exactly one of the two lists.
  const excludedDisks = allDisks.filter((drive) => drive.isExternal);
  return {
    disks: allDisks.filter((drive) => !drive.isExternal),
    allDisks,
    excludedDisks,
    excludedCount: excludedDisks.length,
    formatFailures,
    ...(hasState(section.capabilityStatus) ? { capabilityStatus: section.capabilityStatus } : {}),
  };
}
