import type { UsbMonitorEvent } from '../contracts/usb.ts';
import { UsbMonitorCodes, UsbMonitorError } from './usbMonitorCodes.ts';
import { UsbMonitorMessages } from './messages.ts';

// The monitor's device map and bounded event log. The map is the monitor's own and changed in
// place; every change of the event list makes a new list and never touches the old one, so a
// list handed to subscribers stays as it was.

export const USB_EVENT_LIMIT = 500;
const SNAPSHOT_DEVICE_LIMIT = 8192;
const DEVICE_KEY_MAX_UNITS = 4096;
const DISPLAY_NAME_MAX_UNITS = 512;
const MAP_TRIM_ABOVE = 1024;
const MAP_TRIM_TO = 768;

export interface UsbConnection {
  deviceKey: string;
  connectionId: string;
  present: boolean;
  lastAction: 'arrived' | 'removed' | null;
  displayName: string;
}

export type UsbDeviceMap = Map<string, UsbConnection>;

export interface EventLog {
  events: UsbMonitorEvent[];
  droppedCount: number;
}

export interface ChangeContext {
  runId: string;
  sequence: string;
  newId: () => string;
}

export interface AppliedChange extends EventLog {
  event: UsbMonitorEvent;
  observedAt: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isDeviceKey = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= DEVICE_KEY_MAX_UNITS;

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The trimmed name cut to its first 512 code units, or null when the value names nothing. */
function usableName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed.slice(0, DISPLAY_NAME_MAX_UNITS);
}

/** Learns device names from an inventory snapshot; returns the event list (a new one when names were filled in). */
export function applyInventorySnapshot(
  map: UsbDeviceMap,
  events: UsbMonitorEvent[],
  message: Record<string, unknown>,
  newId: () => string,
): { events: UsbMonitorEvent[]; observedAt: string } {
  const inventory = message.inventory;
  const devices = isRecord(inventory) ? inventory.devices : undefined;
  if (!Array.isArray(devices) || devices.length > SNAPSHOT_DEVICE_LIMIT) {
    throw new UsbMonitorError(UsbMonitorCodes.invalidInventory);
  }
  // The first real name each key had during this snapshot is the one its unnamed events take.
  const fills = new Map<string, string>();
  for (const device of devices) {
    if (!isRecord(device) || !isDeviceKey(device.deviceKey)) continue;
    const deviceKey = device.deviceKey;
    let entry = map.get(deviceKey);
    if (!entry) {
      entry = {
        deviceKey,
        connectionId: newId(),
        present: true,
        lastAction: null,
        displayName: UsbMonitorMessages.defaultDeviceName,
      };
      map.set(deviceKey, entry);
    }
    const name = usableName(device.displayName);
    if (name !== null) entry.displayName = name;
    if (!fills.has(deviceKey) && entry.displayName !== UsbMonitorMessages.defaultDeviceName) {
      fills.set(deviceKey, entry.displayName);
    }
  }
  let changed = false;
  const named = events.map((event) => {
    const name = fills.get(event.deviceKey);
    if (name === undefined || event.displayName !== UsbMonitorMessages.defaultDeviceName) return event;
    changed = true;
    return { ...event, displayName: name };
  });
  return { events: changed ? named : events, observedAt: textOrEmpty(message.observedAt) };
}

/** Applies one device change; null when it repeats the device's last action and so changes nothing. */
export function applyDeviceChange(
  map: UsbDeviceMap,
  log: EventLog,
  message: Record<string, unknown>,
  context: ChangeContext,
): AppliedChange | null {
  const { deviceKey, action } = message;
  if (!isDeviceKey(deviceKey) || (action !== 'arrived' && action !== 'removed')) {
    throw new UsbMonitorError(UsbMonitorCodes.invalidEvent);
  }
  const known = map.get(deviceKey);
  if (known && known.lastAction === action && (action === 'arrived' || !known.present)) return null;

  let entry = known;
  if (action === 'arrived' || !entry) {
    entry = {
      deviceKey,
      connectionId: context.newId(),
      present: true,
      lastAction: null,
      displayName: known?.displayName ?? UsbMonitorMessages.defaultDeviceName,
    };
    map.set(deviceKey, entry);
  }
  const name = usableName(message.displayName);
  if (name !== null) entry.displayName = name;
  entry.present = action === 'arrived';
  entry.lastAction = action;

  const observedAt = textOrEmpty(message.observedAt);
  const event: UsbMonitorEvent = {
    eventId: context.newId(),
    type: entry.present ? 'connected' : 'disconnected',
    source: 'system_notification',
    deviceKey: entry.deviceKey,
    connectionId: entry.connectionId,
    displayName: entry.displayName,
    runId: context.runId,
    sequence: context.sequence,
    observedAt,
  };
  const events = [...log.events, event];
  let droppedCount = log.droppedCount;
  if (events.length > USB_EVENT_LIMIT) {
    events.shift();
    droppedCount += 1;
  }
  trimDeviceMap(map);
  return { events, droppedCount, event, observedAt };
}

/** Above 1024 entries, absent devices go oldest first until 768 remain; present devices always stay. */
function trimDeviceMap(map: UsbDeviceMap): void {
  if (map.size <= MAP_TRIM_ABOVE) return;
  for (const [key, entry] of map) {
    if (map.size <= MAP_TRIM_TO) return;
    if (!entry.present) map.delete(key);
  }
}

/**
 * After missed messages a present device may have left and come back unseen, so its next
 * arrival must not be dropped as a repeat. Absent devices keep their state: no evidence is made up.
 */
export function forgetLastActions(map: UsbDeviceMap): void {
  for (const entry of map.values()) {
    if (entry.present) entry.lastAction = null;
  }
}
