import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { CheckpointMessages } from './messages.ts';

// The checkpoint journal: one JSON line per checkpoint, flushed to the disk before the caller
// goes on, so the lines before a crash of the whole machine are still there afterwards.

export const JOURNAL_PATH_VARIABLE = 'ORQ_HARDWARE_DIAGNOSTIC_JOURNAL_PATH';

export const JOURNAL_FILE_NAME = 'hardware-checkpoints.jsonl';

/** Beside the start-up diagnostics log in the user-data folder, where a crash report is looked for. */
export function defaultCheckpointJournalPath(diagnosticsLogPath: string): string {
  return path.join(path.dirname(diagnosticsLogPath), JOURNAL_FILE_NAME);
}

export interface CheckpointJournalDeps {
  /** The core's environment at start; its journal variable, when set, names the file. */
  env: Record<string, string | undefined>;
  /** The file when the environment names none; null: then no checkpoint has a file to go to. */
  defaultPath: string | null;
  pid?: number;
  now?: () => number;
  consoleError?: (message: string, error: unknown) => void;
}

export interface CheckpointJournal {
  checkpointJournalPath(): string;
  writeHardwareCheckpoint(fields?: Record<string, unknown>): void;
}

export function createCheckpointJournal(deps: CheckpointJournalDeps): CheckpointJournal {
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const consoleError = deps.consoleError ?? ((message, error) => console.error(message, error));

  // Read once: clearing the disk diagnostic mode removes the variable, not the process's journal.
  const journalPath = deps.env[JOURNAL_PATH_VARIABLE]?.trim() || deps.defaultPath || '';
  const checkpointJournalPath = (): string => journalPath;

  const writeHardwareCheckpoint = (fields: Record<string, unknown> = {}): void => {
    let fd: number | null = null;
    try {
      const file = checkpointJournalPath();
      if (file === '') throw new Error(JOURNAL_PATH_VARIABLE);
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const line = `${JSON.stringify({
        timestamp: new Date(now()).toISOString(),
        pid,
        component: 'main-process',
        ...fields,
      })}\n`;
      fd = openSync(file, 'a', 0o600);
      writeSync(fd, line, null, 'utf8');
      fsyncSync(fd);
    } catch (error) {
      consoleError(CheckpointMessages.writeFailed, error);
    } finally {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch (error) {
          consoleError(CheckpointMessages.closeFailed, error);
        }
      }
    }
  };

  return { checkpointJournalPath, writeHardwareCheckpoint };
}
