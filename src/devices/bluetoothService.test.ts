/*
 * Tests the Bluetooth service at two depths. The first group sends the real query through the
 * PowerShell runner to a lab program, so running the process, parsing its output and choosing the
 * answer are all covered. The second group replaces the runner with a scripted function and uses
 * fake timers, to check the pace, the single loop and the stopping of the continuous scan. The lab
 * is set up once and shared, while each service is created afresh inside its test.
 */
import { createProcessRunner } from '../platform/processRunner.ts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCapabilityModules } from '../core/base/capabilityModules.ts';
import { createQuitHandlers } from '../core/quit.ts';
import { createPowerShellRunner } from '../hardware/observations/powerShellRunner.ts';
import { setUpLabPowerShell, type LabPowerShell } from '../hardware/observations/testing/labPowerShell.ts';
import {
  CONTINUOUS_SCAN_PAUSE_MS,
  createBluetoothService,
  type BluetoothScanResult,
} from './bluetoothService.ts';
import type { BluetoothService } from './bluetoothService.ts';
import { BluetoothMessages } from './messages.ts';
import { recordingLog, type LogRow } from './testing/wifiTestLab.ts';

let lab: LabPowerShell;
beforeAll(async () => {
  lab = await setUpLabPowerShell();
});
afterAll(() => lab.dispose());

/**
 * The profile and faults reach the lab program through its environment. They are spread after
 * `process.env`, so they win over values already set there.
 */
function service(profile = 'default', faults = '') {
  const rows: LogRow[] = [];
  const bluetooth = createBluetoothService({
    runPowerShell: createPowerShellRunner({
      programPath: lab.programPath,
      processRunner: createProcessRunner({
        env: { ...process.env, ORQ_LAB_PROFILE: profile, ORQ_LAB_FAULTS: faults },
      }),
    }),
    log: () => recordingLog(rows),
  });
  return { bluetooth, rows };
}

/**
 * The USB prefix of the instance id is what makes this entry count as the radio. `Status` then
 * decides whether it is enabled.
 */
const radio = (Status: string) => ({
  FriendlyName: 'Realtek Bluetooth Adapter',
  InstanceId: 'USB\\VID_0BDA&PID_4853\\00E04C000001',
  Status,
  Present: true,
});
/**
 * Matches the device pattern as BTHENUM, so it reads as a classic device with the address
 * A1:B2:C3:D4:E5:F6, taken from the twelve hex digits after DEV_.
 */
const headset = {
  FriendlyName: 'AirPods',
  InstanceId: 'BTHENUM\\DEV_A1B2C3D4E5F6\\7&1&0&BLUETOOTHDEVICE_A1B2C3D4E5F6',
  Status: 'OK',
  Present: true,
};

describe('the Bluetooth radio and devices through PowerShell', () => {
  it('reads the default machine’s radio', async () => {
    expect(await service().bluetooth.getBluetoothStatus()).toEqual({
      success: true,
      data: {
        available: true,
        enabled: true,
        adapterName: '英特尔(R) 无线 Bluetooth(R)',
        adapterStatus: 'OK',
      },
    });
  });

  // The last device is still present but its status is not OK, so it stays in the list with
  // `connected` false.
  it('lists the devices of the profile, not its profiles, enumerators or devices no longer present', async () => {
    expect(await service().bluetooth.scanBluetooth()).toEqual({
      success: true,
      count: 3,
      devices: [
        { name: 'WH-1000XM5', address: 'F4:A8:D9:12:C0:3B', kind: 'classic', connected: true },
        { name: 'MX Master 3S', address: 'C8:B1:CD:22:AA:10', kind: 'le', connected: true },
        { name: 'Galaxy Buds2', address: '30:C0:1B:7A:9E:21', kind: 'classic', connected: false },
      ],
    });
  });

  // The headset is present with status OK in both rows, yet the scan lists nothing: devices count
  // only when the radio works. Both rows share one error text, and only `available` tells a
  // missing radio from one that does not work.
  it.each([
    ['a machine without a radio', [headset], BluetoothMessages.scanFailedDisabled, false],
    ['a radio that is switched off', [radio('Error'), headset], BluetoothMessages.scanFailedDisabled, true],
  ])('%s fails its scan', async (_name, items, error, available) => {
    const profile = await lab.profile({ 'PnpDevice-Bluetooth.json': items });
    const { bluetooth } = service(profile);
    expect(await bluetooth.scanBluetooth()).toEqual({ success: false, devices: [], count: 0, error });
    expect(await bluetooth.getBluetoothStatus()).toMatchObject({
      success: true,
      data: { available, enabled: false },
    });
  });

  it('a machine without a radio says so', async () => {
    const profile = await lab.profile({ 'PnpDevice-Bluetooth.json': [] });
    expect(await service(profile).bluetooth.getBluetoothStatus()).toEqual({
      success: true,
      data: {
        available: false,
        enabled: false,
        adapterName: null,
        adapterStatus: null,
        reason: 'no-bluetooth-adapter',
      },
    });
  });

  it.each([
    ['exits with 1', 'ps:Bluetooth=exit1'],
    ['prints no JSON', 'ps:Bluetooth=nonjson'],
  ])('a query that %s fails the scan and is logged', async (_name, faults) => {
    const { bluetooth, rows } = service('default', faults);
    expect(await bluetooth.scanBluetooth()).toEqual({
      success: false,
      devices: [],
      count: 0,
      error: BluetoothMessages.scanFailedEnabled,
    });
    // The log gets the general failure text, while the caller gets the one for a failed query. The
    // status check below has no text of its own and hands the failed reading on.
    expect(rows).toContainEqual(
      expect.objectContaining({ level: 'warn', message: BluetoothMessages.scanFailed }),
    );
    expect((await bluetooth.getBluetoothStatus()).success).toBe(false);
  });
});

