import {
  hardwareCollectionStages,
  type CollectorAttempt,
  type HardwareCollectionStage,
  type HardwareInfo,
  type HardwareProgressEvent,
  type HardwareRefreshItem,
  type HardwareSectionName,
  type PartialFailure,
  type RawHardwareData,
} from '../contracts/hardware.ts';
import { runWithDeadline } from '../core/base/deadline.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import {
  callNativeWithAttempt,
  isSectionUnavailable,
  sectionFailureRecord,
  sectionResultsToAttempts,
  unavailableSectionResult,
  type NativeAttemptContext,
} from './attempts.ts';
import { planSectionNames } from './collectionPlan.ts';
import {
  integrityNotChecked,
  integrityUnavailable,
  observationBackedSections,
  type CollectionSteps,
  type StepContext,
} from './collectionSteps.ts';
import { HARDWARE_LOG_TAG, HardwareMessages, StageMessages } from './messages.ts';
import { DiagnosticReadMessages } from './diagnostics/messages.ts';
import { runSplitRead, type SplitReadPlan } from './diagnostics/splitRead.ts';
import { hasSectionGetter, type SectionGetter, type SectionGetterName } from './sectionGetters.ts';
import { runLoggedStage, StageTimeoutError } from './stages.ts';
import { setReportSection } from './reportSection.ts';

export interface CollectionBudgets {
  /** A full read's own budget; the caller's 120 s keeps the rest for the blue-screen history check. */
  totalMs: number;
  allInOneTimeoutMs: number;
  /** Time-out of one single-section read when a full read falls back to the getters. */
  sectionTimeoutMs: number;
  /** The operating-system observations and the collector supplement of a full read. */
  enrichTimeoutMs: number;
  /** Kept free after the native reads for formatting, tamper rules and the source record. */
  finishReserveMs: number;
  /** The same for a one-item refresh, whose budget is a few seconds. */
  refreshFinishReserveMs: number;
}

/** How long past the enrich deadline the collector supplement may take to merge and mark. */
const SUPPLEMENT_GRACE_MS = 250;

export const defaultCollectionBudgets: CollectionBudgets = {
  totalMs: 100_000,
  allInOneTimeoutMs: 45_000,
  sectionTimeoutMs: 8_000,
  enrichTimeoutMs: 15_000,
  finishReserveMs: 2_000,
  refreshFinishReserveMs: 500,
};

export interface CollectionRunDeps extends NativeAttemptContext {
  ensureNativeHardwareReady: (timeoutMs?: number) => Promise<boolean>;
  getters: Record<SectionGetterName, SectionGetter>;
  steps: CollectionSteps;
  budgets: CollectionBudgets;
}

export interface CollectionRunOptions {
  /** The effective deadline: the earlier of the caller's and the service's own budget. */
  deadlineAt: number;
  initializationDeadlineAt?: number;
  items: HardwareRefreshItem[];
  /** A refresh reads the item's sections with its attempt time-outs; a full read everything. */
  refresh: boolean;
  collectionId: string;
  appSessionId: string;
  onProgress?: (event: HardwareProgressEvent) => void;
  /** A diagnostic full read: its sections one by one in place of the all-in-one read. */
  diagnostic?: SplitReadPlan;
}

