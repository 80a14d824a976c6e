/*
 * Runs hardware collections one at a time and keeps the last report in memory. A full read and a
 * refresh share one path: plan the items, fix the deadline, run the collection, merge a refresh
 * into the kept report, summarise the status, keep a copy and answer. The factory wires the native
 * calls, the optional screen, the optional collector and the diagnostics into the steps that this
 * path uses. The section getters, the fingerprint and the identity read are also offered directly,
 * and those calls neither check the busy flag nor touch the kept report.
 */
import { randomUUID } from 'node:crypto';
import type {
  HardwareIdentityObservation,
  HardwareInfo,
  HardwareProgressEvent,
  HardwareRefreshKey,
  MachineFingerprint,
} from '../contracts/hardware.ts';
import type { CallNativeFunction } from '../contracts/native.ts';
import type { ScreenPort } from '../platform/shell.ts';
import { runWithDeadline } from '../core/base/deadline.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { planSectionNames, planSections } from './collectionPlan.ts';
import { defaultCollectionBudgets, runHardwareCollection, type CollectionBudgets } from './collectionRun.ts';
import { defaultCollectionSteps, type CollectionCatalog, type CollectionSteps } from './collectionSteps.ts';
import { createCheckpointJournal, type CheckpointJournal } from './diagnostics/checkpointJournal.ts';
import { parseHardwareDiagnosticArgs } from './diagnostics/diagnosticArgs.ts';
import { createDiagnosticReads } from './diagnostics/diagnosticRead.ts';
import { createDiskDiagnosticMode, type DiskDiagnosticMode } from './diagnostics/diskDiagnosticMode.ts';
import { quickIdentityRead } from './identityRead.ts';
import { readMachineFingerprint } from './machineFingerprint.ts';
import { HARDWARE_LOG_TAG, HardwareMessages, SOURCE_LOG_TAG } from './messages.ts';
import { createDisplayModesStep } from './sections/display.ts';
import {
  createCollectorRunStep,
  createCollectorSupplementStep,
  createDiskSupplementStep,
  type RunLhmCollector,
} from './sources/collectorMergeStep.ts';
import { computeRefreshReadStatus, mergeRefreshedSections, summarizeCollectionStatus } from './refresh.ts';
import {
  createSectionGetters,
  defaultGetterSteps,
  type GetterSteps,
  type SectionGetter,
} from './sectionGetters.ts';

export interface HardwareCollectionOptions {
  /** Only an explicit false leaves the blue-screen section out. */
  includeBsod?: boolean;
  /**
   * Both deadlines are absolute times on the service's clock. A missing, zero or non-numeric
   * overall deadline leaves only the service's own budget in force.
   */
  deadlineAt?: number;
  initializationDeadlineAt?: number;
  /** A refresh item key; none for a full read. */
  section?: string;
}

export interface CleanupOptions {
  reason: string;
  runNativeCleanup: boolean;
}

export interface HardwareService {
  getAllInfo(
    onProgress: ((event: HardwareProgressEvent) => void) | null,
    options: HardwareCollectionOptions,
  ): Promise<HardwareInfo>;
  /**
   * Rejects while another collection runs, and rejects an unknown key before reading anything.
   * With no kept report the answer holds only what the refresh read.
   */
  refreshHardwareSection(
    key: HardwareRefreshKey | string,
    options: Pick<HardwareCollectionOptions, 'deadlineAt' | 'initializationDeadlineAt'>,
  ): Promise<HardwareInfo>;
  /** The blue-screen reading or a `SectionUnavailableResult`; never throws. */
  getBSODInfo(timeoutMs?: number): Promise<unknown>;
  getMachineFingerprint(): Promise<MachineFingerprint>;
  quickIdentityRead(): Promise<HardwareIdentityObservation>;
  /**
   * Resolves to false when the worker cannot be started, even if its start throws.
   */
  ensureNativeHardwareReady(timeoutMs?: number): Promise<boolean>;
  readSystemInfo: SectionGetter;
  readBaseboardInfo: SectionGetter;
  readOsInfo: SectionGetter;
  readCpuInfo: SectionGetter;
  readMemoryInfo: SectionGetter;
  readDiskInfo: SectionGetter;
  readGraphicsInfo: SectionGetter;
  readDisplayInfo: SectionGetter;
  /**
   * Puts the checked blue-screen section into the kept report of that collection, so that later
   * refreshes merge into the report the page was shown, not into the unchecked reading.
   */
  adoptCheckedBsod(collectionId: string, bsod: unknown): void;
  /** A copy of the kept last report, or null before the first collection. */
  getLastReport(): HardwareInfo | null;
  cleanup(options: CleanupOptions): Promise<void>;
}

