/*
 * Pairs each drive in a collector snapshot with a native drive and lays the collector's details
 * and health over a copy of it. mergeLhmDisks walks the collector's list, asks matchDisk for a
 * partner, and hands the pair to mergeLhmDisk, which decides field by field what is usable.
 * Matches and conflicts go into the shared applied record. It has to run before waiting drives are
 * marked, because arriving health is what ends the waiting.
 */
import type { DriveLocationState } from '../../contracts/diskBattery.ts';
import type { RawHardwareData } from '../../contracts/hardware.ts';
import { asObject, type AnswerObject } from '../observations/valueConversions.ts';
import { formatDrive } from '../sections/disk.ts';
import type { LhmSnapshot } from './collectorSnapshot.ts';
import { isPositiveNumber, trimmedText, type LhmApplied } from './collectorMergeTypes.ts';
import { matchDisk } from './componentMatching.ts';
import { diskItemKey } from './identityKeys.ts';
import { LHM_MERGE_CODES } from './messages.ts';

// Drive details and health the collector read, laid over the native drives they match.

export interface MergedDrive {
  drive: AnswerObject;
  /**
   * Names of the values taken from the collector, in merge order; when empty, mergeLhmDisks keeps
   * the native drive as it was.
   */
  fields: string[];
  locationConflict: boolean;
  nativeLocationState: DriveLocationState;
  collectorLocationState: DriveLocationState;
}

/**
 * Both sides are judged by the disk section's own formatting, so a text state and a boolean
 * isExternal compare alike.
 */
const locationStateOf = (drive: AnswerObject): DriveLocationState => formatDrive(drive, 0).locationState;

/** The read status of a drive whose health only the collector could give. */
const LHM_HEALTH_READ = 'ok';

const TEXT_FIELDS = ['model', 'transport', 'serialNumber', 'healthReadStatus', 'healthSource'] as const;
const HEALTH_VALUE_FIELDS = ['healthStatus', 'lifePercent', 'powerOnHours', 'powerOnCount'] as const;
const COUNTER_TEXT_FIELDS = ['powerOnHoursText', 'powerOnCountText'] as const;

const isUsableText = (value: unknown): value is string => trimmedText(value) !== '';
const isPercentage = (value: unknown): boolean =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;
const isCount = (value: unknown): boolean =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Text is accepted unparsed for each of these fields. A number is never a healthStatus, must lie
 * within 0 to 100 for life, and must be a whole number from 0 up for the counters.
 */
function isHealthValue(field: (typeof HEALTH_VALUE_FIELDS)[number], value: unknown): boolean {
  if (typeof value === 'string') return isUsableText(value);
  if (field === 'healthStatus') return false;
  return field === 'lifePercent' ? isPercentage(value) : isCount(value);
}

export function mergeLhmDisk(nativeDrive: unknown, collectorDrive: unknown): MergedDrive {
  const native = asObject(nativeDrive);
  const collector = asObject(collectorDrive);
  const drive: AnswerObject = { ...native };
  const fields: string[] = [];
  const nativeLocationState = locationStateOf(native);
  const collectorLocationState = locationStateOf(collector);
  let locationConflict = false;
  // If only the native side knows the location, neither branch runs and its values stand.
  if (collectorLocationState !== 'unknown') {
    if (nativeLocationState !== 'unknown' && nativeLocationState !== collectorLocationState) {
      // Internal against external cannot be settled here, so neither side wins.
      drive.locationState = 'unknown';
      drive.isExternal = null;
      locationConflict = true;
    } else {
      drive.locationState = collectorLocationState;
      drive.isExternal = collectorLocationState === 'external';
      fields.push('locationState');
    }
  } else if (nativeLocationState === 'unknown') {
    drive.locationState = 'unknown';
    drive.isExternal = null;
  }
  for (const field of TEXT_FIELDS) {
    const value = trimmedText(collector[field]);
    if (value === '') continue;
    drive[field] = value;
    fields.push(field);
  }
  if (isPositiveNumber(collector.sizeBytes)) {
    drive.sizeBytes = collector.sizeBytes;
    fields.push('sizeBytes');
  }
  // False is an answer too, so the type is tested, not the truth.
  if (typeof collector.smartReadable === 'boolean') {
    drive.smartReadable = collector.smartReadable;
    fields.push('smartReadable');
  }
  // Only values and counter texts set this; a read status or SMART flag alone does not end the
  // waiting.
  let healthSupplied = false;
  for (const field of HEALTH_VALUE_FIELDS) {
    if (!isHealthValue(field, collector[field])) continue;
    drive[field] = collector[field];
    fields.push(field);
    healthSupplied = true;
  }
  // The page shows the counters as the reader worded them; a drive left to the collector has none.
  for (const field of COUNTER_TEXT_FIELDS) {
    const value = trimmedText(collector[field]);
    if (value === '') continue;
    drive[field] = value;
    fields.push(field);
    healthSupplied = true;
  }
  // The health the native side left to the collector, or could not read, has arrived: the drive
  // is no longer waiting, so the marking that follows the merge leaves it alone.
  if (healthSupplied) {
    if (native.healthErrorCode === LHM_MERGE_CODES.healthDelegated) {
      drive.healthErrorCode = '';
      drive.healthErrorMessage = '';
    }
    // Reads the merged drive, so a status the collector supplied above takes precedence over the
    // native one.
    if (trimmedText(drive.healthReadStatus) === 'unavailable') {
      drive.healthReadStatus = LHM_HEALTH_READ;
      fields.push('healthReadStatus');
    }
  }
  return { drive, fields, locationConflict, nativeLocationState, collectorLocationState };
}

/** Replaces `rawData.disk` with a copy holding the merged drives; records matches and conflicts. */
export function mergeLhmDisks(rawData: RawHardwareData, snapshot: LhmSnapshot, applied: LhmApplied): void {
  const collectorDrives = asObject(snapshot.disk).drives;
  if (!Array.isArray(collectorDrives) || collectorDrives.length === 0) return;
  const section = asObject(rawData.disk);
  // Matching reads the untouched natives while results go into the copy, so one merge cannot
  // influence how a later drive is matched.
  const natives: unknown[] = Array.isArray(section.drives) ? section.drives : [];
  const drives = [...natives];
  const used = new Set<number>();
  for (const collectorDrive of collectorDrives) {
    const match = matchDisk(natives, collectorDrive, used);
    if (match.index < 0) {
      const record = asObject(collectorDrive);
      applied.conflicts.push({
        fieldPath: 'disk.drives',
        reasonCode: match.reasonCode,
        source: 'lhm',
        observedSerialNumber: trimmedText(record.serialNumber),
        observedModel: trimmedText(record.model),
      });
      continue;
    }
    const merged = mergeLhmDisk(natives[match.index], collectorDrive);
    // Nothing was taken, so the native drive stays free for a later collector drive.
    if (merged.fields.length === 0) continue;
    used.add(match.index);
    drives[match.index] = merged.drive;
    applied.disks.push({
      index: match.index,
      itemKey: diskItemKey(merged.drive, match.index),
      fields: merged.fields,
      matchReason: match.reasonCode,
    });
  }
  // Without a native list no section is made up; the conflicts recorded above still remain.
  if (Array.isArray(section.drives)) rawData.disk = { ...section, drives };
}
