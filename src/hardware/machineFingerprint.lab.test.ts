/*
 * Runs the fingerprint read through the hardware service against a lab native worker whose
 * profile, faults and environment each case picks. The answers are checked together with the
 * recorded native calls and the logged warnings. labService adds each native to a shared list,
 * which the hook after each test empties before it clears the logger slot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setSlotLogger } from '../core/base/loggerSlot.ts';
import { createHardwareService } from './hardwareService.ts';
import { HARDWARE_LOG_TAG, HardwareMessages } from './messages.ts';
import { createLabNative, type LabNative } from './testing/testNative.ts';
import { labGpuCatalog } from '../integrity/testing/labGpuCatalog.ts';

// The default lab laptop's SMBIOS identity, hashed by the fingerprint's own rule.
const DEFAULT_LAPTOP_HASH = '69762779e25216481cb27bacad2e59f9b055f431bfb90cbaf4f8736369fda5a9';
const UUID_FIELD = { name: 'system.uuid', source: 'SMBIOS.Type1' };
const SERIAL_FIELD = { name: 'system.serialNumber', source: 'SMBIOS.Type1' };
const BOARD_FIELD = { name: 'baseboard.serialNumber', source: 'SMBIOS.Type2' };

const started: LabNative[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not clean up
  // the same native again.
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  setSlotLogger(null);
});

async function labService(faults = '', env: Record<string, string> = {}, profile = 'default') {
  const native = await createLabNative(profile, faults);
  // Merged before the service is created, so a switch such as the disabled worker is in place by
  // the first readiness check.
  Object.assign(native.env, env);
  // Registered before the service is built, so the native is cleaned up even if a later step of
  // the test throws.
  started.push(native);
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
  });
  return { service, native };
}

describe('getMachineFingerprint on the lab laptop', () => {
  it('answers the same usable fingerprint of all three facts on every read', async () => {
    const { service, native } = await labService();
    const first = await service.getMachineFingerprint();
    const second = await service.getMachineFingerprint();

    expect(first).toMatchObject({ usable: true, quality: 'ok', reasonCode: 'OK', hash: DEFAULT_LAPTOP_HASH });
    // Comparing whole arrays also fixes the order, which is the order in which the facts are
    // hashed.
    expect(first.evidence.selectedFields).toEqual([UUID_FIELD, SERIAL_FIELD, BOARD_FIELD]);
    // Nothing that differs per read, such as a time or a collection id, may enter the fingerprint.
    expect(second).toEqual(first);
    expect(first.error).toBeUndefined();
    // Sorted because the two reads are started together. Two calls of each function show that the
    // second answer was read anew and not taken from a cache.
    expect(native.calls.map((call) => call.functionName).sort()).toEqual([
      'HW_GetBaseboardInfo',
      'HW_GetBaseboardInfo',
      'HW_GetSystemInfo',
      'HW_GetSystemInfo',
    ]);
    expect(native.calls.every((call) => call.timeoutMs === undefined)).toBe(true);
  });

  // The last row breaks both reads but expects the system read's text: the failed read is looked
  // up in the order system, baseboard, and the first one found supplies the error.
  it.each([
    ['a baseboard read that crashes the worker', 'HW_GetBaseboardInfo=crash', 'SIGABRT'],
    ['a baseboard read that answers nothing', 'HW_GetBaseboardInfo=null', '函数返回空指针'],
    ['a system read that answers no JSON', 'HW_GetSystemInfo=badjson', 'JSON'],
    ['a system answer that is no record', 'HW_GetSystemInfo=notobject', 'DLL 返回的 JSON 不是对象'],
    ['both reads failing', 'HW_GetSystemInfo=null,HW_GetBaseboardInfo=badjson', '函数返回空指针'],
  ])('answers MACHINE_FINGERPRINT_FAILED, logged, for %s', async (_name, faults, message) => {
    const warnings: unknown[][] = [];
    setSlotLogger({ debug() {}, info() {}, warn: (...args: unknown[]) => warnings.push(args), error() {} });
    const { service } = await labService(faults);
    const fingerprint = await service.getMachineFingerprint();
    expect(fingerprint).toMatchObject({
      usable: false,
      quality: 'unavailable',
      hash: '',
      reasonCode: 'MACHINE_FINGERPRINT_FAILED',
      error: expect.stringContaining(message),
      evidence: { selectedFields: [], presentFields: [] },
    });
    // The list is searched rather than compared whole, so other warnings around a failing read do
    // not matter.
    expect(warnings).toContainEqual([
      HardwareMessages.fingerprintFailed,
      HARDWARE_LOG_TAG,
      { error: fingerprint.error },
    ]);
  });

  it('drops the placeholder serials of a successful read and answers too few facts', async () => {
    const { service } = await labService('', {}, 'placeholder-serials');
    const fingerprint = await service.getMachineFingerprint();
    expect(fingerprint).toMatchObject({ usable: false, reasonCode: 'NOT_ENOUGH_MACHINE_FACTS', hash: '' });
    // Useless values from a successful read are no failure, so the reason code stands without an
    // error text.
    expect(fingerprint).not.toHaveProperty('error');
  });

  it('answers NATIVE_HARDWARE_UNAVAILABLE without a read when the native worker is switched off', async () => {
    const { service, native } = await labService('', { ORQ_HW_WORKER_DISABLE: '1' });
    const fingerprint = await service.getMachineFingerprint();
    expect(fingerprint).toMatchObject({
      usable: false,
      quality: 'unavailable',
      reasonCode: 'NATIVE_HARDWARE_UNAVAILABLE',
    });
    expect(fingerprint).not.toHaveProperty('error');
    // The empty call list proves that the readiness check ends the work before either read starts.
    expect(native.calls).toEqual([]);
  });
});