export interface HardwareServiceDeps {
  callNative: CallNativeFunction;
  /** Names the GPUs and tells the tamper rules whether the catalog loaded. */
  gpuCatalog: CollectionCatalog;
  initNativeWorker: (timeoutMs?: number) => Promise<boolean>;
  cleanupNativeExecutor?: (options: { reason: string }) => unknown;
  steps?: Partial<CollectionSteps>;
  getterSteps?: Partial<GetterSteps>;
  /** The desktop shell's screen: fills the current modes the native display read left out. */
  screen?: ScreenPort;
  budgets?: Partial<CollectionBudgets>;
  appSessionId?: string;
  now?: () => number;
  randomId?: () => string;
  /** The core's command line, for the hardware diagnostic switches; none by default. */
  diagnosticArgs?: readonly string[];
  /** The core's environment, for the diagnostic switches; none when absent. */
  env?: NodeJS.ProcessEnv;
  /** The disk diagnostic mode of the environment the native worker inherits. */
  diskDiagnosticMode?: DiskDiagnosticMode;
  checkpointJournal?: CheckpointJournal;
  /**
   * The hardware-monitor collector: run once in every full read and once in every disk read of
   * its own. Without it the native sections stand alone.
   */
  runLhmCollector?: RunLhmCollector;
}

/** The source summary is written beside the answer; waited for only while it cannot cost the deadline. */
const SOURCE_SUMMARY_MARGIN_MS = 25;

