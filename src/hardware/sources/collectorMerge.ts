import type { RawHardwareData } from '../../contracts/hardware.ts';
import { asObject, type AnswerObject } from '../observations/valueConversions.ts';
import { isRecord, meaningfulCode, validateLhmSnapshot, type LhmSnapshot } from './collectorSnapshot.ts';
import { mergeLhmDisks } from './collectorMergeDisk.ts';
import { mergeLhmGpuModels } from './collectorMergeGpu.ts';
import { mergeLhmMemory } from './collectorMergeMemory.ts';
import { emptyLhmApplied, trimmedText, type LhmApplied } from './collectorMergeTypes.ts';
import { LHM_CODES, LHM_MERGE_CODES, LhmMergeMessages } from './messages.ts';

// Lays a collector snapshot over the native sections component by component. The merge adds
// values to components both sides know; it never throws and never changes what it was given.

export interface LhmSupplement {
  rawData: RawHardwareData;
  applied: LhmApplied;
}

function isUsable(snapshot: unknown): snapshot is LhmSnapshot {
  try {
    validateLhmSnapshot(snapshot);
    return true;
  } catch {
    return false;
  }
}

/**
 * The collector's machine serial number fills a native one that came back empty. A system record
 * Windows' observations stand in for, or an unread one, stays as it is: the serial shown must
 * come from the firmware read of this collection or from none.
 */
function mergeSystemSerialNumber(rawData: RawHardwareData, snapshot: LhmSnapshot, applied: LhmApplied): void {
  if (!isRecord(rawData.system)) return;
  if (rawData.system._observationOnly === true || rawData.system.success === false) return;
  const serialNumber = trimmedText(asObject(snapshot.system).serialNumber);
  if (serialNumber === '' || trimmedText(rawData.system.serialNumber) !== '') return;
  rawData.system = { ...rawData.system, serialNumber };
  applied.systemSerialNumber = true;
}

/** Drives whose health was left to the collector but did not arrive say why, so the page can offer a refresh. */
export function markDelegatedDiskHealth(rawData: RawHardwareData, snapshot: unknown): void {
  const section = rawData.disk;
  if (!isRecord(section) || !Array.isArray(section.drives)) return;
  const snapshotRecord = asObject(snapshot);
  const sectionSnapshots = asObject(snapshotRecord.sectionSnapshots);
  const consulted = isRecord(sectionSnapshots.disk) ? sectionSnapshots.disk : snapshotRecord;
  // "OK" is no reason at any step; a disk part that says nothing leaves the word to the whole run.
  const reason =
    meaningfulCode(consulted.terminalErrorCode) ??
    meaningfulCode(consulted.errorCode) ??
    meaningfulCode(asObject(asObject(consulted.disk).capabilityStatus).reasonCode) ??
    meaningfulCode(snapshotRecord.errorCode) ??
    LHM_MERGE_CODES.fieldUnavailable;
  const timedOut = reason.includes('TIMEOUT') || reason === LHM_CODES.deadlineExceeded;
  rawData.disk = {
    ...section,
    drives: section.drives.map((drive: unknown): unknown => {
      if (!isRecord(drive)) return drive;
      const waiting =
        drive.healthErrorCode === LHM_MERGE_CODES.healthDelegated || drive.healthReadStatus === 'unavailable';
      if (!waiting) return { ...drive };
      return markedDrive(drive, reason, timedOut);
    }),
  };
}

function markedDrive(drive: AnswerObject, reason: string, timedOut: boolean): AnswerObject {
  return {
    ...drive,
    smartReadable: null,
    healthReadStatus: timedOut ? 'timeout' : 'failed',
    healthSource: null,
    healthStatus: null,
    lifePercent: null,
    powerOnHours: null,
    powerOnCount: null,
    powerOnHoursText: null,
    powerOnCountText: null,
    healthErrorCode: reason,
    healthErrorMessage: timedOut ? LhmMergeMessages.healthTimedOut : LhmMergeMessages.healthNotRead,
  };
}

export function applyLhmSupplement(rawData: RawHardwareData, snapshot: unknown): LhmSupplement {
  const merged: RawHardwareData = { ...rawData };
  const applied = emptyLhmApplied();
  if (isUsable(snapshot)) {
    mergeSystemSerialNumber(merged, snapshot, applied);
    mergeLhmGpuModels(merged, snapshot, applied);
    mergeLhmMemory(merged, snapshot, applied);
    mergeLhmDisks(merged, snapshot, applied);
  }
  markDelegatedDiskHealth(merged, snapshot);
  return { rawData: merged, applied };
}
