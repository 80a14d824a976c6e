/*
 * Asks the core for the official device info of the current report and drops answers that a newer
 * read has outdated. Each query and each reset advances `generation`, and a query writes its
 * answer, error or busy flag only while its own number is still the current one. Interim answers
 * arrive as pushed events during the call and must also carry the report's collection id.
 */
import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { Channels, PushEvents } from '../../contracts/channels.ts';
import type { OfficialQueryResult } from '../../contracts/official.ts';
import { OfficialUiMessages } from '../detectionMessages.ts';
import { errorText, invoke, onPush } from './shell.ts';
import { useHardwareStore } from './hardware.ts';

/**
 * Tests only that `brand` is text; the other fields are not checked.
 */
const isResult = (value: unknown): value is OfficialQueryResult =>
  value !== null && typeof value === 'object' && typeof (value as OfficialQueryResult).brand === 'string';

export const useOfficialStore = defineStore('official', () => {
  const hardware = useHardwareStore();
  const result = ref<OfficialQueryResult | null>(null);
  /** The latest interim answer of the running query (Lenovo's local check comes first). */
  const interim = ref<OfficialQueryResult | null>(null);
  const busy = ref(false);
  const error = ref<string | null>(null);
  const dialogOpen = ref(false);
  let generation = 0;

  function reset(): void {
    // Outdates a running query. Such a query no longer touches the state when it ends, so `busy`
    // has to be cleared here or it would stay true.
    generation += 1;
    result.value = null;
    interim.value = null;
    busy.value = false;
    error.value = null;
  }

  // A new read aborts the query in the core; its answers belong to the earlier report.
  watch(
    () => [hardware.readCount, hardware.loading] as const,
    () => reset(),
  );

  async function query(): Promise<void> {
    if (busy.value || hardware.report === null) return;
    // With `generation` at 0 a query takes 1; a reset moves it to 2, and the answer for 1 is then
    // ignored.
    const own = ++generation;
    const collectionId = hardware.report.collectionId;
    busy.value = true;
    error.value = null;
    interim.value = null;
    // Subscribed before the call is sent, so an early interim answer is not missed.
    const stop = onPush(PushEvents.officialDeviceInfoProgress, (payload) => {
      if (own === generation && isResult(payload) && payload.collectionId === collectionId)
        interim.value = payload;
    });
    try {
      const answer = await invoke(Channels.queryOfficialDeviceInfo, { interactive: true });
      if (own === generation) result.value = answer;
    } catch (failure) {
      if (own === generation) error.value = errorText(failure, OfficialUiMessages.failed);
    } finally {
      // Runs even for an outdated query, because the listener belongs to this call alone; only the
      // shared flag below depends on the generation.
      stop();
      if (own === generation) busy.value = false;
    }
  }

  function openDetails(): void {
    dialogOpen.value = true;
    // Opening the dialog again reuses a present result or a running query. When a query failed and
    // left no result, opening it asks once more.
    if (result.value === null && !busy.value) void query();
  }

  return { result, interim, busy, error, dialogOpen, query, openDetails, reset };
});
