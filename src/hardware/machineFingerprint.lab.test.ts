import { afterEach, describe, expect, it } from 'vitest';
import { setSlotLogger, type LogSink } from '../core/loggerSlot.ts';
import { createHardwareService } from './hardwareService.ts';
import { HARDWARE_LOG_TAG, HardwareMessages } from './messages.ts';
import { createLabNative, type LabNative } from './testing/testNative.ts';

// The default lab laptop's SMBIOS identity, hashed by the fingerprint's own rule.
const DEFAULT_LAPTOP_HASH = '69762779e25216481cb27bacad2e59f9b055f431bfb90cbaf4f8736369fda5a9';
const UUID_FIELD = { name: 'system.uuid', source: 'SMBIOS.Type1' };
const SERIAL_FIELD = { name: 'system.serialNumber', source: 'SMBIOS.Type1' };
const BOARD_FIELD = { name: 'baseboard.serialNumber', source: 'SMBIOS.Type2' };

const started: LabNative[] = [];
afterEach(() => {
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  setSlotLogger(null);
});

async function labService(faults = '', env: Record<string, string> = {}) {
  const native = await createLabNative('default', faults);
  Object.assign(native.env, env);
  started.push(native);
  const service = createHardwareService({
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
    expect(first.evidence.selectedFields).toEqual([UUID_FIELD, SERIAL_FIELD, BOARD_FIELD]);
    expect(second).toEqual(first);
    expect(first.error).toBeUndefined();
    expect(native.calls.map((call) => call.functionName).sort()).toEqual([
      'HW_GetBaseboardInfo',
      'HW_GetBaseboardInfo',
      'HW_GetSystemInfo',
      'HW_GetSystemInfo',
    ]);
    expect(native.calls.every((call) => call.timeoutMs === undefined)).toBe(true);
  });

  it.each([
    ['a baseboard read that answers nothing', 'HW_GetBaseboardInfo=null', true, [UUID_FIELD, SERIAL_FIELD]],
    ['a system read that answers no JSON', 'HW_GetSystemInfo=badjson', false, []],
    ['a system answer that is no record', 'HW_GetSystemInfo=notobject', false, []],
    ['both reads failing', 'HW_GetSystemInfo=null,HW_GetBaseboardInfo=badjson', false, []],
  ])('counts %s as an empty record', async (_name, faults, usable, fields) => {
    const { service } = await labService(faults);
    const fingerprint = await service.getMachineFingerprint();
    expect(fingerprint.usable).toBe(usable);
    expect(fingerprint.reasonCode).toBe(usable ? 'OK' : 'NOT_ENOUGH_MACHINE_FACTS');
    expect(fingerprint.evidence.presentFields).toEqual(fields);
    expect(fingerprint.hash === DEFAULT_LAPTOP_HASH).toBe(false);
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
    expect(native.calls).toEqual([]);
  });

  it('answers MACHINE_FINGERPRINT_FAILED with the message and logs it when the read itself breaks', async () => {
    const warnings: unknown[][] = [];
    const sink: LogSink = {
      debug() {},
      info() {},
      warn: (...args: unknown[]) => warnings.push(args),
      error() {},
    };
    setSlotLogger(sink);
    const service = createHardwareService({
      callNative: async () => {
        throw new Error('原生调用通道已关闭');
      },
      initNativeWorker: async () => true,
    });

    await expect(service.getMachineFingerprint()).resolves.toMatchObject({
      usable: false,
      hash: '',
      reasonCode: 'MACHINE_FINGERPRINT_FAILED',
      error: '原生调用通道已关闭',
    });
    expect(warnings).toEqual([
      [HardwareMessages.fingerprintFailed, HARDWARE_LOG_TAG, { error: '原生调用通道已关闭' }],
    ]);
  });
});
