/*
 * Checks the three payload validators of the GPU choice with complete, sparse and broken input.
 * Broken records are made by spreading a complete fixture and spoiling one field, so a refusal can
 * be traced to that field. Refusals are compared by error code and full message through one
 * helper, which ties the cases to the wording and to the order of the checks inside a validator.
 * TARGET contains HARDWARE, so a change to the PCI fixture reaches the target tests too.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_IPC_PAYLOAD } from '../core/base/ipcValidators.ts';
import {
  validateGpuBenchmarkTarget,
  validateGpuDeviceList,
  validateGpuPciIdentity,
} from './gpuTargetValidators.ts';

/**
 * Forty characters plus 24 make the 64 lower-case hex digits that the tools version pattern
 * demands; refusal cases further down change its case or its length.
 */
const TOOLS_VERSION = 'a'.repeat(40) + '0123456789abcdef01234567';

/**
 * Reduces the error of a refused call to the code and the message, the two things the cases
 * compare.
 */
function refusal(run: () => unknown): { code: unknown; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  // Thrown after the try block, so the catch above cannot turn it into a result: a call that
  // returns normally fails the test.
  throw new Error('not refused');
}

/**
 * Both parsed flags are true, so the narrow limits of 255, 31 and 7 apply to its bus numbers. The
 * spaces around the model let the first test see the trimming.
 */
const RTX = {
  gpuType: 'discrete',
  busIdParsed: true,
  busLocationParsed: true,
  busNumber: 1,
  busDeviceNumber: 0,
  busFunctionNumber: 0,
  model: '  NVIDIA GeForce RTX 4060 Laptop GPU ',
  hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
  itemKey: 'GPU:BDF:1:0:0',
};

describe('the GPU candidate list check', () => {
  it('answers records of exactly the candidate fields, texts trimmed, missing texts and flags filled in', () => {
    // The explicit undefined overrides the kind from RTX, so the answer has to fall back to
    // 'unknown'. `extra` must be gone, because toEqual fails on a surplus key with a value.
    const [gpu] = validateGpuDeviceList([{ ...RTX, extra: 'dropped', gpuType: undefined }]);
    expect(gpu).toEqual({
      gpuType: 'unknown',
      busIdParsed: true,
      busLocationParsed: true,
      busNumber: 1,
      busDeviceNumber: 0,
      busFunctionNumber: 0,
      model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      displayModel: '',
      reportedModel: '',
      lhmModel: '',
      itemKey: 'GPU:BDF:1:0:0',
      pciBusId: '',
      luid: '',
      hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
    });
    // An empty record passes, since no candidate field is required at this stage.
    expect(validateGpuDeviceList([{}])[0]).toMatchObject({
      busIdParsed: false,
      busLocationParsed: false,
      busNumber: 0,
    });
  });

  // The three bus limits are each exceeded by one: 256, 32 and 8. They are refused because RTX has
  // its location parsed; the case past 32 bits clears that flag and so meets the wide limit of
  // 4294967295 instead. The text cases also go one past their limits, 257 for 256 and 1025 for
  // 1024.
  it.each([
    ['no list', { gpu: RTX }, '显卡设备数量须为1至16张'],
    ['an empty list', [], '显卡设备数量须为1至16张'],
    ['17 GPUs', Array.from({ length: 17 }, () => RTX), '显卡设备数量须为1至16张'],
    ['an element that is no object', [RTX, 'RTX 4060'], '显卡设备 必须是对象'],
    ['an unknown kind', [{ ...RTX, gpuType: 'external' }], 'gpu.gpuType 取值不合法'],
    ['a flag given as text', [{ ...RTX, busIdParsed: 'true' }], 'gpu.busIdParsed 必须是布尔值'],
    ['bus 256 with a parsed location', [{ ...RTX, busNumber: 256 }], 'gpu.busNumber 必须在 0 到 255 之间'],
    [
      'device 32 with a parsed location',
      [{ ...RTX, busDeviceNumber: 32 }],
      'gpu.busDeviceNumber 必须在 0 到 31 之间',
    ],
    [
      'function 8 with a parsed location',
      [{ ...RTX, busFunctionNumber: 8 }],
      'gpu.busFunctionNumber 必须在 0 到 7 之间',
    ],
    ['a fractional bus number', [{ ...RTX, busNumber: 1.5 }], 'gpu.busNumber 必须是整数'],
    [
      'a bus number past 32 bits',
      [{ ...RTX, busLocationParsed: false, busNumber: 4_294_967_296 }],
      'gpu.busNumber 必须在 0 到 4294967295 之间',
    ],
    ['a model of 257 characters', [{ ...RTX, model: 'x'.repeat(257) }], 'gpu.model 长度不能超过 256'],
    [
      'a hardware id of 1025 characters',
      [{ ...RTX, hardwareId: 'x'.repeat(1025) }],
      'gpu.hardwareId 长度不能超过 1024',
    ],
    ['a luid given as a number', [{ ...RTX, luid: 42 }], 'gpu.luid 必须是字符串'],
  ])('refuses %s', (_case, payload, message) => {
    // The whole message is compared, field name and limit included, so a payload refused by
    // another check than the intended one does not pass.
    expect(refusal(() => validateGpuDeviceList(payload))).toEqual({ code: INVALID_IPC_PAYLOAD, message });
  });

  it('takes wide bus numbers when the location was not read, and 16 GPUs', () => {
    // Bus 4294967295 is the last value allowed and device 300 is far above 31; both pass only
    // because the location flag is false.
    const wide = { ...RTX, busLocationParsed: false, busNumber: 4_294_967_295, busDeviceNumber: 300 };
    expect(validateGpuDeviceList([wide])[0]).toMatchObject({
      busNumber: 4_294_967_295,
      busDeviceNumber: 300,
    });
    expect(validateGpuDeviceList(Array.from({ length: 16 }, () => RTX))).toHaveLength(16);
  });
});