export function createHardwareService(deps: HardwareServiceDeps): HardwareService {
  const now = deps.now ?? Date.now;
  const randomId = deps.randomId ?? randomUUID;
  // Drawn once for each service, so its collections share it, whereas every collection draws its
  // own collection id.
  const appSessionId = deps.appSessionId ?? randomId();
  const budgets: CollectionBudgets = { ...defaultCollectionBudgets, ...deps.budgets };
  // One object for the full-read steps and the disk supplement, so that they use the same
  // collector, clock and id source.
  const collectorStepDeps = deps.runLhmCollector
    ? { runLhmCollector: deps.runLhmCollector, now, randomId }
    : null;
  // Later entries win: defaults, then screen, then collector, then the caller's steps. The merge
  // is shallow, so a caller's nested table replaces the default one entirely.
  const steps: CollectionSteps = {
    ...defaultCollectionSteps(now, deps.gpuCatalog),
    ...(deps.screen ? { completeDisplayModes: createDisplayModesStep(deps.screen, now) } : {}),
    ...(collectorStepDeps
      ? {
          startCollectorRun: createCollectorRunStep(collectorStepDeps),
          applyCollectorSupplement: createCollectorSupplementStep(collectorStepDeps),
        }
      : {}),
    ...deps.steps,
  };
  const context = { callNative: deps.callNative, now, randomId };

  // Turns a throwing start into false, so the code that uses it has a single not-ready case to
  // handle.
  const ensureNativeHardwareReady = async (timeoutMs?: number): Promise<boolean> => {
    try {
      return await deps.initNativeWorker(timeoutMs);
    } catch {
      return false;
    }
  };

  // Layered like the steps above. The disk supplement belongs here because a disk read of its own
  // does not pass through the collector steps of a full read.
  const getters = createSectionGetters({
    ...context,
    ensureNativeHardwareReady,
    steps: {
      ...defaultGetterSteps,
      ...(collectorStepDeps ? { supplementDisk: createDiskSupplementStep(collectorStepDeps) } : {}),
      ...deps.getterSteps,
    },
  });

  const diagnosticReads = createDiagnosticReads({
    options: parseHardwareDiagnosticArgs(deps.diagnosticArgs ?? []),
    journal: deps.checkpointJournal ?? createCheckpointJournal({ env: deps.env ?? {}, defaultPath: null }),
    diskMode:
      deps.diskDiagnosticMode ??
      createDiskDiagnosticMode({
        env: deps.env ?? {},
        cleanupNativeExecutor: (options) => deps.cleanupNativeExecutor?.(options),
      }),
  });

  // Guards collections only. It is set and cleared in collectHardware alone.
  let busy = false;
  // Never the object a caller holds: it is cloned when stored and cloned again when handed out, so
  // changes to an answer do not reach it.
  let lastReport: HardwareInfo | null = null;

  // Logs the source record without letting a slow or failing log affect the answer. Starting the
  // write inside a promise turns a synchronous throw into a rejection.
  const writeSourceSummary = async (report: HardwareInfo, deadlineAt: number): Promise<void> => {
    const write = Promise.resolve().then(() =>
      slotLog().info(HardwareMessages.sourceSummary, SOURCE_LOG_TAG, report.systemInfoSourceRecord),
    );
    // The write may outlive this method, and without this handler its later failure would be an
    // unhandled rejection.
    write.catch(() => {});
    const waitUntil = deadlineAt - SOURCE_SUMMARY_MARGIN_MS;
    // With a deadline of 10 000 the wait ends at 9 975. At 9 980 it is skipped, and the write goes
    // on by itself.
    if (waitUntil <= now()) return;
    await runWithDeadline(waitUntil, () => write, now).catch(() => {});
  };

  const collectHardware = async (
    onProgress: ((event: HardwareProgressEvent) => void) | null,
    options: HardwareCollectionOptions,
  ): Promise<HardwareInfo> => {
    // No await lies between this check and the assignment of the flag, so two calls in the same
    // tick cannot both pass.
    if (busy) throw new Error(HardwareMessages.busy);
    const refresh = options.section != null;
    // Planning throws on an unknown key. It stands before the flag is set, because a throw after
    // that point and outside the try would leave the service busy for good.
    const items = planSections(options.section ?? null, options.includeBsod !== false);
    const callerDeadline = Number(options.deadlineAt);
    const startedAt = now();
    const ownBudgetMs = refresh ? (items[0]?.budgetMs ?? 0) : budgets.totalMs;
    // The nearer limit wins. A read that starts at 1 000 with a budget of 12 000 ends at 13 000,
    // or at 1 900 if the caller asks for that.
    const deadlineAt = Math.min(
      Number.isFinite(callerDeadline) && callerDeadline !== 0 ? callerDeadline : Infinity,
      startedAt + ownBudgetMs,
    );
    busy = true;
    try {
      const collectionId = randomId();
      const sections = planSectionNames(items);
      // Diagnostics accompany full reads only; a refresh passes no plan on.
      const diagnostic = refresh ? null : diagnosticReads.begin(collectionId, sections);
      let result: HardwareInfo | undefined;
      try {
        result = await runHardwareCollection(
          { ...context, ensureNativeHardwareReady, getters, steps, budgets },
          {
            deadlineAt,
            initializationDeadlineAt: options.initializationDeadlineAt,
            items,
            refresh,
            collectionId,
            appSessionId,
            onProgress: onProgress ?? undefined,
            diagnostic: diagnostic?.plan,
          },
        );
      } finally {
        // Runs after a failed collection too, with an undefined result, so that a diagnostic once
        // begun is also finished. A record is attached only when there is a report to carry it.
        const record = diagnostic?.finish(result);
        if (result && record) result.diagnostic = record;
      }
      // Computed from the fresh result before the merge, because the merged report also contains
      // sections from earlier reads.
      const refreshReadStatus = refresh ? computeRefreshReadStatus(result, sections) : undefined;
      const report = refresh && lastReport ? mergeRefreshedSections(lastReport, result, sections) : result;
      report.collectionStatus = summarizeCollectionStatus(report);
      // The copy separates the kept report from the answer. The full-read channel writes its
      // blue-screen result into the answer, and adoptCheckedBsod exists to bring that change back
      // here.
      lastReport = structuredClone(report);
      // Still inside the busy period, so a new collection is refused until the write or the wait
      // for it ends.
      await writeSourceSummary(report, deadlineAt);
      return refreshReadStatus ? { ...report, refreshReadStatus } : report;
    } finally {
      busy = false;
    }
  };

  const service: HardwareService = {
    // The section is overwritten after the spread, so options that carry one cannot turn a full
    // read into a refresh.
    getAllInfo: (onProgress, options) => collectHardware(onProgress, { ...options, section: undefined }),
    // Only the deadlines are passed on. The blue-screen switch stays unset, which counts as
    // included, so that section can be refreshed too.
    refreshHardwareSection: (key, options) =>
      collectHardware(null, {
        deadlineAt: options.deadlineAt,
        initializationDeadlineAt: options.initializationDeadlineAt,
        section: key,
      }),
    getBSODInfo: (timeoutMs) => getters.bsod({ timeoutMs }),
    getMachineFingerprint: () => readMachineFingerprint({ ...context, ensureNativeHardwareReady }),
    quickIdentityRead: () => quickIdentityRead({ ...context, ensureNativeHardwareReady }),
    ensureNativeHardwareReady,
    readSystemInfo: getters.system,
    readBaseboardInfo: getters.baseboard,
    readOsInfo: getters.os,
    readCpuInfo: getters.cpu,
    readMemoryInfo: getters.memory,
    readDiskInfo: getters.disk,
    readGraphicsInfo: getters.graphics,
    readDisplayInfo: getters.display,
    adoptCheckedBsod(collectionId, bsod) {
      // A newer collection may have replaced the report since the check began, and its reading
      // must not be overwritten by an older result. Undefined means there is no section to adopt,
      // while null is adopted as a value.
      if (lastReport?.collectionId !== collectionId || bsod === undefined) return;
      lastReport = { ...lastReport, bsod: structuredClone(bsod) };
      // Summarised again, because the status was worked out with the unchecked section.
      lastReport.collectionStatus = summarizeCollectionStatus(lastReport);
    },
    getLastReport: () => (lastReport ? structuredClone(lastReport) : null),
    async cleanup({ reason, runNativeCleanup }) {
      slotLog().info(HardwareMessages.cleanup, HARDWARE_LOG_TAG, { reason, runNativeCleanup });
      await deps.cleanupNativeExecutor?.({ reason });
    },
  };
  return service;
}
