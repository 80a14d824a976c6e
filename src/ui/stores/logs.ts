/*
 * Runs the log export and turns whatever comes back into one outcome with a message to show. The
 * picked days become time bounds, the call is made, and an answer and a rejection alike end in
 * `outcome`. One export runs at a time, and `outcome` is null while it does.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import type { ExportLogsResult } from '../../contracts/logs.ts';
import { UiMessages } from '../messages.ts';
import { errorText, invoke } from './shell.ts';

export type ExportOutcomeKind = 'success' | 'cancelled' | 'failed';

/**
 * `count` and `filePath` are set only for a success; the other kinds carry just the message.
 */
export interface ExportOutcome {
  kind: ExportOutcomeKind;
  message: string;
  count?: number;
  filePath?: string;
}

/** The date range the inspector picked, as the export's time bounds (whole days). */
export interface ExportRange {
  startDay: string;
  endDay: string;
}

/**
 * Has to equal the core's message exactly. A cancelled dialog and a failure can have the same
 * shape, so a changed wording would show a cancellation as a failure.
 */
const CANCELLED = '用户取消';

export function exportOutcomeOf(answer: ExportLogsResult): ExportOutcome {
  // The answer shapes do not share their fields, and one has no `success` at all, so each field is
  // tested with `in` before it is read.
  if ('success' in answer && answer.success)
    return {
      kind: 'success',
      message: UiMessages.exportDone(answer.count, answer.filePath),
      count: answer.count,
      filePath: answer.filePath,
    };
  if ('message' in answer)
    return answer.message === CANCELLED
      ? { kind: 'cancelled', message: UiMessages.exportCancelled }
      : { kind: 'failed', message: UiMessages.exportFailedWith(answer.message) };
  // An empty or absent text selects the plain failure message, which avoids a message ending in a
  // separator with nothing after it.
  const detail = 'error' in answer && typeof answer.error === 'string' ? answer.error : '';
  return {
    kind: 'failed',
    message: detail === '' ? UiMessages.exportFailed : UiMessages.exportFailedWith(detail),
  };
}

export function exportPayloadOf(range: ExportRange): { startDate?: string; endDate?: string } {
  const payload: { startDate?: string; endDate?: string } = {};
  // Both days are included whole: 2026-12-30 picked twice gives 00:00:00 to 23:59:59 of that day.
  // The text is joined as it is, with no time zone conversion.
  if (range.startDay !== '') payload.startDate = `${range.startDay} 00:00:00`;
  if (range.endDay !== '') payload.endDate = `${range.endDay} 23:59:59`;
  return payload;
}

export const useLogsStore = defineStore('logs', () => {
  const exporting = ref(false);
  const outcome = ref<ExportOutcome | null>(null);

  async function exportLogs(range: ExportRange): Promise<void> {
    // A second request during a running export is dropped, not queued.
    if (exporting.value) return;
    exporting.value = true;
    outcome.value = null;
    try {
      outcome.value = exportOutcomeOf(await invoke(Channels.exportLogs, exportPayloadOf(range)));
    } catch (error) {
      outcome.value = {
        kind: 'failed',
        message: UiMessages.exportFailedWith(errorText(error, UiMessages.exportFailed)),
      };
    } finally {
      exporting.value = false;
    }
  }

  return { exporting, outcome, exportLogs };
});
