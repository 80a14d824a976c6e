/*
 * Feeds selectOpenClDevice hand-made capability records, so no clpeak is run, and compares the
 * choice it returns. The cases follow its order of preference: indexes named by the caller, a
 * discrete GPU, an integrated one, the first device listed, and last no device at all. Strict
 * comparison is used where an absent field has to be really absent.
 */
import { describe, expect, it } from 'vitest';
import type { OpenClDevice } from './clpeakDevices.ts';
import type { ClpeakCapability } from './openclCapability.ts';
import { selectOpenClDevice, type OpenClDeviceOptions } from './openclDeviceChoice.ts';
import { recordingLog } from './testing/recordingLog.ts';

/**
 * Each device is number 0 of its own platform, so the platform index alone identifies the one
 * picked.
 */
const device = (
  platformIndex: number,
  platformName: string,
  name: string,
  gpuType: OpenClDevice['gpuType'],
): OpenClDevice => ({
  platformIndex,
  platformName,
  deviceIndex: 0,
  name,
  vendor: platformName,
  driverVersion: '1.0',
  gpuType,
  isDiscrete: gpuType === 'discrete',
});

/**
 * Its type is unknown although it stands first, so it may be picked only when no device is known
 * to be discrete or integrated.
 */
const uhd = device(0, 'Intel(R) OpenCL Graphics', 'Intel(R) UHD Graphics', 'unknown');
const iris = device(1, 'Intel(R) OpenCL HD Graphics', 'Intel HD Graphics 620', 'integrated');
const geforce = device(2, 'NVIDIA CUDA', 'NVIDIA GeForce RTX 4060 Laptop GPU', 'discrete');

/**
 * An unavailable record still carries the devices given, so a test can show that the state decides
 * and not the list.
 */
const capabilityWith = (devices: OpenClDevice[], state: ClpeakCapability['state'] = 'available') => ({
  capability: async (): Promise<ClpeakCapability> => ({
    id: 'clpeak',
    scope: 'gpu-benchmark',
    state,
    reasonCode: state === 'available' ? 'CLPEAK_READY' : 'CLPEAK_START_FAILED',
    message: '',
    checkedAt: '2026-12-28T06:00:00.000Z',
    detail: { executablePath: 'clpeak.exe', devices },
  }),
});

const DEFAULT_CHOICE = {
  confidence: 'default',
  warning: '未枚举到 OpenCL 设备，已使用 clpeak 默认设备策略并保存实际返回设备',
  devices: [],
};

describe('the OpenCL device a test runs on', () => {
  it.each<[string, OpenClDeviceOptions, object]>([
    ['only a device index', { deviceIndex: 1 }, { deviceIndex: 1 }],
    ['platform 0 alone', { platformIndex: 0 }, { platformIndex: 0 }],
    ['both indexes', { platformIndex: 1, deviceIndex: 0 }, { platformIndex: 1, deviceIndex: 0 }],
  ])('is the one named by %s, without looking at the listing', async (_name, options, indexes) => {
    // A read of the listing would not surface as this error, because the selection catches it. It
    // would show as a default choice, which the comparison below rejects.
    const choice = await selectOpenClDevice(options, {
      capability: () => Promise.reject(new Error('must not be read')),
    });
    // toStrictEqual also fails on a key that is present but undefined, so an index the caller did
    // not name has to be missing altogether.
    expect(choice).toStrictEqual({ ...indexes, confidence: 'explicit', warning: null, devices: [] });
  });

  it('is the first discrete GPU of the listing, wherever it stands', async () => {
    // The discrete GPU stands last, so taking the first entry or the first integrated one would
    // fail here.
    const devices = [uhd, iris, geforce];
    expect(await selectOpenClDevice({}, capabilityWith(devices))).toStrictEqual({
      platformIndex: 2,
      deviceIndex: 0,
      platformName: 'NVIDIA CUDA',
      name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      vendor: 'NVIDIA CUDA',
      driverVersion: '1.0',
      gpuType: 'discrete',
      confidence: 'auto_discrete',
      warning: null,
      devices,
    });
  });

  // In the second row the device keeps its type 'unknown' but still gets the fallback confidence
  // and the warning: whatever is not known to be discrete is treated as integrated.
  it.each([
    ['an integrated GPU before an unknown one listed first', [uhd, iris], iris],
    ['the first device when none is known to be integrated', [uhd], uhd],
  ])('falls back to %s, warning that the test uses the integrated GPU', async (_name, devices, picked) => {
    expect(await selectOpenClDevice({}, capabilityWith(devices))).toMatchObject({
      platformIndex: picked.platformIndex,
      name: picked.name,
      gpuType: picked.gpuType,
      confidence: 'fallback_integrated',
      warning: '测试使用集成显卡',
      devices,
    });
  });

  it.each([
    ['an empty listing', capabilityWith([])],
    ['an unavailable capability, whatever devices it holds', capabilityWith([geforce], 'unavailable')],
  ])('leaves the device to clpeak after %s', async (_name, deps) => {
    expect(await selectOpenClDevice({}, deps)).toStrictEqual(DEFAULT_CHOICE);
  });

  it('leaves the device to clpeak, with a warning in the log, when the listing cannot be read', async () => {
    const { records, log } = recordingLog();
    const choice = await selectOpenClDevice(
      {},
      { capability: () => Promise.reject(new Error('clpeak 模块加载失败')), log },
    );
    // The same choice as after an empty listing; only the log entry tells the two apart.
    expect(choice).toStrictEqual(DEFAULT_CHOICE);
    expect(records).toEqual([
      {
        level: 'warn',
        message: '自动选择 OpenCL 设备失败，回退到 clpeak 默认策略',
        module: 'clpeak',
        data: { error: 'clpeak 模块加载失败' },
      },
    ]);
  });
});
