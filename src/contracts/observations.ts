// What the operating system's own queries (CIM classes, registry keys) report about the laptop.
// These records stand in for or complete native sections and feed the cross-source tamper rules;
// none of them ever carries a serial number.

import type { CapabilityState } from './hardware.ts';

/** An observation's own status; the memory observation's has no `source`. */
export interface ObservationCapabilityStatus {
  state: CapabilityState;
  source?: string;
  reasonCode?: string;
  message?: string;
  affectedFields?: string[];
}

export interface ProcessorObservation {
  brand: string;
  manufacturer: string;
  physicalCores: number;
  cores: number;
}

export interface ComputerSystemObservation {
  manufacturer: string;
  productName: string;
  version: string;
  virtual: boolean;
}

export interface BaseBoardObservation {
  manufacturer: string;
  product: string;
  version: string;
}

export interface MemoryDevice {
  manufacturer: string;
  sizeBytes: number;
  type: string;
  /** Configured clock speed in MHz. */
  speed: number;
  deviceLocator: string;
  bankLocator: string;
  partNumber: string;
  serialNumber: string;
  serialNumberReadable: boolean;
  formFactor: string;
}

export interface MemoryObservation {
  totalBytes: number;
  installedCount: number;
  devices: MemoryDevice[];
  capabilityStatus: ObservationCapabilityStatus;
}

export interface BatteryObservationEntry {
  /** mWh */
  designedCapacity: number;
  /** mWh */
  fullChargedCapacity: number;
}

export interface BatteryObservation {
  /** Only ever true or unknown: an empty battery list does not prove the laptop has none. */
  hasBattery: true | null;
  designedCapacity: number;
  fullChargedCapacity: number;
  batteries: BatteryObservationEntry[];
  capabilityStatus: ObservationCapabilityStatus;
}

export interface OperatingSystemObservation {
  productName: string;
  displayVersion: string;
  buildNumber: string;
  architecture: string;
}

export interface BiosRegistrySystem {
  manufacturer: string;
  productName: string;
  version: string;
  family: string;
}

export interface BiosRegistryBaseBoard {
  manufacturer: string;
  product: string;
  version: string;
}

export interface BiosRegistryBios {
  vendor: string;
  version: string;
  releaseDate: string;
}

/** Each group is an empty record when the query answered nothing. */
export interface BiosRegistryObservation {
  system: Partial<BiosRegistrySystem>;
  baseboard: Partial<BiosRegistryBaseBoard>;
  bios: Partial<BiosRegistryBios>;
}

/** Second-source observations for the tamper rules; a key is present only when its query succeeded. */
export interface CrossCheckSources {
  cpu?: ProcessorObservation;
  battery?: BatteryObservation;
}
