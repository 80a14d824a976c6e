// The native hardware DLL's answers as the core and the page see them: the raw sections before
// formatting. Every field may be missing in a given answer; readers check what they use.
import type { CapabilityStatus, SectionReadOutcome } from './hardware.ts';

/** The JSON object a data function returns. */
export interface DllResult<T = unknown> {
  success: boolean;
  /**
   * Optional whatever `success` says, so a reader must check for data even after a successful
   * call. With the default T it is unknown and needs narrowing too.
   */
  data?: T;
  error?: string;
}

/** A UUID as the native reader saw it; `readCount` 2 means two agreeing reads. */
export interface NativeUuidRead {
  /**
   * These fields are plain optional text, while UuidRead in the hardware contract allows only
   * fixed kinds and states. A reader has to map or reject other values before building one.
   */
  uuid?: string;
  source?: string;
  kind?: string;
  state?: string;
  readCount?: number;
}

export type SmbiosSource = 'firmware-table' | 'wmi-raw' | 'failed';

export interface NativeSystemRecord {
  manufacturer?: string;
  productName?: string;
  version?: string;
  serialNumber?: string;
  family?: string;
  skuNumber?: string;
  uuid?: string;
  virtual?: boolean;
  /**
   * The union with string collapses to string, so the compiler accepts other texts and a switch
   * over the three SmbiosSource names still needs a default.
   */
  smbiosSource?: SmbiosSource | string;
  uuidRead?: NativeUuidRead;
}

export interface NativeBaseboardRecord {
  manufacturer?: string;
  product?: string;
  version?: string;
  serialNumber?: string;
  source?: string;
  smbiosSource?: SmbiosSource | string;
}

export interface NativeCpuSection {
  brand?: string;
  manufacturer?: string;
  /**
   * Counts can arrive under several names, here and in the fields below. CpuSection keeps just
   * `cores` for logical processors and `physicalCores`, so a reader must choose among them.
   */
  cores?: number;
  logicalCores?: number;
  threadCount?: number;
  physicalCores?: number;
  coreCount?: number;
  /**
   * Because of this index signature a misspelled field name still compiles and reads as unknown,
   * here and in the other records that have one.
   */
  [field: string]: unknown;
}

export interface NativeMemoryDevice {
  manufacturer?: string;
  sizeBytes?: number;
  size?: string;
  type?: string;
  speed?: number;
  deviceLocator?: string;
  bankLocator?: string;
  partNumber?: string;
  serialNumber?: string;
  /**
   * Lets a reader tell a serial number that could not be read from one that is merely empty.
   */
  serialNumberReadable?: boolean;
  formFactor?: string;
}

export interface NativeMemorySection {
  totalBytes?: number;
  installedCount?: number;
  devices?: NativeMemoryDevice[];
  capabilityStatus?: CapabilityStatus;
}

export interface NativeDriveRecord {
  deviceNumber?: number;
  model?: string;
  serialNumber?: string;
  /**
   * May be a number or text, so convert it before arithmetic: with text, `+` would join digits
   * instead of adding. DiskDrive.size is a number or null.
   */
  sizeBytes?: number | string;
  type?: string;
  transport?: string;
  /**
   * Null or absent is neither true nor false. DiskDrive.isExternal is a plain boolean, so the
   * undecided case survives there only as locationState 'unknown'.
   */
  isExternal?: boolean | null;
  locationState?: 'internal' | 'external' | 'unknown';
  smartReadable?: boolean | null;
  healthReadStatus?: string;
  healthSource?: string;
  healthStatus?: string;
  lifePercent?: number | null;
  criticalWarnings?: string[];
  healthObservedAt?: string;
  healthErrorCode?: string;
  healthErrorMessage?: string;
  powerOnHours?: number | null;
  powerOnCount?: number | null;
  powerOnHoursText?: string;
  powerOnCountText?: string;
}

export interface NativeDiskSection {
  drives?: NativeDriveRecord[];
  capabilityStatus?: CapabilityStatus;
}

export interface NativeGpuBusId {
  /**
   * Separate from locationParsed: the ids can be parsed while the bus, device and function numbers
   * are not. Check the flag that belongs to the fields being read.
   */
  parsed?: boolean;
  vendorId?: number;
  deviceId?: number;
  subSysId?: number;
  revision?: number;
  locationParsed?: boolean;
  busNumber?: number;
  deviceNumber?: number;
  functionNumber?: number;
}

export interface NativeGpuRecord {
  model?: string;
  name?: string;
  dxgiName?: string;
  wmiModel?: string;
  smbiosModel?: string;
  /**
   * Number or string, unlike the reported and bus ids below. Bring both sides to one form before
   * comparing, since 5 === '5' is false.
   */
  vendorId?: number | string;
  deviceId?: number | string;
  reportedVendorId?: number;
  reportedDeviceId?: number;
  busVendorId?: number;
  busDeviceId?: number;
  /**
   * A string is also possible, so a plain truth test is not enough: the text 'false' is truthy.
   */
  idConsistent?: boolean | string;
  idConsistencyState?: string;
  hardwareId?: string;
  deviceInstanceId?: string;
  pciBusId?: string;
  busId?: NativeGpuBusId;
  busNumber?: number;
  busDeviceNumber?: number;
  busFunctionNumber?: number;
  busLocationParsed?: boolean;
  /**
   * The LUID can come nested here, as the two flat halves below, or as text in `luid`. A half of 0
   * is a valid number, so test for undefined rather than for truth.
   */
  adapterLuid?: { high?: number; low?: number };
  adapterLuidHigh?: number;
  adapterLuidLow?: number;
  luid?: string;
  driverVersion?: string;
  vramBytes?: number;
  memory?: { dedicatedVideoBytes?: number; sharedSystemBytes?: number };
  uuidRead?: NativeUuidRead;
  [field: string]: unknown;
}