/**
 * Holds exactly the fields the validator answers, each in its accepted form, so a complete
 * identity comes back unchanged.
 */
const HARDWARE = {
  vendorId: '10DE',
  deviceId: '28E0',
  subSysId: '3E4217AA',
  revision: 'A1',
  hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
  catalogVersion: '2026.12',
  busLocation: '1:0:0',
};

describe('the PCI identity check of a target', () => {
  it('answers null when absent and exactly the identity fields otherwise', () => {
    expect(validateGpuPciIdentity(undefined)).toBeNull();
    expect(validateGpuPciIdentity(null)).toBeNull();
    expect(validateGpuPciIdentity({ ...HARDWARE, luid: 'x' })).toEqual(HARDWARE);
    // Only the vendor and device ids are required; the other fields come back as empty strings,
    // not as undefined.
    expect(validateGpuPciIdentity({ vendorId: '8086', deviceId: 'A788' })).toEqual({
      vendorId: '8086',
      deviceId: 'A788',
      subSysId: '',
      revision: '',
      hardwareId: '',
      catalogVersion: '',
      busLocation: '',
    });
  });

  // The highest and the lowest location: every part sits at its limit and is still accepted.
  it.each(['255:31:7', '0:0:0'])('takes the bus location %s', (busLocation) => {
    expect(validateGpuPciIdentity({ ...HARDWARE, busLocation })?.busLocation).toBe(busLocation);
  });

  // Ids need an exact digit count in upper case: 4 for vendor and device, 8 for the subsystem, 2
  // for the revision. A five-digit device id gets the format message rather than a length message,
  // since the length limit for ids is much wider than the pattern. The 13-character location has
  // its numbers in range, 1, 0 and 0, and fails by length alone.
  it.each([
    ['no object', '10DE:28E0', '显卡PCI信息 必须是对象'],
    ['a lower-case vendor id', { ...HARDWARE, vendorId: '10de' }, 'gpu.hardware.vendorId 格式不合法'],
    ['a missing device id', { ...HARDWARE, deviceId: '' }, 'gpu.hardware.deviceId 不能为空'],
    ['a five-digit device id', { ...HARDWARE, deviceId: '28E00' }, 'gpu.hardware.deviceId 格式不合法'],
    ['a two-digit subsystem id', { ...HARDWARE, subSysId: '3E' }, 'gpu.hardware.subSysId 格式不合法'],
    ['a three-digit revision', { ...HARDWARE, revision: 'A10' }, 'gpu.hardware.revision 格式不合法'],
    ['bus 256', { ...HARDWARE, busLocation: '256:0:0' }, 'gpu.hardware.busLocation 格式不合法'],
    ['device 32', { ...HARDWARE, busLocation: '1:32:0' }, 'gpu.hardware.busLocation 格式不合法'],
    ['function 8', { ...HARDWARE, busLocation: '1:0:8' }, 'gpu.hardware.busLocation 格式不合法'],
    ['two parts', { ...HARDWARE, busLocation: '1:0' }, 'gpu.hardware.busLocation 格式不合法'],
    [
      'a location of 13 characters',
      { ...HARDWARE, busLocation: '0001:0000:000' },
      'gpu.hardware.busLocation 长度不能超过 12',
    ],
    [
      'a catalog version of 129 characters',
      { ...HARDWARE, catalogVersion: 'v'.repeat(129) },
      'gpu.hardware.catalogVersion 长度不能超过 128',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(refusal(() => validateGpuPciIdentity(value))).toEqual({ code: INVALID_IPC_PAYLOAD, message });
  });
});

/**
 * The OpenCL fields are set here so that the first test can show them being dropped.
 */
const TARGET = {
  model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  gpuType: 'discrete',
  deviceKey: 'GPU:BDF:1:0:0',
  hardware: HARDWARE,
  observedModels: ['NVIDIA GeForce RTX 4060 Laptop GPU'],
  identityAmbiguous: false,
  openclDevice: { platformIndex: 1, deviceIndex: 0, name: 'NVIDIA GeForce RTX 4060 Laptop GPU' },
  openclBindingMismatch: false,
  openclUnavailableReason: null,
  toolsVersion: TOOLS_VERSION,
};

describe('the expectedGpu check', () => {
  it('keeps only what the tests compare and drops the OpenCL binding', () => {
    expect(validateGpuBenchmarkTarget(TARGET)).toEqual({
      model: TARGET.model,
      gpuType: 'discrete',
      deviceKey: 'GPU:BDF:1:0:0',
      hardware: HARDWARE,
      observedModels: TARGET.observedModels,
      identityAmbiguous: false,
      toolsVersion: TOOLS_VERSION,
    });
  });

  it('answers no target when absent, and fills in what a sparse target leaves out', () => {
    expect(validateGpuBenchmarkTarget(undefined)).toBeUndefined();
    // A device key and a tools version are the least a target needs. A missing ambiguity flag is
    // read as true, so an identity that nobody vouched for does not count as unique.
    expect(validateGpuBenchmarkTarget({ deviceKey: 'hardware:0', toolsVersion: TOOLS_VERSION })).toEqual({
      model: '',
      gpuType: 'unknown',
      deviceKey: 'hardware:0',
      hardware: null,
      observedModels: [],
      identityAmbiguous: true,
      toolsVersion: TOOLS_VERSION,
    });
  });

  // Nine names exceed the limit of eight, and a single blank name refuses the whole target. Length
  // is checked before the pattern: 65 digits give the length message, while six digits are short
  // enough to reach the pattern. The PCI error comes through under its own field name.
  it.each([
    ['no object', [TARGET], '目标显卡 必须是对象'],
    [
      'nine observed names',
      { ...TARGET, observedModels: Array.from({ length: 9 }, (_, i) => `GPU ${i}`) },
      '显卡观察名称须为最多8项的数组',
    ],
    [
      'observed names that are no list',
      { ...TARGET, observedModels: 'RTX 4060' },
      '显卡观察名称须为最多8项的数组',
    ],
    [
      'an empty observed name',
      { ...TARGET, observedModels: ['RTX 4060', ' '] },
      'gpu.observedModel 不能为空',
    ],
    [
      'an upper-case tools version',
      { ...TARGET, toolsVersion: TOOLS_VERSION.toUpperCase() },
      'gpu.toolsVersion 格式不合法',
    ],
    ['a short tools version', { ...TARGET, toolsVersion: 'abc123' }, 'gpu.toolsVersion 格式不合法'],
    [
      'a tools version of 65 digits',
      { ...TARGET, toolsVersion: `${TOOLS_VERSION}0` },
      'gpu.toolsVersion 长度不能超过 64',
    ],
    ['a missing device key', { ...TARGET, deviceKey: '' }, 'gpu.deviceKey 不能为空'],
    ['an unknown kind', { ...TARGET, gpuType: 'eGPU' }, 'gpu.gpuType 取值不合法'],
    [
      'an ambiguity flag given as text',
      { ...TARGET, identityAmbiguous: 'no' },
      'gpu.identityAmbiguous 必须是布尔值',
    ],
    [
      'a broken PCI identity',
      { ...TARGET, hardware: { ...HARDWARE, busLocation: '1:0:8' } },
      'gpu.hardware.busLocation 格式不合法',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(refusal(() => validateGpuBenchmarkTarget(value))).toEqual({ code: INVALID_IPC_PAYLOAD, message });
  });
});
