// Payload checks of the GPU choice: the candidate list the page offers and the target that comes
// back as `expectedGpu` with each GPU and OpenCL test.
import {
  createIpcPayloadError,
  validateIpcBoolean,
  validateIpcEnum,
  validateIpcInteger,
  validateIpcObject,
  validateIpcString,
} from '../core/base/ipcValidators.ts';
import { ValidatorMessages } from '../core/base/messages.ts';
import { GpuTargetMessages } from './messages.ts';
import { GPU_KINDS, type ExpectedGpu, type GpuCandidate, type GpuTargetHardware } from './gpuTargetTypes.ts';

const MAX_CANDIDATES = 16;
const MAX_OBSERVED_MODELS = 8;
const TEXT_MAX = 256;
const HARDWARE_ID_MAX = 1024;
const CATALOG_VERSION_MAX = 128;
const BUS_LOCATION_MAX = 12;
/**
 * The largest unsigned 32-bit number, 2^32 - 1; it bounds bus numbers whose location was not
 * parsed.
 */
const WIDE_MAX = 4_294_967_295;

/**
 * These fields share the limit of 256 and are filled in a loop; hardwareId stays out because it
 * may have 1024 characters.
 */
const CANDIDATE_TEXTS = [
  'model',
  'displayModel',
  'reportedModel',
  'lhmModel',
  'itemKey',
  'pciBusId',
  'luid',
] as const;

/**
 * A missing value becomes an empty string, so the records built from it hold no undefined texts; a
 * wrong type or an excessive length still throws.
 */
const text = (value: unknown, fieldName: string, maxLength: number): string =>
  validateIpcString(value, fieldName, maxLength, { allowEmpty: true, optional: true }) ?? '';

/**
 * The answer is built field by field, so extra properties of the payload are dropped, and the
 * first bad field throws.
 */
function validateCandidate(value: unknown): GpuCandidate {
  const record = validateIpcObject(value, GpuTargetMessages.deviceLabel);
  // Read before the bus numbers, because their upper limits depend on it.
  const busLocationParsed = validateIpcBoolean(record.busLocationParsed, 'gpu.busLocationParsed', false);
  const busIdParsed = validateIpcBoolean(record.busIdParsed, 'gpu.busIdParsed', false);
  // With a parsed location the number must fit a PCI address, so bus 256 is refused; without one
  // the same 256 passes, up to WIDE_MAX. A missing number counts as 0.
  const busNumber = (field: 'busNumber' | 'busDeviceNumber' | 'busFunctionNumber', narrowMax: number) =>
    validateIpcInteger(record[field], `gpu.${field}`, 0, busLocationParsed ? narrowMax : WIDE_MAX, 0);
  const candidate: GpuCandidate = {
    gpuType: validateIpcEnum(record.gpuType, 'gpu.gpuType', GPU_KINDS, 'unknown'),
    busIdParsed,
    busLocationParsed,
    busNumber: busNumber('busNumber', 255),
    busDeviceNumber: busNumber('busDeviceNumber', 31),
    busFunctionNumber: busNumber('busFunctionNumber', 7),
    model: '',
    displayModel: '',
    reportedModel: '',
    lhmModel: '',
    itemKey: '',
    pciBusId: '',
    luid: '',
    hardwareId: text(record.hardwareId, 'gpu.hardwareId', HARDWARE_ID_MAX),
  };
  for (const field of CANDIDATE_TEXTS) candidate[field] = text(record[field], `gpu.${field}`, TEXT_MAX);
  return candidate;
}

/**
 * One bad element refuses the whole list. The order of the payload is kept, which matters to the
 * choice: it keys a GPU without any other key by its position.
 */
export function validateGpuDeviceList(payload: unknown): GpuCandidate[] {
  if (!Array.isArray(payload) || payload.length < 1 || payload.length > MAX_CANDIDATES) {
    throw createIpcPayloadError(GpuTargetMessages.deviceListSize, { fieldName: 'devices' });
  }
  return payload.map(validateCandidate);
}

/**
 * Well above the 2 to 8 digits an id has, so an id that is slightly too long fails on the pattern,
 * with the format message.
 */
