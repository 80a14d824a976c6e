/*
 * Exercises the typed services against a real worker process instead of a stub. One executor is
 * built when the module loads, and the services object wraps its call function, so the tests share
 * both. The lab library is ensured before the first call, and the executor is cleaned up after the
 * last. `dataOf` turns a failed answer into a thrown error, which lets most tests assert on the
 * data alone; the time-out test reads the raw result.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLabLibrary, labNativeDir } from '../../lab/native/labLibrary.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import { createNativeHardwareExecutor } from './nativeHardwareExecutor.ts';
import { createNativeServices, nativeServiceFunctions } from './nativeServices.ts';
import type { NativeServiceData, NativeServices } from './nativeServices.ts';

// Every service through the real worker on the default profile: each answers, and the fields
// that the hardware report, the identity observation and the device checks read are there.

const executor = createNativeHardwareExecutor({
  workers: createNodeWorkerPort(),
  env: { ...process.env, ORQ_LAB_PROFILE: 'default', ORQ_LAB_FAULTS: '' },
  dllPaths: {
    dllDir: labNativeDir,
    dllPath: path.join(labNativeDir, 'hardware-inspect.dll'),
    dllSearchDirs: [],
  },
  logger: () => ({ debug() {}, info() {}, warn() {}, error() {} }),
});
const services = createNativeServices(executor.callNativeFunction);

beforeAll(async () => {
  await ensureLabLibrary();
});
// The result is returned, so if the cleanup gives a promise, vitest waits for it.
afterAll(() => executor.cleanupNativeExecutor());

async function dataOf<K extends keyof NativeServices>(
  name: K,
): Promise<NativeServiceData<NativeServices[K]>> {
  const result = await services[name](5_000);
  // The name goes into the message because a shared helper's stack alone does not say which
  // service failed. The throw also narrows `result` to its success branch.
  if (!result.success) throw new Error(`${name}: ${result.errorMessage}`);
  return result.data as NativeServiceData<NativeServices[K]>;
}

describe('native services on the default profile', () => {
  it.each(Object.keys(nativeServiceFunctions) as (keyof NativeServices)[])(
    '%s answers with data',
    async (name) => {
      expect(await dataOf(name)).toEqual(expect.any(Object));
    },
  );

  it('describes a hybrid laptop whose GPUs carry their PCI identity', async () => {
    const gpu = await dataOf('getGpuInfo');
    expect(gpu.identityListComplete).toBe(true);
    expect(gpu.devices?.map((device) => device.hardwareId)).toEqual([
      expect.stringMatching(/^PCI\\VEN_8086&DEV_[0-9A-F]{4}&SUBSYS_[0-9A-F]{8}&REV_[0-9A-F]{2}$/),
      'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3C2417AA&REV_A1',
    ]);
    // Same order as the hardware ids above: index 0 is the 8086 device on bus 0, index 1 the 10DE
    // device on bus 1.
    expect(gpu.devices?.map((device) => device.busId?.busNumber)).toEqual([0, 1]);
    expect(gpu.devices?.[1]?.uuidRead).toMatchObject({ state: 'AVAILABLE', readCount: 2 });
  });

  it('gives the all-in-one read every section with its outcome', async () => {
    const all = await dataOf('getAllInfo');
    const sections = [
      'system',
      'baseboard',
      'cpu',
      'memory',
      'gpu',
      'disk',
      'battery',
      'display',
      'os',
      'security',
      'bsod',
    ];
    // Array equality checks order too, so the keys must come in exactly this sequence. A missing
    // `_sectionResults` becomes an empty list and fails here.
    expect(Object.keys(all._sectionResults ?? {})).toEqual(sections);
    for (const section of sections) expect(all[section as keyof typeof all]).toEqual(expect.any(Object));
    expect(all.memory?.devices).toHaveLength(2);
    // The default laptop's DLL leaves the NVMe drive's health to the hardware-monitor collector.
    expect(all.disk?.drives?.[0]).toMatchObject({
      transport: 'NVMe',
      healthErrorCode: 'HEALTH_COLLECTION_DELEGATED_TO_LHM',
    });
    expect(all.display?.monitors?.[0]?.edid).toEqual(expect.any(Object));
    expect(all.os?.productName).toBe('Microsoft Windows 11 家庭中文版');
  });

  it('passes a caller time-out through to the call', async () => {
    // Zero is a real time-out, not an absent one. The failure comes back as a resolved result, so
    // `dataOf`, which would throw, is not used.
    const result = await createNativeServices(executor.callNativeFunction).getBsodInfo(0);
    expect(result).toMatchObject({ success: false, errorCode: 'NATIVE_PROCESS_TIMEOUT' });
  });
});
