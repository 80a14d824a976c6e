/*
 * Runs the quick device checks one after another and saves their combined result. Each check turns
 * the core's answer into a pass or a fail with a detail text, and the store shows it as one line
 * that moves from pending through running to its outcome. When all are done, the lines go to the
 * inspection store under one overall verdict.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import { useInspectionStore } from './inspection.ts';
import { errorText, invoke } from './shell.ts';

// The quick checks in a row, each to a pass or a fail with its reason.

export type QuickCheckKey = 'speaker' | 'microphone' | 'camera' | 'wifi' | 'bluetooth';

export interface QuickCheckLine {
  key: QuickCheckKey;
  state: 'pending' | 'running' | 'passed' | 'failed';
  detail: string;
}

interface Outcome {
  passed: boolean;
  detail: string;
}

const failedWith = (error: string | undefined): Outcome => ({ passed: false, detail: error ?? '' });

/**
 * The order of the keys here is also the order of the run and of the lines, since the exported key
 * list is taken from this object.
 */
const CHECKS: Record<QuickCheckKey, () => Promise<Outcome>> = {
  async speaker() {
    const answer = await invoke(Channels.audioGetSpeakerStatus);
    // Only an explicit success of false fails this check; an answer without the flag passes.
    return answer.success === false ? failedWith(answer.error) : { passed: true, detail: '' };
  },
  async microphone() {
    const answer = await invoke(Channels.audioGetMicrophoneStatus);
    return answer.success === false ? failedWith(answer.error) : { passed: true, detail: '' };
  },
  async camera() {
    const answer = await invoke(Channels.cameraTestAvailability);
    if (answer.success === false) return failedWith(answer.error);
    // Availability must be exactly true, so an answer that lacks it fails with an empty detail.
    return { passed: answer.available === true, detail: '' };
  },
  async wifi() {
    const answer = await invoke(Channels.wifiGetStatus);
    if (!answer.success) return failedWith(answer.error);
    // An adapter that is present but switched off fails, and the network name is still given as
    // the detail when there is one.
    return { passed: answer.data.available && answer.data.enabled, detail: answer.data.ssid ?? '' };
  },
  async bluetooth() {
    const answer = await invoke(Channels.bluetoothGetStatus);
    if (!answer.success) return failedWith(answer.error);
    return { passed: answer.data.available && answer.data.enabled, detail: answer.data.adapterName ?? '' };
  },
};

export const QUICK_CHECKS = Object.keys(CHECKS) as QuickCheckKey[];

export const useAutoTestStore = defineStore('autoTest', () => {
  const inspection = useInspectionStore();
  const lines = ref<QuickCheckLine[]>(QUICK_CHECKS.map((key) => ({ key, state: 'pending', detail: '' })));
  const running = ref(false);

  const setLine = (line: QuickCheckLine): void => {
    lines.value = lines.value.map((entry) => (entry.key === line.key ? line : entry));
  };

  async function runAll(): Promise<void> {
    // A call during a run returns at once, so it cannot reset the lines halfway through.
    if (running.value) return;
    running.value = true;
    lines.value = QUICK_CHECKS.map((key) => ({ key, state: 'pending', detail: '' }));
    try {
      for (const key of QUICK_CHECKS) {
        setLine({ key, state: 'running', detail: '' });
        // A check that throws becomes a failed outcome, so the checks after it still run.
        const outcome = await CHECKS[key]().catch((error: unknown) => failedWith(errorText(error, '')));
        setLine({ key, state: outcome.passed ? 'passed' : 'failed', detail: outcome.detail });
      }
      const passed = lines.value.every((line) => line.state === 'passed');
      await inspection.saveResult('autotest', { lines: lines.value }, passed);
    } finally {
      // This also runs when saving throws; otherwise the flag would stay set and block later runs.
      running.value = false;
    }
  }

  return { lines, running, runAll };
});
