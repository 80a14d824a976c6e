/*
 * Serves three IPC channels on top of a hardware service that is loaded on demand: the full read,
 * the refresh of one item and the machine fingerprint. Each handler checks the sender, waits for
 * background initialisation and the service load under one deadline, and then calls the service.
 * The full read and the refresh put their report into the current-report store, which the returned
 * accessor reads. Blue-screen data takes an extra step: a stored result replaces the reading, or a
 * collected reading passes the history check, and the outcome goes back to the service so that its
 * kept report agrees.
 */
import { Channels, PushEvents } from '../contracts/channels.ts';
import { pushEvent } from '../contracts/channelMap.ts';
import type {
  HardwareInfo,
  HardwareProgressEvent,
  HardwareRefreshItem,
  MachineFingerprint,
} from '../contracts/hardware.ts';
import { runWithDeadline } from '../core/base/deadline.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { TIMEOUTS } from '../core/base/timeouts.ts';
import type { ChannelEvent, WindowPort } from '../platform/shell.ts';
import { planHardwareRefresh } from './collectionPlan.ts';
import { createCurrentHardwareInfoStore, type CurrentHardwareInfoStore } from './currentHardwareInfo.ts';
import type { HardwareService } from './hardwareService.ts';
import { unavailableFingerprint } from './machineFingerprint.ts';
import { ChannelMessages, IPC_LOG_TAG } from './messages.ts';

export interface HardwareChannelDeps {
  windows: Pick<WindowPort, 'getAll'>;
  loadHardwareService: () => Promise<HardwareService>;
  startBackgroundInitialization: () => void;
  waitForBackgroundInitialization: () => Promise<unknown>;
  /**
   * A duration, not a point in time. The full read and the refresh also cap it by their own
   * deadline, while the fingerprint uses it alone.
   */
  initializationBudgetMs: number;
  /** The stored blue-screen result a full read shows instead of reading; none until the store is wired. */
  loadStoredBsodResult?: () => Promise<unknown>;
  /** The history check of a collected blue-screen reading; until it is wired the reading stays. */
  resolveBsodHistory?: (service: HardwareService, collected: unknown, deadlineAt: number) => Promise<unknown>;
  abortOfficialQuery?: () => void;
  /** The official query key of a report (or of none); a changed key after a system refresh aborts the query. */
  officialQueryKey?: (report: HardwareInfo | null) => string;
  currentReport?: CurrentHardwareInfoStore;
  now?: () => number;
  console?: Pick<Console, 'error'>;
}

