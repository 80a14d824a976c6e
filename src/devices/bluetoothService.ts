import type { OperationResult } from '../contracts/results.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import type { RunPowerShellJson } from '../hardware/observations/powerShellRunner.ts';
import { readBluetooth } from './bluetoothQuery.ts';
import type { BluetoothDevice, BluetoothStatus } from './bluetoothQuery.ts';
import { BluetoothMessages } from './messages.ts';

// The Bluetooth checks: the radio's state, one scan of the devices Windows sees, and a
// continuous scan that runs one scan at a time, a second apart, until it is stopped (the quit
// stops it).

export type BluetoothScanResult =
  | { success: true; devices: BluetoothDevice[]; count: number }
  | { success: false; devices: BluetoothDevice[]; count: 0; error: string };

export type BluetoothScanCallback = (result: BluetoothScanResult) => void;

export interface BluetoothService {
  getBluetoothStatus(): Promise<OperationResult<BluetoothStatus>>;
  scanBluetooth(): Promise<BluetoothScanResult>;
  startContinuousScan(callback: BluetoothScanCallback): void;
  stopContinuousScan(): void;
  isContinuousScanRunning(): boolean;
}

export interface BluetoothServiceDeps {
  runPowerShell: RunPowerShellJson;
  log: () => LogSink;
}

/** Each scan is a PowerShell run: the continuous scan rests this long between two. */
export const CONTINUOUS_SCAN_PAUSE_MS = 1_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const failedScan = (error: string): BluetoothScanResult => ({ success: false, devices: [], count: 0, error });

export function createBluetoothService(deps: BluetoothServiceDeps): BluetoothService {
  const log = (): LogSink => deps.log();
  let running = false;
  let callback: BluetoothScanCallback | null = null;
  // Each start owns one loop; a cycle of an earlier loop that finishes late starts nothing.
  let loop = 0;
  let scanning: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;

  const getBluetoothStatus = async (): Promise<OperationResult<BluetoothStatus>> => {
    const reading = await readBluetooth(deps.runPowerShell);
    return reading.success ? { success: true, data: reading.data.status } : reading;
  };

  const scanBluetooth = async (): Promise<BluetoothScanResult> => {
    log().info(BluetoothMessages.scanStarted, BluetoothMessages.logTag);
    const reading = await readBluetooth(deps.runPowerShell);
    if (!reading.success) {
      log().warn(BluetoothMessages.scanFailed, BluetoothMessages.logTag, { error: reading.error });
      return failedScan(BluetoothMessages.scanFailedEnabled);
    }
    const { status, devices } = reading.data;
    // Without a working radio, the list is what Windows remembers, not what is in reach.
    if (!status.enabled) {
      log().warn(BluetoothMessages.scanFailed, BluetoothMessages.logTag, { status });
      return failedScan(BluetoothMessages.scanFailedDisabled);
    }
    log().info(BluetoothMessages.scanResult, BluetoothMessages.logTag, { count: devices.length });
    return { success: true, devices, count: devices.length };
  };

  const schedule = (owner: number): void => {
    timer = setTimeout(() => void cycle(owner), CONTINUOUS_SCAN_PAUSE_MS);
  };

  const cycle = async (owner: number): Promise<void> => {
    timer = null;
    const stillOwner = (): boolean => running && loop === owner;
    // A restart right after a stop waits for the stopped loop's last scan: scans never overlap.
    while (scanning !== null) await scanning;
    if (!stillOwner()) return;
    const scan = scanBluetooth();
    scanning = scan.then(
      () => undefined,
      () => undefined,
    );
    let result: BluetoothScanResult;
    try {
      result = await scan;
    } catch (error) {
      result = failedScan(messageOf(error));
    } finally {
      scanning = null;
    }
    try {
      callback?.(result);
    } catch (error) {
      log().error(BluetoothMessages.continuousCycleFailed, BluetoothMessages.logTag, {
        error: messageOf(error),
      });
    }
    if (stillOwner()) schedule(owner);
  };

  return {
    getBluetoothStatus,
    scanBluetooth,
    startContinuousScan(onResult) {
      if (running) {
        log().warn(BluetoothMessages.continuousAlreadyRunning, BluetoothMessages.logTag);
        return;
      }
      running = true;
      callback = onResult;
      loop += 1;
      const owner = loop;
      log().info(BluetoothMessages.continuousStarted, BluetoothMessages.logTag);
      timer = setTimeout(() => void cycle(owner), 0);
    },
    stopContinuousScan() {
      running = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    isContinuousScanRunning: () => running,
  };
}
