// The CPU, graphics, operating-system and security sections of the hardware report, as the page
// shows them. Further native fields of the CPU, OS and security sections pass through unchanged.
import type { CapabilityStatus } from './hardware.ts';

export interface CpuSection {
  /** The processor name as the native module reports it. */
  brand: string;
  /** Logical processors; null when the native module gave no count above 0. */
  cores: number | null;
  physicalCores: number | null;
  [field: string]: unknown;
}

export type GpuKind = 'discrete' | 'integrated' | 'unknown';

/** "mismatch" when the native module found the bus ids and the driver's ids to differ. */
export type GpuIdConsistency = 'consistent' | 'mismatch' | 'unknown';

/** One GPU of the report: its PCI naming, its model resolution, the ids the tamper rule compares. */
export interface GpuRecord {
  itemKey: string;
  /** The confirmed model; empty when the PCI identity confirms none. */
  model: string;
  brand: string;

  pciVendorName: string;
  pciVendorNameZh: string;
  pciIdMatched: boolean;
  pciDeviceName: string;
  pciIdSource: string;
  pciSubsystemName?: string;
  catalogModel?: string;
  catalogState?: string;
  catalogCandidates?: string[];
  catalogMatch?: unknown;
  catalogSources?: string[];
  catalogVersion?: string;
  catalogErrorCode?: string;
  consumerNames?: string[];
  consumerModel?: string;
  consumerNameState?: string;
  consumerNameCandidates?: string[];
  consumerNameSource?: string;

  displayModel: string | null;
  reportedModel: string | null;
  lhmModel: string | null;
  smbiosModel: string | null;
  wmiModel: string | null;
  pciModel: string | null;
  modelStatus: 'confirmed' | 'unconfirmed';
  modelSource: string;
  modelReasonCode: string;
  modelMismatch: boolean;

  gpuType: GpuKind;
  busIdParsed: boolean;
  busLocationParsed: boolean;
  /** 0 when `busLocationParsed` is false: the numbers then mean nothing. */
  busNumber: number;
  busDeviceNumber: number;
  busFunctionNumber: number;
  pciBusId: string;
  luid: string;
  hardwareId: string;
  deviceInstanceId: string;

  /** Ids read from the bus hardware id. */
  busVendorId: number | null;
  busDeviceId: number | null;
  /** Ids the driver reports; the native `vendorId`/`deviceId` when it reports none apart. */
  reportedVendorId: number | null;
  reportedDeviceId: number | null;
  vendorId: number | null;
  deviceId: number | null;
  idConsistent: GpuIdConsistency;

  memoryLabel: string;
  /** Bytes. */
  memoryValue: number | null;
  memorySource: 'dedicated' | 'driverReported';
  sharedVram: number | null;
  driverVersion: string;
  driverDate: string;
}

export interface GraphicsSection {
  /** One record per real adapter of the native list, in native order. */
  controllers: GpuRecord[];
}

export interface OsSection {
  productName: string;
  displayVersion: string;
  buildNumber: string;
  architecture: string;
  /** Set when the operating-system observation filled fields the native module left empty. */
  capabilityStatus?: CapabilityStatus;
  [field: string]: unknown;
}

/** "Not Implemented": the firmware offers no such password; it counts as read. */
export const PASSWORD_NOT_IMPLEMENTED = 'Not Implemented';

export interface SecuritySection {
  windowsUserPassword: string;
  windowsUserPasswordReadable: boolean;
  powerOnPassword: string;
  administratorPassword: string;
  hardwareSecurityReadable: boolean;
  [field: string]: unknown;
}
