// The system, baseboard and memory sections of the hardware report, as the page shows them.
import type { CapabilityStatus } from './hardware.ts';

export type SerialStatus = 'available' | 'placeholder' | 'unknown' | 'unreadable';

/** Who made the laptop, what model it is and its serial, with every raw SMBIOS text beside them. */
export interface SystemIdentity {
  manufacturer: string;
  model: string;
  /** The same text as `model`; the SMBIOS version text is `rawVersion`. */
  version: string;
  serialNumber: string;
  displayBrand: string;
  displayModel: string;
  displaySerialNumber: string;
  brandSource: '' | 'system.manufacturer' | 'baseboard.manufacturer';
  modelSource: string;
  serialSource: 'system.serialNumber';
  rawManufacturer: string;
  rawProductName: string;
  rawVersion: string;
  rawSerialNumber: string;
  family: string;
  skuNumber: string;
  baseboardManufacturer: string;
  baseboardProduct: string;
  baseboardVersion: string;
  baseboardSerialNumber: string;
  serialStatus: SerialStatus;
  serialPlaceholderValue: string | null;
  /** Present when an operating-system observation stood in for or completed the native record. */
  capabilityStatus?: CapabilityStatus;
}

export interface BaseboardRecord {
  manufacturer: string;
  rawManufacturer: string;
  product: string;
  version: string;
  serialNumber: string;
  source: string;
  /** Present when an operating-system observation stood in for or completed the native record. */
  capabilityStatus?: CapabilityStatus;
}

export interface MemorySlot {
  itemKey: string;
  /** Bytes; null when the source gave no readable capacity. */
  capacityBytes: number | null;
  manufacturer: string;
  type: string;
  /** MHz; 0 when the source gave none. */
  speed: number;
  partNumber: string;
  deviceLocator: string;
  bankLocator: string;
  /** '' when unreadable or shared by several modules. */
  serialNumber: string;
  serialNumberReadable: boolean;
  formFactor: string;
}

export interface MemorySection {
  /** Bytes; null when the source gave no total. */
  total: number | null;
  installedCount: number | null;
  slots: MemorySlot[];
  capabilityStatus: CapabilityStatus;
}
