/*
 * Holds the current hardware report and the state of the one core call that may replace it, a full
 * read or the refresh of a single item. `load` and `refresh` return at once unless the activity is
 * idle, set it before their first await and put it back in a finally block, so the two cannot
 * overlap. A full read replaces both the report and the judged one and then asks for the
 * fingerprint. A refresh replaces only the report and keeps the item's previous section. What the
 * screens show is computed from these refs.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { Channels, PushEvents } from '../../contracts/channels.ts';
import type {
  HardwareInfo,
  HardwareProgressEvent,
  HardwareRefreshKey,
  MachineFingerprint,
} from '../../contracts/hardware.ts';
import { DetectionMessages } from '../detectionMessages.ts';
import { UiMessages } from '../messages.ts';
import { buildInfoSections, type InfoSection } from '../report/sections.ts';
import { summarizeTamper, type TamperSummary } from '../report/tamperHints.ts';
import { errorText, invoke, onPush } from './shell.ts';

/** What runs now: nothing, the full read, or the refresh of one item. Only one at a time. */
export type HardwareActivity =
  { kind: 'idle' } | { kind: 'read' } | { kind: 'refresh'; key: HardwareRefreshKey };

/**
 * Stays 'none' until a full read has answered, then goes through 'pending' to 'ready' or 'failed'.
 * The value exists only in 'ready' and the text only in 'failed'.
 */
export type FingerprintState =
  | { state: 'none' }
  | { state: 'pending' }
  | { state: 'ready'; value: MachineFingerprint }
  | { state: 'failed'; detail: string };

export const useHardwareStore = defineStore('hardware', () => {
  const report = ref<HardwareInfo | null>(null);
  /** The last full read: its tamper verdict stays through refreshes and names its items by place. */
  const judged = ref<HardwareInfo | null>(null);
  const activity = ref<HardwareActivity>({ kind: 'idle' });
  const loadError = ref<string | null>(null);
  /** The stages of the running read as they began, in order. */
  const stages = ref<HardwareProgressEvent[]>([]);
  const refreshErrors = ref<Partial<Record<HardwareRefreshKey, string>>>({});
  /** Each refreshed item as it was just before its last refresh. */
  const beforeRefresh = ref<Partial<Record<HardwareRefreshKey, InfoSection>>>({});
  const fingerprint = ref<FingerprintState>({ state: 'none' });
  /** Bumped after each full read that answered, so dependents reset. */
  const readCount = ref(0);

  const loading = computed(() => activity.value.kind === 'read');
  const busy = computed(() => activity.value.kind !== 'idle');
  // Null until the first stage arrives. The last stage remains after the read has ended, because
  // the list is emptied only when the next read starts.
  const progress = computed(() => stages.value.at(-1) ?? null);
  const refreshingKey = computed(() => (activity.value.kind === 'refresh' ? activity.value.key : null));
  const sections = computed<InfoSection[]>(() =>
    report.value ? buildInfoSections(report.value, judged.value ?? report.value) : [],
  );
  const tamper = computed<TamperSummary | null>(() => (report.value ? summarizeTamper(report.value) : null));

  /** Progress of this read only: the first event names the read, later ones must carry its id. */
  function listenToProgress(): () => void {
    let collectionId: string | null = null;
    return onPush(PushEvents.hardwareInfoProgress, (event) => {
      // While the id is null no event matches, so stages before one with index 1 are ignored. Once
      // set it is not replaced, so a stage 1 of another read fails the next check.
      if (collectionId === null && event.stageIndex === 1) collectionId = event.collectionId;
      if (event.collectionId !== collectionId) return;
      stages.value = [...stages.value, event];
    });
  }

  // A failing call ends as the 'failed' state and not as a rejection, so `load` still resolves
  // when only the fingerprint is missing.
  async function loadFingerprint(): Promise<void> {
    fingerprint.value = { state: 'pending' };
    try {
      fingerprint.value = { state: 'ready', value: await invoke(Channels.getMachineFingerprint) };
    } catch (error) {
      fingerprint.value = { state: 'failed', detail: errorText(error, DetectionMessages.fingerprintFailed) };
    }
  }

  async function load(): Promise<void> {
    if (busy.value) return;
    activity.value = { kind: 'read' };
    loadError.value = null;
    stages.value = [];
    // Registered before the call is sent, so the first stage, which names the read, cannot slip
    // past.
    const stopListening = listenToProgress();
    try {
      // Nothing below runs unless the call answered, so a failed read leaves the earlier report,
      // its refresh snapshots and the count as they were.
      report.value = await invoke(Channels.getHardwareInfo);
      judged.value = report.value;
      beforeRefresh.value = {};
      refreshErrors.value = {};
      readCount.value += 1;
    } catch (error) {
      loadError.value = errorText(error, UiMessages.loadFailed);
    } finally {
      stopListening();
      activity.value = { kind: 'idle' };
    }
    // The catch above does not return, so `loadError` is what tells a successful read here. The
    // activity is idle again by now, so `busy` is false while the fingerprint is pending.
    if (loadError.value === null) await loadFingerprint();
  }

  async function refresh(key: HardwareRefreshKey): Promise<void> {
    if (busy.value || report.value === null) return;
    // Taken before the call, while `sections` still reflects the old report; after the report is
    // replaced the same lookup would give the new section.
    const before = sections.value.find((section) => section.key === key);
    activity.value = { kind: 'refresh', key };
    refreshErrors.value = { ...refreshErrors.value, [key]: undefined };
    try {
      const next = await invoke(Channels.refreshHardwareSection, key);
      // Stored only once the core has answered, so a failed refresh keeps the snapshot of the last
      // successful one.
      if (before) beforeRefresh.value = { ...beforeRefresh.value, [key]: before };
      report.value = next;
    } catch (error) {
      refreshErrors.value = { ...refreshErrors.value, [key]: errorText(error, UiMessages.refreshFailed) };
    } finally {
      activity.value = { kind: 'idle' };
    }
  }

  return {
    report,
    activity,
    loading,
    busy,
    loadError,
    stages,
    progress,
    refreshingKey,
    refreshErrors,
    beforeRefresh,
    fingerprint,
    readCount,
    sections,
    tamper,
    load,
    refresh,
  };
});
