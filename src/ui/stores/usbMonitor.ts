import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { Channels, PushEvents } from '../../contracts/channels.ts';
import type { UsbMonitorEvent, UsbMonitorState } from '../../contracts/usb.ts';
import { TestMessages } from '../testMessages.ts';
import { useInspectionStore } from './inspection.ts';
import { errorText, invoke, onPush } from './shell.ts';

// The live USB monitor of this page: subscribed on the panel's mount (a new page load must ask
// again), and the ports result built from the events this page received.

export const PORTS_TEST_TYPE = 'ports';
const CANCELLED_TEXT = 'USB 订阅已取消';

/** The inspector's sentence for a core failure, with its code. */
export function usbErrorSentence(error: string, reasonCode?: string): string {
  const code = reasonCode ?? Object.keys(TestMessages.usbErrors).find((key) => error.includes(key));
  if (error.includes(CANCELLED_TEXT))
    return `${TestMessages.usbErrors.USB_SUBSCRIPTION_CANCELLED}（${CANCELLED_TEXT}）`;
  const sentence = code === undefined ? undefined : TestMessages.usbErrors[code];
  return sentence === undefined ? error : `${sentence}（${code}）`;
}

export const useUsbMonitorStore = defineStore('usbMonitor', () => {
  const inspection = useInspectionStore();
  const state = ref<UsbMonitorState | null>(null);
  const startError = ref<string | null>(null);
  const saveError = ref<string | null>(null);
  const saving = ref(false);
  let unsubscribe: (() => void) | null = null;

  const events = computed<UsbMonitorEvent[]>(() => state.value?.events ?? []);
  const lastEvent = computed(() => state.value?.lastEvent ?? null);
  const paused = computed(() => state.value?.phase === 'paused');
  const holding = ref(false);

  async function start(): Promise<void> {
    unsubscribe ??= onPush(PushEvents.usbMonitoringUpdate, (next) => {
      state.value = next;
    });
    startError.value = null;
    try {
      const answer = await invoke(Channels.startUsbMonitoring);
      if (answer.success) state.value = answer.state;
      else startError.value = usbErrorSentence(answer.error, answer.reasonCode);
    } catch (error) {
      startError.value = errorText(error, TestMessages.usbStartFailed);
    }
  }

  /** Holds or resumes the monitor; a held monitor runs no helper and records nothing. */
  async function setPaused(pause: boolean): Promise<void> {
    if (holding.value) return;
    holding.value = true;
    startError.value = null;
    try {
      const answer = await invoke(pause ? Channels.usbPauseMonitoring : Channels.usbResumeMonitoring);
      if (answer.success) state.value = answer.state;
      else startError.value = usbErrorSentence(answer.error, answer.reasonCode);
    } catch (error) {
      startError.value = errorText(error, TestMessages.usbStartFailed);
    } finally {
      holding.value = false;
    }
  }

  /** Binds the monitor to the inspection, then saves the events received as the ports result. */
  async function savePorts(): Promise<boolean> {
    if (saving.value) return false;
    // The events as shown when the inspector saves; the binding's own state push comes later.
    const cited = events.value.map((event) => ({ ...event }));
    saving.value = true;
    saveError.value = null;
    try {
      const { id } = await inspection.ensureSession();
      const bound = await invoke(Channels.usbSetInspectionSession, id);
      if (!bound.success) {
        saveError.value = usbErrorSentence(bound.error, bound.reasonCode);
        return false;
      }
      const connected = new Set(cited.filter((e) => e.type === 'connected').map((e) => e.connectionId));
      const result = {
        sessionKey: String(id),
        events: cited,
        connectedDevices: connected.size,
      };
      const saved = await inspection.saveResult(PORTS_TEST_TYPE, result, connected.size > 0);
      const failure = inspection.pending[PORTS_TEST_TYPE];
      if (!saved && failure) saveError.value = usbErrorSentence(failure.error);
      return saved;
    } catch (error) {
      saveError.value = errorText(error, TestMessages.saveFailed);
      return false;
    } finally {
      saving.value = false;
    }
  }

  return {
    state,
    events,
    lastEvent,
    paused,
    holding,
    startError,
    saveError,
    saving,
    start,
    setPaused,
    savePorts,
  };
});
