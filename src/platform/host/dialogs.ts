import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { DialogPort, SaveDialogOptions, SaveDialogResult } from '../shell.ts';

// Dialogs without a desktop: error boxes go to stderr (and, for tests, to a JSON-lines file and a
// list in memory); the save dialog answers from what the test or the environment chose.

export interface ErrorBoxRecord {
  kind: 'error-box';
  title: string;
  content: string;
  time: string;
}

/** "cancel", or the path the user would have chosen. */
export type SaveDialogAnswer = 'cancel' | string;

export interface HostDialogOptions {
  /** A file that receives one JSON line per error box. */
  dialogLogPath?: string;
  saveDialogAnswer?: SaveDialogAnswer;
  downloadsDir: string;
  writeStderr(text: string): void;
  now?: () => Date;
}

export interface HostDialogs extends DialogPort {
  readonly errorBoxes: readonly ErrorBoxRecord[];
}

export function createHostDialogs(options: HostDialogOptions): HostDialogs {
  const errorBoxes: ErrorBoxRecord[] = [];
  const now = options.now ?? (() => new Date());
  return {
    errorBoxes,
    showErrorBox(title, content) {
      const record: ErrorBoxRecord = { kind: 'error-box', title, content, time: now().toISOString() };
      errorBoxes.push(record);
      options.writeStderr(`${title}\n${content}\n`);
      if (options.dialogLogPath) appendFileSync(options.dialogLogPath, `${JSON.stringify(record)}\n`);
    },
    async showSaveDialog(_window, dialog: SaveDialogOptions): Promise<SaveDialogResult> {
      const answer = options.saveDialogAnswer;
      if (answer === 'cancel') return { canceled: true };
      if (answer !== undefined && answer !== '') return { canceled: false, filePath: path.resolve(answer) };
      // As a dialog would: the default name, in a folder that exists.
      mkdirSync(options.downloadsDir, { recursive: true });
      const name = path.basename(dialog.defaultPath ?? '') || 'export';
      return { canceled: false, filePath: path.join(options.downloadsDir, name) };
    },
  };
}
