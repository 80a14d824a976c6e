// The graphics section: one GPU record per real adapter of the native list, named by its PCI
// identity, with the ids the tamper rule compares and the fields the GPU choice hands back.
import type { GpuIdConsistency, GpuRecord, GraphicsSection } from '../../contracts/cpuGraphicsOs.ts';
import type { SectionUnavailableResult } from '../../contracts/hardware.ts';
import type { NativeGpuRecord } from '../../contracts/hardwareNative.ts';
import {
  classifyGpuKind,
  gpuMemoryInfo,
  resolveGpuDisplayModel,
  type GpuPciInfo,
} from '../../integrity/gpuIdentity.ts';
import { unavailableSectionResult } from '../attempts.ts';
import { asObject, toText, type AnswerObject } from '../observations/valueConversions.ts';
import { gpuItemKey } from '../sources/identityKeys.ts';
import { readInteger, readPciId } from '../sources/identityValues.ts';
import { isRealGpu } from '../sources/realGpu.ts';
import { CpuGraphicsOsMessages } from './messages.ts';

/**
 * Turns the native module's GPU answer into the report's graphics section. The formatter refuses
 * an answer that is no record, drops entries that are not real adapters, and builds one record per
 * remaining device. For each device the caller's naming function supplies the PCI identity first;
 * the display model, the GPU kind and the memory figures then build on one another in that order.
 * Ids read from the bus stay apart from the ids the device reports, so that the two can be
 * compared. The raw list can also be filtered on its own by the same adapter test, without
 * formatting.
 */
export type GpuNaming = (device: NativeGpuRecord) => GpuPciInfo;

const isRecord = (value: unknown): value is AnswerObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The native list with only real adapters: software renderers and empty entries leave it. */
export function normalizeGpuList(gpu: unknown): unknown {
  // An answer of another shape goes back as it came, so formatGraphicsSection can still tell a
  // non-record from an empty list.
  if (!isRecord(gpu) || !Array.isArray(gpu.devices)) return gpu;
  return { ...gpu, devices: gpu.devices.filter(isRealGpu) };
}

/** A nested value wins over the flat one, also when it is 0. */
const nestedOrFlat = (nested: unknown, flat: unknown): unknown =>
  nested !== undefined && nested !== null ? nested : flat;

/**
 * Zero counts as no id. The null lets the ?? chains in formatGpuRecord move on to the next source,
 * which a plain 0 would stop.
 */
const pciIdAboveZero = (value: unknown): number | null => {
  const id = readPciId(value);
  return id !== null && id > 0 ? id : null;
};

/**
 * Negative and unreadable values become 0, so a 0 in the result may be a real position or a
 * missing one.
 */
const wholeOrZero = (value: unknown): number => {
  const number = readInteger(value);
  return number !== null && number >= 0 ? number : 0;
};

/**
 * Padding never shortens: a value with more digits than the width keeps them all.
 */
const hex = (value: number, width: number): string => value.toString(16).toUpperCase().padStart(width, '0');

/**
 * The device's own text wins. Otherwise the two halves are joined: high 0 and low 54177 give
 * "00000000-0000D3A1".
 */
function luidText(device: AnswerObject): string {
  const own = toText(device.luid);
  if (own !== '') return own;
  const luid = asObject(device.adapterLuid);
  const high = readInteger(nestedOrFlat(luid.high, device.adapterLuidHigh));
  const low = readInteger(nestedOrFlat(luid.low, device.adapterLuidLow));
  // One zero half is valid, but two mean there is no LUID. A negative half would put a minus sign
  // into the hex text.
  if (high === null || low === null || high < 0 || low < 0 || (high === 0 && low === 0)) return '';
  return `${hex(high, 8)}-${hex(low, 8)}`;
}

/**
 * Mismatch is tested first, so one source reporting it outweighs another that says consistent: a
 * flag of true with the state "MISMATCH" gives "mismatch".
 */
