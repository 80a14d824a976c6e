import type { CpuSection, GraphicsSection, OsSection, SecuritySection } from './cpuGraphicsOs.ts';
import type { BatterySection, DiskSection } from './diskBattery.ts';
import type { DisplaySection } from './display.ts';
import type { CrossCheckSources } from './observations.ts';
import type { BaseboardRecord, MemorySection, SystemIdentity } from './systemMemory.ts';

// The hardware report and the records around it, shared by the core and the page.

export type { CrossCheckSources };

export const hardwareSectionNames = [
  'system',
  'baseboard',
  'cpu',
  'memory',
  'graphics',
  'disk',
  'battery',
  'display',
  'os',
  'security',
  'bsod',
] as const;

export type HardwareSectionName = (typeof hardwareSectionNames)[number];

/** The items the page can refresh one at a time (`refresh-hardware-section`). */
export const hardwareRefreshKeys = [
  'system',
  'cpu',
  'memory',
  'graphics',
  'disk',
  'battery',
  'display',
  'os',
  'security',
  'bsod',
] as const;

export type HardwareRefreshKey = (typeof hardwareRefreshKeys)[number];

export interface HardwareRefreshItem {
  key: HardwareRefreshKey;
  sections: HardwareSectionName[];
  budgetMs: number;
  /** Time-outs of the successive read attempts of the item. */
  attemptTimeouts: number[];
}

export type CapabilityState = 'ok' | 'available' | 'degraded' | 'unavailable' | 'absent';

export interface CapabilityStatus {
  state: CapabilityState;
  source: string;
  reasonCode: string;
  message: string;
  affectedFields: string[];
}

export interface CollectorAttempt {
  attemptId: string;
  collectorId: 'orq-hardware-collector';
  operation: string;
  state: string;
  reasonCode: string;
  error: string;
  startedAt: string | null;
  endedAt: string | null;
  durationMs: number | null;
  timeoutMs: number | null;
  parentAttemptId: string | null;
}

export interface PartialFailure {
  stage: string;
  section: string;
  status: string;
  reasonCode: string;
  error: string;
  durationMs: number | null;
  occurredAt: string;
}

export interface SectionUnavailableResult {
  success: false;
  data: null;
  error: string;
  capabilityStatus: CapabilityStatus;
}

/** Outcome of one section of the all-in-one read, as the DLL reports it. */
export interface SectionReadOutcome {
  status?: string;
  reasonCode?: string;
  error?: string;
  durationMs?: unknown;
}

/** The native sections before formatting; graphics is still under `gpu`. */
export interface RawHardwareData {
  system?: unknown;
  baseboard?: unknown;
  cpu?: unknown;
  memory?: unknown;
  gpu?: unknown;
  disk?: unknown;
  battery?: unknown;
  display?: unknown;
  os?: unknown;
  security?: unknown;
  bsod?: unknown;
  _sectionResults?: Record<string, SectionReadOutcome>;
  _partialFailures?: PartialFailure[];
  _integritySources?: CrossCheckSources;
  [key: string]: unknown;
}

export interface IntegrityRuleSummary {
  checked: boolean;
  suspect: boolean | null;
  reasons: unknown[];
}

export interface IntegrityResult {
  status: string;
  system: IntegrityRuleSummary;
  graphics: unknown[];
  meta: {
    status: string;
    checked: boolean;
    checkedAt: number;
    rulesVersion: '1.0';
    errorCode?: string;
    error?: string;
  };
  [key: string]: unknown;
}

/** One displayed parameter of the source record; the fields the core itself reads are named. */
export interface SourceParameterSummary {
  fieldPath: string;
  selectionState: string;
  reasonCode: string;
  [key: string]: unknown;
}

export interface SystemInfoSourceRecord {
  parameters: SourceParameterSummary[];
}

export type CollectionStatus = 'complete' | 'partial' | 'failed';
export type RefreshReadStatus = 'complete' | 'partial';

