/*
 * Runs the quick identity read through the hardware service against the lab's native stand, from
 * the native calls to the finished observation. The helper creates a native, registers it for
 * cleanup and returns it with the observation, so a test can inspect both the answer and the calls
 * made. The cases cover the full laptop profile, a GPU answer that cannot be parsed and a disabled
 * worker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHardwareService } from '../hardwareService.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import { labGpuCatalog } from '../../integrity/testing/labGpuCatalog.ts';

/**
 * Natives created by the running test, shared with the hook below.
 */
const started: LabNative[] = [];
afterEach(() => {
  // Taking the entries out while looping leaves the list empty, so no native is cleaned up again
  // after the next test.
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
});

async function quickRead(faults = '') {
  const native = await createLabNative('default', faults);
  // Registered before the read, so the cleanup also happens when the read throws.
  started.push(native);
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
  });
  // Taken just before the read, as the lower bound for the observation's own time stamp.
  const before = Date.now();
  const observation = await service.quickIdentityRead();
  return { observation, native, before };
}

describe('quick identity read on the lab laptop', () => {
  it('observes the system UUID and both GPUs under a fresh collection id', async () => {
    const { observation, native, before } = await quickRead();

    // Pins both the order and the absence of further calls; an extra native function in the quick
    // read would fail here.
    expect(native.calls.map((call) => call.functionName)).toEqual(['HW_GetSystemInfo', 'HW_GetGPUInfo']);
    for (const call of native.calls) expect(call.timeoutMs).toBeLessThanOrEqual(10_000);
    // Checks length and alphabet only, as the id differs on each run.
    expect(observation.collectionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(Date.parse(observation.observedAt)).toBeGreaterThanOrEqual(before);
    expect(observation.system).toEqual({
      uuid: '7C1E4B2A-93D5-11EE-8A4F-D4E98A6C2F31',
      rawUuid: '7C1E4B2A-93D5-11EE-8A4F-D4E98A6C2F31',
      source: 'smbios-type1',
      kind: 'physical',
      state: 'AVAILABLE',
      readCount: 2,
    });
    // The quick read leaves the baseboard out.
    expect(observation.baseboardSerialNumber).toBe('');
    expect(observation.gpuListComplete).toBe(true);
    // The order is that of the native list. The first GPU has no UUID and still keeps its place
    // and PCI fields, so a missing UUID does not remove a GPU.
    expect(observation.gpus).toEqual([
      {
        uuid: '',
        rawUuid: '',
        source: 'none',
        kind: 'unverified',
        state: 'UNAVAILABLE',
        readCount: 0,
        vendorId: '8086',
        deviceId: 'A788',
        subsystemId: '3C2417AA',
        revision: '04',
        pciBusId: '00:02.0',
      },
      {
        uuid: '5E0C3A7B-8D21-4F96-B1C4-2A9F6D83E750',
        rawUuid: '5E0C3A7B-8D21-4F96-B1C4-2A9F6D83E750',
        source: 'nvml',
        kind: 'physical',
        state: 'AVAILABLE',
        readCount: 2,
        vendorId: '10DE',
        deviceId: '28E0',
        subsystemId: '3C2417AA',
        revision: 'A1',
        pciBusId: '01:00.0',
      },
    ]);
  });

  it('keeps the system identity when the GPU read fails, with no GPU list to call complete', async () => {
    // The fault applies to the GPU function alone, which shows that one failed section does not
    // discard the other.
    const { observation } = await quickRead('HW_GetGPUInfo=badjson');
    expect(observation.system.state).toBe('AVAILABLE');
    expect(observation.gpus).toEqual([]);
    // An empty list has to be told apart from a complete list of no GPUs.
    expect(observation.gpuListComplete).toBe(false);
  });

  it('answers the empty observation of its own read when the native worker is switched off', async () => {
    const native = await createLabNative('default');
    // The switch is set before the service is created, so it already holds when the read begins.
    native.env.ORQ_HW_WORKER_DISABLE = '1';
    started.push(native);
    const service = createHardwareService({
      gpuCatalog: labGpuCatalog(),
      callNative: native.callNative,
      initNativeWorker: native.initNativeWorker,
    });
    const observation = await service.quickIdentityRead();
    // The empty answer comes without a single native call.
    expect(native.calls).toEqual([]);
    expect(observation).toMatchObject({
      version: '1',
      collectionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      system: { state: 'UNAVAILABLE', uuid: '' },
      gpuListComplete: false,
      gpus: [],
    });
  });
});
