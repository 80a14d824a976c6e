// Which OpenCL device a test runs on: the one the caller names, else the first discrete GPU of
// clpeak's listing, else an integrated one, else whatever clpeak picks by itself.
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { OpenClDevice, OpenClGpuType } from './clpeakDevices.ts';
import { CLPEAK_LOG_TAG, ClpeakMessages } from './messages.ts';
import type { ClpeakCapability } from './openclCapability.ts';

/**
 * One index is enough to make the choice explicit, and the other is then left out of the result.
 */
export interface OpenClDeviceOptions {
  platformIndex?: number;
  deviceIndex?: number;
}

export interface OpenClDeviceChoice {
  /** Absent to let clpeak choose. */
  platformIndex?: number;
  deviceIndex?: number;
  platformName?: string;
  name?: string;
  vendor?: string;
  driverVersion?: string | null;
  gpuType?: OpenClGpuType;
  /**
   * Tells how the device was found. The warning is null for 'explicit' and 'auto_discrete' and has
   * a text for the other two.
   */
  confidence: 'explicit' | 'auto_discrete' | 'fallback_integrated' | 'default';
  warning: string | null;
  /** The list the device was chosen from; empty for an explicit or default choice. */
  devices: OpenClDevice[];
}

export interface OpenClDeviceChoiceDeps {
  /**
   * Called only when the caller names no index, so an explicit choice costs no listing.
   */
  capability: () => Promise<ClpeakCapability>;
  log?: () => LogSink;
}

/**
 * Anything but a discrete GPU, a device of unknown type included, gets the fallback confidence and
 * the warning.
 */
function chosen(device: OpenClDevice, devices: OpenClDevice[]): OpenClDeviceChoice {
  const discrete = device.gpuType === 'discrete';
  return {
    platformIndex: device.platformIndex,
    deviceIndex: device.deviceIndex,
    platformName: device.platformName,
    name: device.name,
    vendor: device.vendor,
    driverVersion: device.driverVersion,
    gpuType: device.gpuType,
    confidence: discrete ? 'auto_discrete' : 'fallback_integrated',
    warning: discrete ? null : ClpeakMessages.integratedFallback,
    devices,
  };
}

export async function selectOpenClDevice(
  options: OpenClDeviceOptions,
  deps: OpenClDeviceChoiceDeps,
): Promise<OpenClDeviceChoice> {
  // Compared with undefined because 0 is a valid index: a plain truth test would ignore a caller
  // who names platform 0.
  if (options.platformIndex !== undefined || options.deviceIndex !== undefined) {
    const choice: OpenClDeviceChoice = { confidence: 'explicit', warning: null, devices: [] };
    // The keys are added only when given, so { deviceIndex: 1 } yields a choice without a
    // platformIndex key.
    if (options.platformIndex !== undefined) choice.platformIndex = options.platformIndex;
    if (options.deviceIndex !== undefined) choice.deviceIndex = options.deviceIndex;
    return choice;
  }
  const { capability } = deps;
  const log = deps.log ?? slotLog;
  try {
    const { state, detail } = await capability();
    // An unavailable record counts as an empty list, which leads to the default choice below.
    const devices = state === 'available' ? (detail.devices ?? []) : [];
    // Each find takes the first match in listing order. With unknown, integrated and discrete
    // devices listed in that order, the third is picked; without the discrete one, the second.
    const picked =
      devices.find((device) => device.gpuType === 'discrete') ??
      devices.find((device) => device.gpuType === 'integrated') ??
      devices[0];
    if (picked !== undefined) return chosen(picked, devices);
  } catch (error) {
    log().warn(ClpeakMessages.autoSelectFailed, CLPEAK_LOG_TAG, {
      error: error instanceof Error ? error.message : String(error),
    });
  }
  // Reached both from an empty list and from a failed look-up, so trouble with the listing does
  // not stop the test from running.
  return { confidence: 'default', warning: ClpeakMessages.defaultDevice, devices: [] };
}