const HEX_ID_MAX = 64;
/**
 * An optional id is either empty or complete: for a revision '' and 'A1' pass, while 'A' and 'A10'
 * do not. A required id has to be there in full.
 */
const hexId = (value: unknown, field: string, digits: number, required: boolean): string => {
  const pattern = new RegExp(required ? `^[0-9A-F]{${digits}}$` : `^(?:[0-9A-F]{${digits}})?$`);
  return (
    validateIpcString(value, `gpu.hardware.${field}`, HEX_ID_MAX, {
      allowEmpty: !required,
      optional: !required,
      pattern,
    }) ?? ''
  );
};

const BUS_LOCATION = /^(\d+):(\d+):(\d+)$/;

/**
 * The pattern checks the shape only, and the ranges are compared as numbers: '1:32:0' has the
 * right shape but is refused for its device number. An empty location returns before the pattern,
 * which would reject it.
 */
function validateBusLocation(value: unknown): string {
  const location = text(value, 'gpu.hardware.busLocation', BUS_LOCATION_MAX);
  if (location === '') return '';
  const match = BUS_LOCATION.exec(location);
  if (match === null || Number(match[1]) > 255 || Number(match[2]) > 31 || Number(match[3]) > 7) {
    throw createIpcPayloadError(`gpu.hardware.busLocation ${ValidatorMessages.badFormat}`, {
      fieldName: 'gpu.hardware.busLocation',
      value,
    });
  }
  return location;
}

/**
 * Null and undefined both mean a target without a PCI identity; once an object is given, its
 * vendor and device ids are required.
 */
export function validateGpuPciIdentity(value: unknown): GpuTargetHardware | null {
  if (value === undefined || value === null) return null;
  const record = validateIpcObject(value, GpuTargetMessages.pciLabel);
  return {
    vendorId: hexId(record.vendorId, 'vendorId', 4, true),
    deviceId: hexId(record.deviceId, 'deviceId', 4, true),
    subSysId: hexId(record.subSysId, 'subSysId', 8, false),
    revision: hexId(record.revision, 'revision', 2, false),
    hardwareId: text(record.hardwareId, 'gpu.hardware.hardwareId', HARDWARE_ID_MAX),
    catalogVersion: text(record.catalogVersion, 'gpu.hardware.catalogVersion', CATALOG_VERSION_MAX),
    busLocation: validateBusLocation(record.busLocation),
  };
}

const TOOLS_VERSION = /^[0-9a-f]{64}$/;

/** `expectedGpu` of a test's parameters; undefined when the test runs without a target. */
export function validateGpuBenchmarkTarget(value: unknown): ExpectedGpu | undefined {
  // Only undefined stands for a test without a target; null goes on to the object check.
  if (value === undefined) return undefined;
  const record = validateIpcObject(value, GpuTargetMessages.targetLabel);
  const observed = record.observedModels ?? [];
  if (!Array.isArray(observed) || observed.length > MAX_OBSERVED_MODELS) {
    throw createIpcPayloadError(GpuTargetMessages.observedModelsList, { fieldName: 'gpu.observedModels' });
  }
  // The OpenCL binding is not carried over. A target that leaves out the ambiguity flag is taken
  // as ambiguous, the cautious reading.
  return {
    model: text(record.model, 'gpu.model', TEXT_MAX),
    gpuType: validateIpcEnum(record.gpuType, 'gpu.gpuType', GPU_KINDS, 'unknown'),
    deviceKey: validateIpcString(record.deviceKey, 'gpu.deviceKey', TEXT_MAX),
    hardware: validateGpuPciIdentity(record.hardware),
    observedModels: observed.map((name: unknown) => validateIpcString(name, 'gpu.observedModel', TEXT_MAX)),
    identityAmbiguous: validateIpcBoolean(record.identityAmbiguous, 'gpu.identityAmbiguous', true),
    toolsVersion: validateIpcString(record.toolsVersion, 'gpu.toolsVersion', 64, { pattern: TOOLS_VERSION }),
  };
}
