// Stable item keys: one text per physical component, the same whichever reader's record it is
// computed from, so facts, merges and benchmark targets can name the component.
import { asObject, toText } from '../observations/valueConversions.ts';
import { normaliseLocator, normaliseSerial, readDeviceNumber, readInteger } from './identityValues.ts';

/** A raw GPU nests bus and LUID fields; a formatted one carries them flat. A nested 0 still wins. */
function nestedOrFlat(nested: unknown, flat: unknown): unknown {
  return nested !== undefined && nested !== null ? nested : flat;
}

export function gpuItemKey(gpu: unknown): string {
  const record = asObject(gpu);
  const busId = asObject(record.busId);
  const bus = readInteger(nestedOrFlat(busId.busNumber, record.busNumber));
  const device = readInteger(nestedOrFlat(busId.deviceNumber, record.busDeviceNumber));
  const fn = readInteger(nestedOrFlat(busId.functionNumber, record.busFunctionNumber));
  const locationParsed = nestedOrFlat(busId.locationParsed, record.busLocationParsed) === true;
  if (locationParsed && bus !== null && device !== null && fn !== null) {
    return `GPU:BDF:${bus}:${device}:${fn}`;
  }

  const luid = asObject(record.adapterLuid);
  const high = readInteger(nestedOrFlat(luid.high, record.adapterLuidHigh));
  const low = readInteger(nestedOrFlat(luid.low, record.adapterLuidLow));
  if (high !== null && low !== null && !(high === 0 && low === 0)) return `GPU:LUID:${high}:${low}`;

  const instanceId = toText(record.deviceInstanceId);
  return instanceId === '' ? '' : `GPU:PNP:${instanceId.toUpperCase()}`;
}

/** The slot a module sits in, else its serial number, else ''. */
export function memoryModuleItemKey(module: unknown): string {
  const record = asObject(module);
  const deviceLocator = normaliseLocator(record.deviceLocator);
  const bankLocator = normaliseLocator(record.bankLocator);
  if (deviceLocator !== '' || bankLocator !== '') return `MEM:SLOT:${deviceLocator}|${bankLocator}`;
  const serial = normaliseSerial(record.serialNumber);
  return serial === '' ? '' : `MEM:SN:${serial}`;
}

/**
 * The Windows physical drive number, else the serial number, else the drive's place in the native
 * drive list (when given), else ''. The disk section and the collector merge both key drives here.
 */
export function diskItemKey(drive: unknown, position?: number): string {
  const record = asObject(drive);
  const deviceNumber = readDeviceNumber(record.deviceNumber);
  if (deviceNumber !== null) return `DISK:NUM:${deviceNumber}`;
  const serial = normaliseSerial(record.serialNumber);
  if (serial !== '') return `DISK:SN:${serial}`;
  return position === undefined ? '' : `DISK:POS:${position}`;
}
