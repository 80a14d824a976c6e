import type {
  CrossCheckSources,
  HardwareInfo,
  HardwareSectionName,
  IntegrityResult,
  RawHardwareData,
  SystemInfoSourceRecord,
} from '../contracts/hardware.ts';
import { gpuPciInfoOf, type GpuCatalogService } from '../integrity/gpuIdentity.ts';
import { runIntegrityCheck } from '../integrity/integrityVerdict.ts';
import { withDriveItemKeys } from './integrityDriveKeys.ts';
import { formatBaseboard } from './sections/baseboard.ts';
import { formatBatterySection } from './sections/battery.ts';
import { formatCpuSection } from './sections/cpu.ts';
import { formatDiskSection } from './sections/disk.ts';
import { formatDisplaySection } from './sections/display.ts';
import { formatGraphicsSection } from './sections/graphics.ts';
import { formatMemorySection } from './sections/memory.ts';
import { formatOsSection, osObservationOf } from './sections/os.ts';
import { formatSecuritySection } from './sections/security.ts';
import { formatSystemIdentity, serialReadState } from './sections/system.ts';
import { buildSystemInfoSourceRecord, collectorPartOf } from './sources/sourceRecord.ts';

// The named steps of a collection run. Each section, source and rule is one entry; the collector
// supplement passes the data through unless the service is given a collector to run.

export interface StepContext {
  /** The run's effective deadline; a step must be done by then. */
  deadlineAt: number;
  /** The sections this run reads. */
  sections: HardwareSectionName[];
  /** A one-item refresh rather than a full read; none counts as a full read. */
  refresh?: boolean;
  /** The collector run started beside the observations, for the supplement to merge. */
  collectorRun?: Promise<unknown>;
}

export type SectionFormatter = (raw: RawHardwareData) => unknown;

export interface CollectionSteps {
  /** Second-source observations for the tamper rules (`_integritySources`). */
  readIntegritySources: (
    raw: RawHardwareData,
    context: StepContext,
  ) => Promise<CrossCheckSources | undefined>;
  /** Operating-system observations that stand in for or complete native sections. */
  completeFromObservations: (raw: RawHardwareData, context: StepContext) => Promise<RawHardwareData>;
  /** The current display modes the native display read left out, from the desktop shell's screen. */
  completeDisplayModes: (display: unknown, context: StepContext) => Promise<unknown>;
  /**
   * Starts the hardware-monitor collector beside the observations, which it does not need; none
   * when this run has no collector to start.
   */
  startCollectorRun: (context: StepContext) => Promise<unknown> | undefined;
  /** The hardware-monitor collector's supplement merged into the raw sections. */
  applyCollectorSupplement: (raw: RawHardwareData, context: StepContext) => Promise<RawHardwareData>;
  /** One formatter per report section; graphics reads the raw `gpu`. */
  formatters: Record<HardwareSectionName, SectionFormatter>;
  buildSourceRecord: (report: HardwareInfo, raw: RawHardwareData) => SystemInfoSourceRecord;
  runIntegrityCheck: (raw: RawHardwareData, report: HardwareInfo) => IntegrityResult;
}

const rawSection =
  (key: keyof RawHardwareData): SectionFormatter =>
  (raw) =>
    raw[key];

/** The catalog the GPU names and the tamper rules' catalog state come from. */
export type CollectionCatalog = Pick<GpuCatalogService, 'lookupGpuCatalog' | 'gpuCatalogStatus'>;

export const sectionFormatters = (
  catalog: CollectionCatalog,
): Record<HardwareSectionName, SectionFormatter> => ({
  system: (raw) => formatSystemIdentity(raw.system, raw.baseboard, serialReadState(raw.system)),
  baseboard: (raw) => formatBaseboard(raw.baseboard),
  cpu: (raw) => formatCpuSection(raw.cpu),
  memory: (raw) => formatMemorySection(raw.memory),
  graphics: (raw) => formatGraphicsSection(raw.gpu, (device) => gpuPciInfoOf(catalog, device)),
  disk: (raw) => formatDiskSection(raw.disk),
  battery: (raw) => formatBatterySection(raw.battery, raw._integritySources?.battery),
  display: (raw) => formatDisplaySection(raw.display),
  os: (raw) => formatOsSection(raw.os, osObservationOf(raw)),
  security: (raw) => formatSecuritySection(raw.security),
  bsod: rawSection('bsod'),
});

/** Sections whose formatter also sees an unread native section: an observation may stand in for it. */
export const observationBackedSections: ReadonlySet<HardwareSectionName> = new Set(['battery']);

/** The verdict of a run whose tamper rules have not looked at the report. */
export function integrityNotChecked(nowMs: number): IntegrityResult {
  return {
    status: 'not_checked',
    system: { checked: false, suspect: null, reasons: [] },
    graphics: [],
    meta: { status: 'not_checked', checked: false, checkedAt: Math.floor(nowMs / 1000), rulesVersion: '1.0' },
  };
}

export function integrityUnavailable(error: unknown, nowMs: number): IntegrityResult {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    status: 'unavailable',
    system: { checked: false, suspect: null, reasons: [] },
    graphics: [],
    meta: {
      status: 'unavailable',
      checked: false,
      checkedAt: Math.floor(nowMs / 1000),
      rulesVersion: '1.0',
      errorCode: typeof code === 'string' && code ? code : 'INTEGRITY_CHECK_FAILED',
      error: error instanceof Error ? error.message : String(error),
    },
  };
}

export function defaultCollectionSteps(now: () => number, catalog: CollectionCatalog): CollectionSteps {
  return {
    readIntegritySources: async (raw) => raw._integritySources,
    completeFromObservations: async (raw) => raw,
    completeDisplayModes: async (display) => display,
    startCollectorRun: () => undefined,
    applyCollectorSupplement: async (raw) => raw,
    formatters: sectionFormatters(catalog),
    buildSourceRecord: (report, raw) =>
      buildSystemInfoSourceRecord({
        report,
        ...collectorPartOf(raw),
        observedAt: new Date(now()).toISOString(),
      }),
    runIntegrityCheck: (raw, report) =>
      withDriveItemKeys(
        runIntegrityCheck(raw, report, { nowMs: now(), catalog: catalog.gpuCatalogStatus() }),
        raw,
        report,
      ),
  };
}
