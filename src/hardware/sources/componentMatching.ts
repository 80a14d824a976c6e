// One-to-one matching of collector components to native ones. A match is accepted only when a
// single candidate not yet taken fits, so the outcome never depends on the candidates' order.
import { asObject, type AnswerObject } from '../observations/valueConversions.ts';
import {
  normaliseGpuModelName,
  normaliseLocator,
  normaliseSerial,
  readDeviceNumber,
  readPciId,
} from './identityValues.ts';

/**
 * The first five codes name the rule that accepted a match; the last two go with index -1 and say
 * why there is none.
 */
export const IDENTITY_REASON = {
  PCI_ID_AND_MODEL: 'PCI_ID_AND_MODEL',
  UNIQUE_MODEL: 'UNIQUE_MODEL',
  SERIAL_NUMBER: 'SERIAL_NUMBER',
  SLOT_LOCATOR: 'SLOT_LOCATOR',
  DEVICE_NUMBER: 'DEVICE_NUMBER',
  IDENTITY_AMBIGUOUS: 'IDENTITY_AMBIGUOUS',
  IDENTITY_NOT_FOUND: 'IDENTITY_NOT_FOUND',
} as const;

export type IdentityReasonCode = (typeof IDENTITY_REASON)[keyof typeof IDENTITY_REASON];

export interface IdentityMatch {
  /**
   * Position in the native list exactly as the caller passed it, or -1 when nothing was accepted.
   */
  index: number;
  reasonCode: IdentityReasonCode;
  /**
   * True when two or more untaken candidates fitted. It is kept apart from "not found" because an
   * ambiguity stops the search while a miss lets a weaker rule run.
   */
  ambiguous: boolean;
}

/**
 * One shared object is handed out for each miss, so a caller that changed its result would change
 * later answers too.
 */
const notFound: IdentityMatch = {
  index: -1,
  reasonCode: IDENTITY_REASON.IDENTITY_NOT_FOUND,
  ambiguous: false,
};

/**
 * The used set is only read here. A caller pairing several components has to add an accepted index
 * itself before the next call, or the same native component can be matched twice.
 */
export function uniqueMatch<T>(
  candidates: readonly T[],
  used: ReadonlySet<number>,
  rule: (candidate: T, index: number) => boolean,
  reasonCode: IdentityReasonCode,
): IdentityMatch {
  // All fits are gathered instead of stopping at the first. Fits at 0 and 2 give an ambiguity, but
  // with 0 already in the used set the answer is index 2.
  const fitting: number[] = [];
  candidates.forEach((candidate, index) => {
    if (!used.has(index) && rule(candidate, index)) fitting.push(index);
  });
  // The length check guarantees an element; the fallback to -1 only satisfies the type of an
  // indexed read.
  if (fitting.length === 1) return { index: fitting[0] ?? -1, reasonCode, ambiguous: false };
  if (fitting.length > 1)
    return { index: -1, reasonCode: IDENTITY_REASON.IDENTITY_AMBIGUOUS, ambiguous: true };
  return notFound;
}

/** A match or an ambiguity decides; only "nothing fitted" lets the next rule try. */
function isFinal(match: IdentityMatch): boolean {
  return match.index >= 0 || match.ambiguous;
}

function gpuModelName(gpu: AnswerObject): string {
  // An empty normalised model also falls through to the name, which a null check alone would not
  // do.
  return normaliseGpuModelName(gpu.model) || normaliseGpuModelName(gpu.name);
}

/**
 * Ids on the record itself come first, and those under busId fill a gap only when parsed is
 * exactly true. The fallback acts on null alone, so an id read as 0 is not replaced.
 */
function gpuPciIds(gpu: AnswerObject): { vendorId: number | null; deviceId: number | null } {
  const busId = asObject(gpu.busId);
  const fromBus = busId.parsed === true;
  return {
    vendorId: readPciId(gpu.vendorId) ?? (fromBus ? readPciId(busId.vendorId) : null),
    deviceId: readPciId(gpu.deviceId) ?? (fromBus ? readPciId(busId.deviceId) : null),
  };
}

/**
 * PCI ids are tried first, then the model name alone. Two untaken natives with the same ids and
 * model end as ambiguous in the first rule, so the model rule is not asked to choose between them.
 */