describe('the continuous scan', () => {
  // Runs even when a test fails, so that a fake clock does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // `answers` is asked at every run. The counter rises when a query starts, so it also shows scans
  // whose result was not delivered.
  const scripted = (answers: () => BluetoothScanResult['success']) => {
    let scans = 0;
    const bluetooth = createBluetoothService({
      runPowerShell: async () => {
        scans += 1;
        return answers()
          ? { success: true, data: { items: [radio('OK'), headset] } }
          : { success: false, error: 'x' };
      },
      log: () => recordingLog([]),
    });
    return { bluetooth, scans: () => scans };
  };

  it.each([
    ['succeed', () => true],
    ['fail', () => false],
  ])('scans a second apart whether the scans %s, one loop only, until stopped', async (_name, answers) => {
    vi.useFakeTimers();
    const { bluetooth, scans } = scripted(answers);
    const at: number[] = [];
    bluetooth.startContinuousScan(() => at.push(Date.now()));
    // A start while running returns before it touches the callback or the loop number, so results
    // keep going to the first callback.
    bluetooth.startContinuousScan(() => {
      throw new Error('the second callback must never be called');
    });
    // The first scan starts at once and each later one 1,000 ms after the one before has finished.
    // As scans take no fake time, they fall at about 0, 1,000 and so on up to 5,000 ms, six at
    // most. The async form of advancing is needed because the next timer is set only after awaited
    // promises have settled.
    await vi.advanceTimersByTimeAsync(5 * CONTINUOUS_SCAN_PAUSE_MS + 1);
    bluetooth.stopContinuousScan();
    const counted = scans();
    await vi.advanceTimersByTimeAsync(3 * CONTINUOUS_SCAN_PAUSE_MS);
    expect(scans()).toBe(counted);
    expect(at.length).toBeGreaterThanOrEqual(5);
    expect(at.length).toBeLessThanOrEqual(6);
    // The pause begins after the callback returns, so the time between two results cannot be
    // shorter than it.
    for (let index = 1; index < at.length; index++) {
      expect((at[index] ?? 0) - (at[index - 1] ?? 0)).toBeGreaterThanOrEqual(CONTINUOUS_SCAN_PAUSE_MS);
    }
    // Stopping must clear the pending timer, not just let it fire and find the loop ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is stopped by the quit once loaded, and nothing loads it to stop it', async () => {
    vi.useFakeTimers();
    const modules = createCapabilityModules({ recordCapabilityFailure: () => {} });
    const quit = createQuitHandlers({
      exit: () => {},
      // The quit is given a lookup of modules already loaded, not a loader, so it has no way to
      // create the service just to stop it.
      getLoadedModule: (name) => modules.getLoadedCapabilityModule(name),
      switchKeyboardTest: () => {},
      clearMicrophoneMeterTimers: () => {},
      closeDatabase: async () => {},
      getSlotLogger: () => null,
      clearSlotLogger: () => {},
      console: { error: () => {} },
    });
    quit.onBeforeQuit();
    expect(modules.getLoadedCapabilityModule('bluetooth')).toBeNull();
    const { bluetooth, scans } = scripted(() => true);
    // The loader hands back the scripted instance, so the service the quit finds under this name
    // is the one started below.
    await modules.loadCapabilityModule<BluetoothService>('bluetooth', () => bluetooth);
    bluetooth.startContinuousScan(() => {});
    // By now the second scan is done and the timer for a third is pending, so the quit has
    // something to cancel.
    await vi.advanceTimersByTimeAsync(CONTINUOUS_SCAN_PAUSE_MS + 1);
    quit.onBeforeQuit();
    expect(bluetooth.isContinuousScanRunning()).toBe(false);
    const counted = scans();
    await vi.advanceTimersByTimeAsync(3 * CONTINUOUS_SCAN_PAUSE_MS);
    expect(scans()).toBe(counted);
  });
});