export interface NativeGpuSection {
  devices?: NativeGpuRecord[];
  /**
   * When this is not true, a GPU absent from `devices` cannot be taken as absent from the machine.
   */
  identityListComplete?: boolean;
}

export interface NativeBatteryEntry {
  serialNumber?: string;
  batteryUniqueId?: string;
  serialReadStatus?: string;
  serialSource?: string;
  serialErrorCode?: string;
  serialErrorMessage?: string;
  capacitySampling?: Record<string, unknown> | null;
  designedCapacity?: number;
  fullChargedCapacity?: number;
  /**
   * The same two capacities as the flat fields above, in a nested form whose names give the unit,
   * mWh.
   */
  capacity?: { designedMwh?: number; fullChargedMwh?: number };
  capacityReadStatus?: string;
  percent?: number;
  chargeValue?: number;
  isCharging?: boolean;
  cycleCount?: number;
  [field: string]: unknown;
}

export interface NativeBatterySection {
  /**
   * Null means undecided and must stay apart from false; BatterySection keeps the same three
   * values.
   */
  hasBattery?: boolean | null;
  batteries?: NativeBatteryEntry[];
  capabilityStatus?: CapabilityStatus;
}

export interface NativeResolution {
  width?: number;
  height?: number;
}

export interface NativeMonitorRecord {
  name?: string;
  manufacturer?: string;
  hardwareId?: string;
  deviceName?: string;
  width?: number;
  height?: number;
  nativeResolution?: NativeResolution;
  currentWidth?: number;
  currentHeight?: number;
  /**
   * The mode in use, which can differ from nativeResolution: a 3840 by 2160 panel may be running
   * at 1920 by 1080.
   */
  currentResolution?: NativeResolution;
  currentRefreshRate?: number | null;
  refreshRate?: number | null;
  currentModeSource?: string;
  diagonal?: number;
  diagonalSource?: string;
  edidBaseCmDiagonalInch?: number;
  edidDtdDiagonalInch?: number;
  /**
   * Repeats the flat diagonal fields in nested form, with `diagonalInch` and `source` in place of
   * `diagonal` and `diagonalSource`.
   */
  physicalSize?: {
    diagonalInch?: number;
    source?: string;
    edidBaseCmDiagonalInch?: number;
    edidDtdDiagonalInch?: number;
    [field: string]: unknown;
  };
  edid?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface NativeDisplaySection {
  monitors?: NativeMonitorRecord[];
}

export interface NativeOsSection {
  productName?: string;
  displayVersion?: string;
  buildNumber?: string;
  architecture?: string;
  [field: string]: unknown;
}

export interface NativeSecuritySection {
  windowsUserPassword?: string;
  windowsUserPasswordReadable?: boolean;
  powerOnPassword?: string;
  administratorPassword?: string;
  hardwareSecurityReadable?: boolean;
  [field: string]: unknown;
}

export interface BsodReading {
  /**
   * Null is not 0: zero states that no crash was counted, null that there is no count. The
   * readable flags below tell which of the two sources could be consulted.
   */
  count?: number | null;
  eventLogCount?: number | null;
  minidumpCount?: number | null;
  eventLogReadable?: boolean;
  minidumpReadable?: boolean;
  bsodReadable?: boolean;
  reasonCode?: string;
  capabilityStatus?: CapabilityStatus;
  [field: string]: unknown;
}

/** The data of the all-in-one read: every section at once, with each section's outcome. */
export interface NativeAllInfo {
  /**
   * A section may be null as well as absent; a loose `== null` test covers both.
   */
  system?: NativeSystemRecord | null;
  baseboard?: NativeBaseboardRecord | null;
  cpu?: NativeCpuSection | null;
  memory?: NativeMemorySection | null;
  gpu?: NativeGpuSection | null;
  disk?: NativeDiskSection | null;
  battery?: NativeBatterySection | null;
  display?: NativeDisplaySection | null;
  os?: NativeOsSection | null;
  security?: NativeSecuritySection | null;
  bsod?: BsodReading | null;
  /**
   * Keys are plain strings, so a wrong section name compiles and finds nothing when the program
   * runs. Check the entry before reading its status.
   */
  _sectionResults?: Record<string, SectionReadOutcome>;
}

export interface NativeSpdSection {
  modules?: Record<string, unknown>[];
}

/** The audio devices' state and the outcome of the audio actions, as the audio checks read them. */
export interface NativeAudioStatus {
  available?: boolean;
  enabled?: boolean;
  muted?: boolean;
  volume?: number;
  deviceCount?: number;
  devices?: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface NativeCameraInfo {
  deviceCount?: number;
  /**
   * Null leaves availability undecided, so `!available` would wrongly merge it with a definite
   * false. NativeAudioStatus has no null case.
   */
  available?: boolean | null;
  devices?: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface NativeCameraAvailability {
  available?: boolean | null;
  [field: string]: unknown;
}