const rawKeyOf = (section: HardwareSectionName): string => (section === 'graphics' ? 'gpu' : section);
const sectionOfRawKey = (key: string): string => (key === 'gpu' ? 'graphics' : key);
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function runHardwareCollection(
  deps: CollectionRunDeps,
  options: CollectionRunOptions,
): Promise<HardwareInfo> {
  const { budgets, steps } = deps;
  const startedAt = deps.now();
  const sections = planSectionNames(options.items);
  const attempts: CollectorAttempt[] = [];
  let raw: RawHardwareData = { _partialFailures: [] };
  const failures = (): PartialFailure[] => (raw._partialFailures ??= []);
  const nativeDeadlineAt =
    options.deadlineAt -
    (options.refresh ? budgets.refreshFinishReserveMs : budgets.finishReserveMs + budgets.enrichTimeoutMs);
  const timeLeft = (until: number): number => Math.max(0, until - deps.now());

  const emit = (stage: HardwareCollectionStage): void => {
    try {
      options.onProgress?.({
        collectionId: options.collectionId,
        stage,
        stageIndex: hardwareCollectionStages.indexOf(stage) + 1,
        stageCount: hardwareCollectionStages.length,
        message: StageMessages[stage],
        emittedAt: new Date(deps.now()).toISOString(),
      });
    } catch {
      // A window that cannot be told must not stop the read.
    }
  };

  const markUnavailable = (
    section: HardwareSectionName,
    message: string,
    attempt: CollectorAttempt | null,
  ): void => {
    raw[rawKeyOf(section)] = unavailableSectionResult(section, message);
    const base = attempt && attempt.state !== 'success' ? sectionFailureRecord(section, attempt, deps) : null;
    failures().push(base ?? { ...sectionFailureRecord(section, null, deps), error: message });
  };

  /** Successive attempts of one section through its getter, each with its own time-out. */
  const readThroughGetter = async (
    section: SectionGetterName,
    timeouts: readonly number[],
  ): Promise<void> => {
    const own: CollectorAttempt[] = [];
    let value: unknown;
    for (const timeoutMs of timeouts) {
      const left = timeLeft(nativeDeadlineAt);
      if (left <= 0) break;
      value = await deps.getters[section]({
        timeoutMs: Math.min(timeoutMs, left),
        deadlineAt: nativeDeadlineAt,
        attempts: own,
      });
      if (!isSectionUnavailable(value)) break;
    }
    attempts.push(...own);
    if (value === undefined) return markUnavailable(section, HardwareMessages.budgetExhausted, null);
    if (!isSectionUnavailable(value)) {
      raw[rawKeyOf(section)] = value;
      return;
    }
    markUnavailable(
      section,
      (value as { error?: string }).error || HardwareMessages.sectionNotReturned,
      own.at(-1) ?? null,
    );
  };

  /** Takes the planned sections out of one all-in-one answer and records its section outcomes. */
  const adoptAllInOne = (data: Record<string, unknown>, wanted: readonly HardwareSectionName[]): void => {
    const wantedKeys = new Set<string>(wanted.map(rawKeyOf));
    const outcomes = Object.fromEntries(
      Object.entries((data._sectionResults as RawHardwareData['_sectionResults']) ?? {}).filter(([key]) =>
        wantedKeys.has(key),
      ),
    );
    for (const section of wanted) {
      const value = data[rawKeyOf(section)];
      if (value !== undefined) raw[rawKeyOf(section)] = value;
    }
    raw._sectionResults = { ...raw._sectionResults, ...outcomes };
    const before = failures().length;
    sectionResultsToAttempts({ ...raw, _sectionResults: outcomes }, attempts, deps);
    // The conversion appends to the same list; the sections it flagged get no data of their own.
    for (const failure of failures().slice(before)) {
      const section = sectionOfRawKey(failure.section) as HardwareSectionName;
      raw[rawKeyOf(section)] = unavailableSectionResult(section, failure.error);
    }
  };

  /** Attempts of the all-in-one read; answers the last attempt when none gave data. */
  const readAllInOne = async (
    wanted: readonly HardwareSectionName[],
    timeouts: readonly number[],
  ): Promise<{ read: boolean; last: CollectorAttempt | null }> => {
    let last: CollectorAttempt | null = null;
    for (const timeoutMs of timeouts) {
      const left = timeLeft(nativeDeadlineAt);
      if (left <= 0) break;
      const outcome = await runLoggedStage(
        'HW_GetAllInfo',
        () => callNativeWithAttempt(deps, 'HW_GetAllInfo', Math.min(timeoutMs, left)),
        deps.now,
      );
      attempts.push(outcome.attempt);
      last = outcome.attempt;
      if (outcome.data != null && typeof outcome.data === 'object') {
        adoptAllInOne(outcome.data as Record<string, unknown>, wanted);
        return { read: true, last };
      }
    }
    return { read: false, last };
  };

  const readNative = async (): Promise<void> => {
    if (options.refresh) {
      for (const item of options.items) {
        const viaAllInOne = item.sections.filter((section) => !hasSectionGetter(section));
        for (const section of item.sections) {
          if (hasSectionGetter(section)) await readThroughGetter(section, item.attemptTimeouts);
        }
        if (viaAllInOne.length === 0) continue;
        const { read, last } = await readAllInOne(viaAllInOne, item.attemptTimeouts);
        if (read) continue;
        for (const section of viaAllInOne)
          markUnavailable(section, last?.error || HardwareMessages.budgetExhausted, last);
      }
      return;
    }
    const { read, last } = await readAllInOne(sections, [budgets.allInOneTimeoutMs]);
    if (read) return;
    // The all-in-one read failed: each section that has a getter of its own gets one try.
    for (const section of sections) {
      if (hasSectionGetter(section)) await readThroughGetter(section, [budgets.sectionTimeoutMs]);
      else markUnavailable(section, last?.error || HardwareMessages.budgetExhausted, last);
    }
  };

  /** The battery has no getter; a split read takes it with its own native read. */
  const readBatteryAlone = async (): Promise<void> => {
    const left = timeLeft(nativeDeadlineAt);
    if (left <= 0) return markUnavailable('battery', HardwareMessages.budgetExhausted, null);
    const { data, attempt } = await callNativeWithAttempt(
      deps,
      'HW_GetBatteryInfo',
      Math.min(budgets.sectionTimeoutMs, left),
    );
    attempts.push(attempt);
    if (data != null && typeof data === 'object') raw.battery = data;
    else markUnavailable('battery', attempt.error || HardwareMessages.sectionNotReturned, attempt);
  };

  const readSplit = (plan: SplitReadPlan): Promise<void> =>
    runSplitRead(sections, plan, {
      readSection: async (section) => {
        if (section === 'battery') await readBatteryAlone();
        else await readThroughGetter(section, [budgets.sectionTimeoutMs]);
        const value = raw[rawKeyOf(section)];
        return isSectionUnavailable(value)
          ? { ok: false, error: String((value as { error?: unknown } | null)?.error ?? '') }
          : { ok: true };
      },
      skipSection: (section) => markUnavailable(section, DiagnosticReadMessages.sectionNotSelected, null),
      timeLeft: () => timeLeft(nativeDeadlineAt),
      now: deps.now,
    });
  const stopAfterNative = options.diagnostic?.stopAfterNative === true;

  const boundedStep = async <T>(
    name: string,
    deadlineAt: number,
    step: () => Promise<T>,
  ): Promise<T | undefined> => {
    const allowedMs = timeLeft(deadlineAt);
    try {
      const outcome = await runWithDeadline(deadlineAt, step, deps.now);
      if (outcome.timedOut) throw new StageTimeoutError(name, allowedMs);
      return outcome.value;
    } catch (error) {
      slotLog().warn(HardwareMessages.enrichStepFailed, HARDWARE_LOG_TAG, {
        step: name,
        error: errorMessage(error),
      });
      return undefined;
    }
  };

  const startCollectorRun = (context: StepContext): Promise<unknown> | undefined => {
    try {
      const run = steps.startCollectorRun(context);
      run?.catch(() => {});
      return run;
    } catch (error) {
      slotLog().warn(HardwareMessages.enrichStepFailed, HARDWARE_LOG_TAG, {
        step: 'startCollectorRun',
        error: errorMessage(error),
      });
      return undefined;
    }
  };

  const formatReport = (): HardwareInfo => {
    const report: HardwareInfo = {
      integrity: integrityNotChecked(deps.now()),
      systemInfoSourceRecord: { parameters: [] },
      meta: { partialFailures: [], attempts },
      collectionStatus: 'partial',
      collectionId: options.collectionId,
      appSessionId: options.appSessionId,
    };
    for (const section of sections) {
      const rawValue = raw[rawKeyOf(section)];
      // An unreadable section keeps its unavailable record; formatters see only what was read,
      // except where an operating-system observation can stand in for the native section.
      if (isSectionUnavailable(rawValue) && !observationBackedSections.has(section)) {
        setReportSection(report, section, rawValue);
        continue;
      }
      try {
        setReportSection(report, section, steps.formatters[section](raw));
      } catch (error) {
        report[section] = unavailableSectionResult(section, error);
        failures().push({
          ...sectionFailureRecord(section, null, deps),
          stage: 'format',
          reasonCode: 'HARDWARE_SECTION_FORMAT_FAILED',
          error: errorMessage(error),
        });
      }
    }
    report.meta.partialFailures = [...failures()];
    return report;
  };

  slotLog().info(HardwareMessages.collectionStarted, HARDWARE_LOG_TAG, {
    collectionId: options.collectionId,
    sections,
    refresh: options.refresh,
  });

  emit('init');
  const readyUntil = Math.min(
    nativeDeadlineAt,
    Math.max(options.initializationDeadlineAt ?? 0, deps.now() + budgets.sectionTimeoutMs),
  );
  const ready = await runLoggedStage(
    'ensureNativeHardwareReady',
    () => deps.ensureNativeHardwareReady(timeLeft(readyUntil)),
    deps.now,
  );

  emit('native');
  if (ready) await (options.diagnostic && !options.refresh ? readSplit(options.diagnostic) : readNative());
  else for (const section of sections) markUnavailable(section, HardwareMessages.nativeUnavailable, null);
  for (const section of sections) {
    if (raw[rawKeyOf(section)] == null) markUnavailable(section, HardwareMessages.sectionNotReturned, null);
  }

  emit('enrich');
  await runLoggedStage(
    'enrichRawData.total',
    async () => {
      if (stopAfterNative) return;
      const enrichDeadlineAt = options.refresh
        ? options.deadlineAt - budgets.refreshFinishReserveMs
        : Math.min(options.deadlineAt - budgets.finishReserveMs, deps.now() + budgets.enrichTimeoutMs);
      const context: StepContext = { deadlineAt: enrichDeadlineAt, sections, refresh: options.refresh };
      // The collector needs nothing the observations add: it runs beside them, and only its merge
      // waits for them. Each of the others asks its own outside source; none reads what another adds.
      const collectorRun = startCollectorRun(context);
      const display = raw.display;
      const [sources, completed, displayModes] = await Promise.all([
        boundedStep('readIntegritySources', enrichDeadlineAt, () => steps.readIntegritySources(raw, context)),
        boundedStep('completeFromObservations', enrichDeadlineAt, () =>
          steps.completeFromObservations(raw, context),
        ),
        sections.includes('display') && !isSectionUnavailable(display)
          ? boundedStep('completeDisplayModes', enrichDeadlineAt, () =>
              steps.completeDisplayModes(display, context),
            )
          : undefined,
      ]);
      if (completed !== undefined) raw = completed;
      if (displayModes !== undefined) raw = { ...raw, display: displayModes };
      if (sources !== undefined) raw._integritySources = sources;
      // The supplement answers by the enrich deadline on its own and then marks the drives that
      // waited for it; it still runs, and is waited for a moment past it, when the observations
      // used the time up, so those drives never keep their hand-off code unmarked.
      const supplemented = await boundedStep(
        'applyCollectorSupplement',
        Math.max(enrichDeadlineAt, deps.now()) + SUPPLEMENT_GRACE_MS,
        () => steps.applyCollectorSupplement(raw, { ...context, collectorRun }),
      );
      if (supplemented !== undefined) raw = supplemented;
    },
    deps.now,
  );

  emit('format');
  let report: HardwareInfo;
  try {
    report = await runLoggedStage('formatAllInfo', formatReport, deps.now);
  } catch (error) {
    failures().push({ ...sectionFailureRecord('', null, deps), stage: 'format', error: errorMessage(error) });
    report = {
      integrity: integrityNotChecked(deps.now()),
      systemInfoSourceRecord: { parameters: [] },
      meta: { partialFailures: [...failures()], attempts },
      collectionStatus: 'failed',
      collectionId: options.collectionId,
      appSessionId: options.appSessionId,
    };
    for (const section of sections) report[section] = unavailableSectionResult(section, error);
  }

  emit('integrity');
  if (!stopAfterNative)
    try {
      const outcome = await runLoggedStage(
        'runIntegrityCheck',
        () => runWithDeadline(options.deadlineAt, () => steps.runIntegrityCheck(raw, report), deps.now),
        deps.now,
      );
      if (outcome.timedOut || outcome.value === undefined)
        throw new StageTimeoutError('runIntegrityCheck', timeLeft(options.deadlineAt));
      report.integrity = outcome.value;
    } catch (error) {
      slotLog().warn(HardwareMessages.integrityFailed, HARDWARE_LOG_TAG, { error: errorMessage(error) });
      report.integrity = integrityUnavailable(error, deps.now());
    }

  try {
    report.systemInfoSourceRecord = steps.buildSourceRecord(report, raw);
  } catch (error) {
    slotLog().warn(HardwareMessages.sourceRecordFailed, HARDWARE_LOG_TAG, { error: errorMessage(error) });
  }

  slotLog().info(HardwareMessages.collectionSucceeded, HARDWARE_LOG_TAG, {
    durationMs: deps.now() - startedAt,
    report,
  });
  return report;
}