function idConsistency(device: AnswerObject): GpuIdConsistency {
  const flag = device.idConsistent;
  const flagText = typeof flag === 'string' ? flag.trim().toUpperCase() : '';
  const state = toText(device.idConsistencyState).toUpperCase();
  if (flag === false || flagText === 'MISMATCH' || state === 'MISMATCH') return 'mismatch';
  if (flag === true || flagText === 'CONSISTENT' || state === 'CONSISTENT') return 'consistent';
  return 'unknown';
}

/** Trademark marks keep the kind's name patterns from seeing "Radeon Graphics" and the like. */
const withoutMarks = (name: string | null): string =>
  (name ?? '')
    .replace(/\((?:r|tm)\)|[®™]/gi, '')
    .replace(/\s+/g, ' ')
    .trim();

function formatGpuRecord(device: NativeGpuRecord, naming: GpuNaming): GpuRecord {
  const pci = naming(device);
  const model = resolveGpuDisplayModel(device, pci);
  const raw = device as AnswerObject;
  const busId = asObject(raw.busId);
  // Only the boolean true counts. Without it the nested bus ids are ignored, while the flat ones
  // are still tried.
  const busIdParsed = busId.parsed === true;
  const busLocationParsed = nestedOrFlat(busId.locationParsed, raw.busLocationParsed) === true;
  const busVendorId =
    (busIdParsed ? pciIdAboveZero(busId.vendorId) : null) ?? pciIdAboveZero(raw.busVendorId);
  const busDeviceId =
    (busIdParsed ? pciIdAboveZero(busId.deviceId) : null) ?? pciIdAboveZero(raw.busDeviceId);
  const vendorId = pciIdAboveZero(raw.vendorId);
  const deviceId = pciIdAboveZero(raw.deviceId);
  // The kind is judged by the vendor id from the bus, not by the reported one.
  const gpuType = classifyGpuKind(
    { busId: { vendorId: busVendorId } },
    withoutMarks(model.displayModel ?? model.reportedModel),
  );
  const memory = asObject(raw.memory);
  // Spread order matters: the explicit keys after pci and model override their fields of the same
  // name. The bus position stays 0 unless its location was parsed.
  return {
    ...pci,
    ...model,
    itemKey: gpuItemKey(device),
    model: model.displayModel ?? '',
    brand: pci.brand,
    gpuType,
    busIdParsed,
    busLocationParsed,
    busNumber: busLocationParsed ? wholeOrZero(nestedOrFlat(busId.busNumber, raw.busNumber)) : 0,
    busDeviceNumber: busLocationParsed
      ? wholeOrZero(nestedOrFlat(busId.deviceNumber, raw.busDeviceNumber))
      : 0,
    busFunctionNumber: busLocationParsed
      ? wholeOrZero(nestedOrFlat(busId.functionNumber, raw.busFunctionNumber))
      : 0,
    pciBusId: toText(raw.pciBusId),
    luid: luidText(raw),
    hardwareId: toText(raw.hardwareId),
    deviceInstanceId: toText(raw.deviceInstanceId),
    busVendorId,
    busDeviceId,
    reportedVendorId: pciIdAboveZero(raw.reportedVendorId) ?? vendorId,
    reportedDeviceId: pciIdAboveZero(raw.reportedDeviceId) ?? deviceId,
    vendorId,
    deviceId,
    idConsistent: idConsistency(raw),
    ...gpuMemoryInfo(gpuType, memory.dedicatedVideoBytes, raw.vramBytes, memory.sharedSystemBytes),
    driverVersion: toText(raw.driverVersion),
    driverDate: toText(raw.driverDate),
  };
}

/**
 * Only a non-record makes the section unavailable; a record without a device list gives an empty
 * controllers list.
 */
export function formatGraphicsSection(
  native: unknown,
  naming: GpuNaming,
): GraphicsSection | SectionUnavailableResult {
  if (!isRecord(native)) return unavailableSectionResult('graphics', CpuGraphicsOsMessages.graphicsNotRecord);
  const devices = Array.isArray(native.devices) ? native.devices : [];
  return {
    controllers: devices
      .filter(isRealGpu)
      .map((device) => formatGpuRecord(device as NativeGpuRecord, naming)),
  };
}