export interface HardwareChannels {
  getCurrentHardwareInfo(): HardwareInfo | null;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function registerHardwareChannels(gateway: IpcGateway, deps: HardwareChannelDeps): HardwareChannels {
  const now = deps.now ?? Date.now;
  const store = deps.currentReport ?? createCurrentHardwareInfoStore();
  const loadStoredBsodResult = deps.loadStoredBsodResult ?? (async () => null);
  const resolveBsodHistory = deps.resolveBsodHistory ?? (async (_service, collected) => collected);
  const abortOfficialQuery = deps.abortOfficialQuery ?? (() => {});
  // A constant key compares equal before and after a refresh, so without a key function a system
  // refresh never aborts the query.
  const officialQueryKey = deps.officialQueryKey ?? (() => '');
  const out = deps.console ?? console;

  // The window is looked up again for each event, so progress for a window closed during the read
  // is dropped and the collection goes on.
  const sendProgress = (windowId: number | null, payload: HardwareProgressEvent): void => {
    const window = deps.windows.getAll().find((candidate) => candidate.id === windowId);
    if (window && !window.isDestroyed()) pushEvent(window, PushEvents.hardwareInfoProgress, payload);
  };

  /** The initialisation and the service, each within the initialisation deadline. */
  const prepareService = async (
    initializationDeadlineAt: number,
    texts: { initTimeout: string; loadTimeout: string },
  ): Promise<HardwareService> => {
    // Both waits below share one absolute deadline. With a budget of 5 000 ms and an
    // initialisation that takes 4 000, the service load has 1 000 left.
    deps.startBackgroundInitialization();
    const initialized = await runWithDeadline(
      initializationDeadlineAt,
      () => deps.waitForBackgroundInitialization(),
      now,
    );
    if (initialized.timedOut) throw new Error(texts.initTimeout);
    const loaded = await runWithDeadline(initializationDeadlineAt, () => deps.loadHardwareService(), now);
    if (loaded.timedOut || !loaded.value) throw new Error(texts.loadTimeout);
    return loaded.value;
  };

  // Never rejects: a timeout, an empty answer or a failed check keeps the collected reading, so
  // the history check cannot cost the caller its report.
  const checkedBsod = async (
    service: HardwareService,
    collected: unknown,
    deadlineAt: number,
  ): Promise<unknown> => {
    try {
      const checked = await runWithDeadline(
        deadlineAt,
        () => resolveBsodHistory(service, collected, deadlineAt),
        now,
      );
      return checked.timedOut || checked.value == null ? collected : checked.value;
    } catch {
      return collected;
    }
  };

  const getHardwareInfo = async (event: ChannelEvent): Promise<HardwareInfo> => {
    try {
      // The check comes before any side effect, so a call it rejects neither aborts the official
      // query nor clears the store.
      gateway.assertTrustedIpcSender(event, Channels.getHardwareInfo);
      abortOfficialQuery();
      // Cleared before the waits, so a read that fails later does not leave the former report
      // standing as the current one.
      store.clear();
      const startedAt = now();
      const deadlineAt = startedAt + TIMEOUTS.HARDWARE.HW_GET_ALL_INFO;
      // The initialisation limit can only be nearer than the overall one. If the read may take 60
      // s and initialisation 90 s, both end at 60 s.
      const initializationDeadlineAt = Math.min(deadlineAt, startedAt + deps.initializationBudgetMs);
      const service = await prepareService(initializationDeadlineAt, {
        initTimeout: ChannelMessages.initTimeout,
        loadTimeout: ChannelMessages.serviceLoadTimeout,
      });
      const stored = await runWithDeadline(deadlineAt, loadStoredBsodResult, now);
      if (stored.timedOut) throw new Error(ChannelMessages.historyTimeout);
      const storedBsod = stored.value ?? null;
      const windowId = event.sender.windowId;
      // With a stored result the service skips the blue-screen section altogether, which saves its
      // native read.
      const report = await service.getAllInfo((payload) => sendProgress(windowId, payload), {
        includeBsod: storedBsod == null,
        deadlineAt,
        initializationDeadlineAt,
      });
      // Past the deadline the collected reading is shown unchecked instead of delaying the answer
      // further.
      if (storedBsod != null) report.bsod = storedBsod;
      else if (now() < deadlineAt) report.bsod = await checkedBsod(service, report.bsod, deadlineAt);
      service.adoptCheckedBsod(report.collectionId, report.bsod);
      store.set(report);
      return report;
    } catch (error) {
      // Logs and rethrows, so the caller still sees the failure. A rejected sender is logged here
      // too, because the check sits inside the try.
      slotLog().error(ChannelMessages.getFailed, IPC_LOG_TAG, {
        error: errorMessage(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      throw error;
    }
  };

  const refreshHardwareSection = async (event: ChannelEvent, payload: unknown): Promise<HardwareInfo> => {
    gateway.assertTrustedIpcSender(event, Channels.refreshHardwareSection);
    if (typeof payload !== 'string') throw new Error(ChannelMessages.refreshPayloadInvalid);
    // A known key always plans exactly one item; an unknown one fails here, before any wait.
    const item = planHardwareRefresh(payload)[0] as HardwareRefreshItem;
    // The clock starts before initialisation, so the item's budget covers the waits as well as the
    // read.
    const startedAt = now();
    const deadlineAt = startedAt + item.budgetMs;
    const initializationDeadlineAt = Math.min(deadlineAt, startedAt + deps.initializationBudgetMs);
    const service = await prepareService(initializationDeadlineAt, {
      initTimeout: ChannelMessages.refreshInitTimeout,
      loadTimeout: ChannelMessages.refreshServiceLoadTimeout,
    });
    // Taken before the store is overwritten below; afterwards the former key could no longer be
    // compared.
    const keyBefore = officialQueryKey(store.get());
    let report = await service.refreshHardwareSection(payload, { deadlineAt, initializationDeadlineAt });
    // A re-read count is shown only after the same history check as a full read's.
    if (item.sections.includes('bsod') && now() < deadlineAt) {
      report = { ...report, bsod: await checkedBsod(service, report.bsod, deadlineAt) };
      service.adoptCheckedBsod(report.collectionId, report.bsod);
    }
    store.set(report);
    // The query is aborted only when the refreshed system data changes its key; an equal key lets
    // a running query continue.
    if (payload === 'system' && officialQueryKey(report) !== keyBefore) abortOfficialQuery();
    return report;
  };

  // Failures after the sender check become an unavailable fingerprint with the error text, so the
  // caller gets an answer instead of a rejection. The budget bounds only the preparation, as the
  // fingerprint read itself is given no deadline.
  const getMachineFingerprint = async (event: ChannelEvent): Promise<MachineFingerprint> => {
    gateway.assertTrustedIpcSender(event, Channels.getMachineFingerprint);
    try {
      const service = await prepareService(now() + deps.initializationBudgetMs, {
        initTimeout: ChannelMessages.initTimeout,
        loadTimeout: ChannelMessages.serviceLoadTimeout,
      });
      return await service.getMachineFingerprint();
    } catch (error) {
      out.error(ChannelMessages.fingerprintFailed, error);
      return unavailableFingerprint('MACHINE_FINGERPRINT_IPC_FAILED', errorMessage(error));
    }
  };

  gateway.registerIpcHandler(Channels.getHardwareInfo, (event) => getHardwareInfo(event));
  gateway.registerIpcHandler(Channels.refreshHardwareSection, refreshHardwareSection);
  gateway.registerIpcHandler(Channels.getMachineFingerprint, (event) => getMachineFingerprint(event));

  return { getCurrentHardwareInfo: () => store.get() };
}
