import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { Channels, PushEvents } from '../../contracts/channels.ts';
import type { HardwareInfo, HardwareProgressEvent, HardwareRefreshKey } from '../../contracts/hardware.ts';
import { UiMessages } from '../messages.ts';
import { buildInfoSections, type InfoSection } from '../report/sections.ts';
import { summarizeTamper, type TamperSummary } from '../report/tamperHints.ts';
import { errorText, invoke, onPush } from './shell.ts';

export const useHardwareStore = defineStore('hardware', () => {
  const report = ref<HardwareInfo | null>(null);
  const loading = ref(false);
  const loadError = ref<string | null>(null);
  const progress = ref<HardwareProgressEvent | null>(null);
  const refreshing = ref<HardwareRefreshKey[]>([]);
  const refreshErrors = ref<Partial<Record<HardwareRefreshKey, string>>>({});
  /** Each refreshed item as it was just before its last refresh. */
  const beforeRefresh = ref<Partial<Record<HardwareRefreshKey, InfoSection>>>({});
  let unsubscribe: (() => void) | null = null;

  const sections = computed<InfoSection[]>(() => (report.value ? buildInfoSections(report.value) : []));
  const tamper = computed<TamperSummary | null>(() => (report.value ? summarizeTamper(report.value) : null));

  async function load(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    loadError.value = null;
    progress.value = null;
    unsubscribe ??= onPush(PushEvents.hardwareInfoProgress, (payload) => {
      if (loading.value) progress.value = payload;
    });
    try {
      report.value = await invoke(Channels.getHardwareInfo);
      beforeRefresh.value = {};
      refreshErrors.value = {};
    } catch (error) {
      loadError.value = errorText(error, UiMessages.loadFailed);
    } finally {
      loading.value = false;
    }
  }

  async function refresh(key: HardwareRefreshKey): Promise<void> {
    if (loading.value || refreshing.value.includes(key)) return;
    const before = sections.value.find((section) => section.key === key);
    refreshing.value = [...refreshing.value, key];
    refreshErrors.value = { ...refreshErrors.value, [key]: undefined };
    try {
      const next = await invoke(Channels.refreshHardwareSection, key);
      if (before) beforeRefresh.value = { ...beforeRefresh.value, [key]: before };
      report.value = next;
    } catch (error) {
      refreshErrors.value = { ...refreshErrors.value, [key]: errorText(error, UiMessages.refreshFailed) };
    } finally {
      refreshing.value = refreshing.value.filter((item) => item !== key);
    }
  }

  return {
    report,
    loading,
    loadError,
    progress,
    refreshing,
    refreshErrors,
    beforeRefresh,
    sections,
    tamper,
    load,
    refresh,
  };
});
