// The disk and battery sections of the hardware report, as the page shows them.
import type { CapabilityStatus } from './hardware.ts';

export type DriveLocationState = 'internal' | 'external' | 'unknown';

export interface DiskDrive {
  itemKey: string;
  deviceNumber: number | null;
  model: string;
  serialNumber: string;
  brand: string | null;
  /** Bytes; null when the native size did not read as a whole number above 0. */
  size: number | null;
  type: string;
  transport: string;
  isExternal: boolean;
  locationState: DriveLocationState;
  smartReadable: boolean;
  healthReadStatus: string;
  healthSource: string;
  healthStatus: string;
  lifePercent: number | null;
  criticalWarnings: string[];
  healthObservedAt: string;
  healthErrorCode: string;
  healthErrorMessage: string;
  powerOnHours: number | null;
  powerOnCount: number | null;
  powerOnHoursText: string;
  powerOnCountText: string;
}

/** A raw drive that could not be formatted; it is in none of the lists. */
export interface DiskFormatFailure {
  /** Position in the raw `drives` list. */
  index: number;
  error: string;
}

export interface DiskSection {
  /** The drives that are not external. */
  disks: DiskDrive[];
  /** Every drive, in the raw order after de-duplication. */
  allDisks: DiskDrive[];
  excludedDisks: DiskDrive[];
  excludedCount: number;
  formatFailures: DiskFormatFailure[];
  capabilityStatus?: CapabilityStatus;
}

export interface BatteryEntry {
  serialNumber: string;
  batteryUniqueId: string;
  serialReadStatus: string;
  serialSource: string;
  serialErrorCode: string;
  serialErrorMessage: string;
  capacitySampling: Record<string, unknown> | null;
  /** mWh */
  designedCapacity: number | null;
  /** mWh; never above the designed capacity, null while the read is unstable. */
  fullChargedCapacity: number | null;
  capacityReadStatus: string;
  /** Percent with one decimal; only for a stable read with both capacities. */
  health: number | null;
  percent: number | null;
  isCharging: boolean | null;
  cycleCount: number | null;
}

export interface BatterySection {
  hasBattery: boolean | null;
  batteries: BatteryEntry[];
  capabilityStatus: CapabilityStatus;
}