export function matchGpu(
  nativeGpus: readonly unknown[],
  collectorGpu: unknown,
  used: ReadonlySet<number>,
): IdentityMatch {
  const natives = nativeGpus.map(asObject);
  const collector = asObject(collectorGpu);
  const vendorId = readPciId(collector.vendorId);
  const deviceId = readPciId(collector.deviceId);
  const model = gpuModelName(collector);

  // Both ids have to be present and above zero; half a pair or a zero id skips straight to the
  // model name.
  if (vendorId !== null && deviceId !== null && vendorId > 0 && deviceId > 0) {
    const byPci = uniqueMatch(
      natives,
      used,
      (native) => {
        const ids = gpuPciIds(native);
        // A collector without a model name is matched on the ids alone. When it has one, a native
        // whose model is missing or different does not fit, even with equal ids.
        return (
          ids.vendorId === vendorId &&
          ids.deviceId === deviceId &&
          (model === '' || gpuModelName(native) === model)
        );
      },
      IDENTITY_REASON.PCI_ID_AND_MODEL,
    );
    if (isFinal(byPci)) return byPci;
  }
  // Without this return an empty name would equal that of any native GPU that has no name either.
  if (model === '') return notFound;
  return uniqueMatch(natives, used, (native) => gpuModelName(native) === model, IDENTITY_REASON.UNIQUE_MODEL);
}

export function matchMemoryModule(
  nativeModules: readonly unknown[],
  collectorModule: unknown,
  used: ReadonlySet<number>,
): IdentityMatch {
  const natives = nativeModules.map(asObject);
  const collector = asObject(collectorModule);
  const serial = normaliseSerial(collector.serialNumber);
  // Natives sharing this serial give an ambiguity that is returned at once, without consulting the
  // slot.
  if (serial !== '') {
    const bySerial = uniqueMatch(
      natives,
      used,
      (native) => normaliseSerial(native.serialNumber) === serial,
      IDENTITY_REASON.SERIAL_NUMBER,
    );
    if (isFinal(bySerial)) return bySerial;
  }

  const deviceLocator = normaliseLocator(collector.deviceLocator);
  const bankLocator = normaliseLocator(collector.bankLocator);
  // Two empty locators would fit a native module that reports no slot at all.
  if (deviceLocator === '' && bankLocator === '') return notFound;
  // Both locators have to agree, an empty one included: "DIMM 0" with no bank does not fit a
  // native "DIMM 0" that names a bank.
  return uniqueMatch(
    natives,
    used,
    (native) =>
      normaliseLocator(native.deviceLocator) === deviceLocator &&
      normaliseLocator(native.bankLocator) === bankLocator,
    IDENTITY_REASON.SLOT_LOCATOR,
  );
}

export function matchDisk(
  nativeDrives: readonly unknown[],
  collectorDrive: unknown,
  used: ReadonlySet<number>,
): IdentityMatch {
  const natives = nativeDrives.map(asObject);
  const collector = asObject(collectorDrive);
  const deviceNumber = readDeviceNumber(collector.deviceNumber);
  // The check is against null, so drive number 0 is used like any other.
  if (deviceNumber !== null) {
    const byNumber = uniqueMatch(
      natives,
      used,
      (native) => readDeviceNumber(native.deviceNumber) === deviceNumber,
      IDENTITY_REASON.DEVICE_NUMBER,
    );
    if (isFinal(byNumber)) return byNumber;
  }

  const serial = normaliseSerial(collector.serialNumber);
  if (serial === '') return notFound;
  // A native drive with a number of its own is another drive than one whose number found no match.
  return uniqueMatch(
    natives,
    used,
    (native) =>
      (deviceNumber === null || readDeviceNumber(native.deviceNumber) === null) &&
      normaliseSerial(native.serialNumber) === serial,
    IDENTITY_REASON.SERIAL_NUMBER,
  );
}

/**
 * The trailing dot is required: "disk.disks[0].serialNumber" yields "0", while "disk.disks[0]"
 * alone does not match.
 */
const driveFieldPath = /^disk\.disks\[(\d+)\]\./;

function single<T>(items: readonly T[]): T | null {
  return items.length === 1 ? (items[0] ?? null) : null;
}

/** The collector drive behind a drive field of the report ("disk.disks[0].serialNumber"), or null. */
export function findLhmDriveForField(
  report: unknown,
  snapshot: unknown,
  fieldPath: string,
): AnswerObject | null {
  const position = driveFieldPath.exec(fieldPath)?.[1];
  if (position === undefined) return null;
  const disks = asObject(report).disk;
  const reportDisks = asObject(disks).disks;
  if (!Array.isArray(reportDisks)) return null;
  const drive = asObject(reportDisks[Number(position)]);
  const snapshotDrives = asObject(asObject(snapshot).disk).drives;
  if (!Array.isArray(snapshotDrives)) return null;
  const collectorDrives = snapshotDrives.map(asObject);

  const deviceNumber = readDeviceNumber(drive.deviceNumber);
  // Unlike the matchers above, two drives with the same number do not end the search here; the
  // serial number is tried next.
  if (deviceNumber !== null) {
    const byNumber = single(
      collectorDrives.filter((item) => readDeviceNumber(item.deviceNumber) === deviceNumber),
    );
    if (byNumber !== null) return byNumber;
  }
  const serial = normaliseSerial(drive.serialNumber);
  if (serial === '') return null;
  // Two drives sharing the serial give null, not the first of them.
  return single(collectorDrives.filter((item) => normaliseSerial(item.serialNumber) === serial));
}