export interface HardwareReportMeta {
  partialFailures: PartialFailure[];
  /** Every native read of the collection, the all-in-one read's section entries included. */
  attempts: CollectorAttempt[];
  [key: string]: unknown;
}

/** A section as the report carries it: its record, or why it could not be read. */
export type ReportSection<T> = T | SectionUnavailableResult;

export interface HardwareInfo {
  system?: ReportSection<SystemIdentity>;
  baseboard?: ReportSection<BaseboardRecord>;
  cpu?: ReportSection<CpuSection>;
  memory?: ReportSection<MemorySection>;
  graphics?: ReportSection<GraphicsSection>;
  disk?: ReportSection<DiskSection>;
  battery?: ReportSection<BatterySection>;
  display?: ReportSection<DisplaySection>;
  os?: ReportSection<OsSection>;
  security?: ReportSection<SecuritySection>;
  /** The blue-screen history result; its record belongs to the core's history check. */
  bsod?: unknown;
  integrity: IntegrityResult;
  systemInfoSourceRecord: SystemInfoSourceRecord;
  meta: HardwareReportMeta;
  collectionStatus: CollectionStatus;
  refreshReadStatus?: RefreshReadStatus;
  collectionId: string;
  appSessionId: string;
  /** Present when the core was started with hardware diagnostic switches. */
  diagnostic?: HardwareDiagnosticRecord;
}

/** What the diagnostic switches made of a full read. */
export interface HardwareDiagnosticRecord {
  /** False: the switches were refused and the read was an ordinary all-in-one read. */
  valid: boolean;
  /** Why the switches were refused; empty when valid. */
  validationError: string;
  /** Present when the read was a diagnostic split read. */
  nativeHardware?: NativeHardwareDiagnostic;
}

/** How a diagnostic read was made: its sections one by one, and whether it stopped after them. */
export interface NativeHardwareDiagnostic {
  splitRead: true;
  stopAfterNative: boolean;
  /** The sections read, in the order read. */
  sections: string[];
  /** Planned sections the read left out. */
  skippedSections: string[];
  stabilizeMs: number;
  /** The disk diagnostic mode the read's worker ran under ("full" when none). */
  diskDiagnosticMode: string;
  journalPath: string;
}

export const hardwareCollectionStages = ['init', 'native', 'enrich', 'format', 'integrity'] as const;
export type HardwareCollectionStage = (typeof hardwareCollectionStages)[number];

/** Sent to the requesting window as `hardware-info-progress` when a stage of a full read begins. */
export interface HardwareProgressEvent {
  collectionId: string;
  stage: HardwareCollectionStage;
  /** 1 for the first stage. */
  stageIndex: number;
  stageCount: number;
  message: string;
  emittedAt: string;
}

export interface MachineFingerprintField {
  name: string;
  source: string;
}

export interface MachineFingerprint {
  version: 'orq-machine-v1';
  algorithm: 'sha256';
  hash: string;
  quality: string;
  usable: boolean;
  reasonCode: string;
  evidence: {
    source: 'native-smbios';
    selectedFields: MachineFingerprintField[];
    presentFields: MachineFingerprintField[];
  };
  error?: string;
}

/** A UUID as the identity observation keeps it: accepted only after two agreeing native reads. */
export interface UuidRead {
  /** Normalised form when available, else the empty text. */
  uuid: string;
  rawUuid: string;
  source: string;
  kind: 'physical' | 'derived' | 'unverified';
  state: 'AVAILABLE' | 'UNAVAILABLE';
  readCount: 0 | 2;
}

export interface GpuIdentityObservation extends UuidRead {
  vendorId: string;
  deviceId: string;
  subsystemId: string;
  revision: string;
  /** BB:DD.F in hexadecimal, or the empty text when the bus location was not parsed. */
  pciBusId: string;
}

export interface HardwareIdentityObservation {
  version: '1';
  collectionId: string;
  observedAt: string;
  system: UuidRead;
  baseboardSerialNumber: string;
  gpuListComplete: boolean;
  gpus: GpuIdentityObservation[];
}
