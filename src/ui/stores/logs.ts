import { defineStore } from 'pinia';
import { ref } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import type { ExportLogsResult } from '../../contracts/logs.ts';
import { UiMessages } from '../messages.ts';
import { errorText, orqShell } from './shell.ts';

export interface ExportOutcome {
  success: boolean;
  message: string;
}

export const useLogsStore = defineStore('logs', () => {
  const exporting = ref(false);
  const outcome = ref<ExportOutcome | null>(null);

  async function exportLogs(): Promise<void> {
    if (exporting.value) return;
    exporting.value = true;
    outcome.value = null;
    try {
      const answer = (await orqShell().invoke(Channels.exportLogs, {})) as ExportLogsResult;
      if ('success' in answer && answer.success)
        outcome.value = { success: true, message: UiMessages.exportDone(answer.count, answer.filePath) };
      else if ('message' in answer) outcome.value = { success: false, message: answer.message };
      else outcome.value = { success: false, message: answer.error || UiMessages.exportFailed };
    } catch (error) {
      outcome.value = { success: false, message: errorText(error, UiMessages.exportFailed) };
    } finally {
      exporting.value = false;
    }
  }

  return { exporting, outcome, exportLogs };
});
