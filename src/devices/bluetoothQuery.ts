import type { OperationResult } from '../contracts/results.ts';
import type { RunPowerShellJson } from '../hardware/observations/powerShellRunner.ts';
import { powerShellScript } from '../hardware/observations/powerShellScript.ts';
import { runQuery } from '../hardware/observations/runQuery.ts';
import { BluetoothMessages } from './messages.ts';

// What Windows knows of Bluetooth, from its Plug and Play list of the class: the radio is the
// physical adapter (a USB or PCI device), the devices are the paired and seen ones, whose
// instance ids name their address (BTHENUM\DEV_<address> classic, BTHLE\DEV_<address> Low Energy).
// The profiles and enumerators of the same class are neither.

export const BLUETOOTH_QUERY_TIMEOUT_MS = 8_000;
export const BLUETOOTH_QUERY_MAX_BYTES = 262_144;

export const BLUETOOTH_SCRIPT = powerShellScript(
  '$items = @(Get-PnpDevice -Class Bluetooth -ErrorAction SilentlyContinue | ForEach-Object { [pscustomobject]@{ FriendlyName = [string]$_.FriendlyName; InstanceId = [string]$_.InstanceId; Status = [string]$_.Status; Present = [bool]$_.Present } })',
  '[pscustomobject]@{ items = $items } | ConvertTo-Json -Compress -Depth 4',
);

export interface BluetoothStatus {
  /** A Bluetooth radio exists. */
  available: boolean;
  /** The radio works (its device status is OK). */
  enabled: boolean;
  adapterName: string | null;
  adapterStatus: string | null;
  reason?: 'no-bluetooth-adapter';
}

export interface BluetoothDevice {
  name: string;
  /** AA:BB:CC:DD:EE:FF */
  address: string;
  kind: 'classic' | 'le';
  /** Windows reports the device working (connected) now. */
  connected: boolean;
}

export interface BluetoothReading {
  status: BluetoothStatus;
  devices: BluetoothDevice[];
}

type Entry = Record<string, unknown>;

const isRecord = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const asList = (value: unknown): Entry[] =>
  Array.isArray(value) ? value.filter(isRecord) : isRecord(value) ? [value] : [];

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const RADIO_PATTERN = /^(USB|PCI)\\/i;
const DEVICE_PATTERN = /^BTH(ENUM|LE)\\DEV_([0-9A-F]{12})(\\|$)/i;

const formatAddress = (hex: string): string => hex.toUpperCase().match(/../g)?.join(':') ?? hex;

export function bluetoothFromAnswer(answer: unknown): BluetoothReading {
  const items = asList(isRecord(answer) ? answer.items : undefined);
  const present = items.filter((item) => item.Present === true);
  const radios = present.filter((item) => RADIO_PATTERN.test(text(item.InstanceId)));
  const radio = radios.find((item) => text(item.Status).toUpperCase() === 'OK') ?? radios[0];
  const status: BluetoothStatus =
    radio === undefined
      ? {
          available: false,
          enabled: false,
          adapterName: null,
          adapterStatus: null,
          reason: BluetoothMessages.noAdapterReason,
        }
      : {
          available: true,
          enabled: text(radio.Status).toUpperCase() === 'OK',
          adapterName: text(radio.FriendlyName) || null,
          adapterStatus: text(radio.Status) || null,
        };
  const devices: BluetoothDevice[] = [];
  for (const item of present) {
    const match = DEVICE_PATTERN.exec(text(item.InstanceId));
    if (match === null) continue;
    const address = formatAddress(match[2] as string);
    if (devices.some((device) => device.address === address)) continue;
    devices.push({
      name: text(item.FriendlyName) || BluetoothMessages.unnamedDevice,
      address,
      kind: (match[1] as string).toUpperCase() === 'LE' ? 'le' : 'classic',
      connected: text(item.Status).toUpperCase() === 'OK',
    });
  }
  return { status, devices };
}

export function readBluetooth(run: RunPowerShellJson): Promise<OperationResult<BluetoothReading>> {
  return runQuery(
    run,
    BLUETOOTH_SCRIPT,
    BLUETOOTH_QUERY_TIMEOUT_MS,
    BLUETOOTH_QUERY_MAX_BYTES,
    bluetoothFromAnswer,
  );
}
