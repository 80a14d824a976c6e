// Tells a real GPU adapter from a software renderer or an empty entry of the native list.
import { asObject, toText, type AnswerObject } from '../observations/valueConversions.ts';
import { readPciId } from './identityValues.ts';

const MICROSOFT_VENDOR_ID = 0x1414;

/** Adapter names Windows gives when no driver names the GPU. */
const genericNamePatterns = [/基本显示/, /标准.*vga/i, /unknown/i, /basic display/i, /generic display/i];

export function namesRealGpu(name: unknown): boolean {
  const text = toText(name);
  return text !== '' && !genericNamePatterns.some((pattern) => pattern.test(text));
}

/** Missing is 0; an id that does not read as a PCI id is no number and leaves the decision to the name. */
function idValue(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return readPciId(value) ?? Number.NaN;
}

function pciIds(gpu: AnswerObject): [number, number] {
  const busId = asObject(gpu.busId);
  const source = busId.parsed === true ? busId : gpu;
  return [idValue(source.vendorId), idValue(source.deviceId)];
}

function videoMemoryBytes(gpu: AnswerObject): unknown {
  return gpu.vramBytes ?? asObject(gpu.memory).dedicatedVideoBytes ?? 0;
}

export function isRealGpu(gpu: unknown): boolean {
  const record = asObject(gpu);
  const [vendorId, deviceId] = pciIds(record);
  if (Number.isFinite(vendorId) && Number.isFinite(deviceId) && (vendorId > 0 || deviceId > 0)) {
    return vendorId > 0 && deviceId > 0 && vendorId !== MICROSOFT_VENDOR_ID;
  }
  const name = toText(record.model) || toText(record.name);
  const memory = videoMemoryBytes(record);
  return namesRealGpu(name) && typeof memory === 'number' && Number.isFinite(memory) && memory > 0;
}
