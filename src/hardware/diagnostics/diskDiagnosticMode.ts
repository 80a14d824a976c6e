/*
 * Builds a setter that turns a request into three environment variables and has the native
 * executor stopped when one of them really changed. The env object passed in is the only state:
 * the previous values are read from it on each call, then overwritten or deleted, and the clean-up
 * comes last.
 */
import { slotLog } from '../../core/base/loggerSlot.ts';
import { HARDWARE_LOG_TAG } from '../messages.ts';
import { JOURNAL_PATH_VARIABLE } from './checkpointJournal.ts';
import { DiagnosticReadMessages } from './messages.ts';

// The disk diagnostic mode lives in the core's own environment, so the native worker and every
// other child process started afterwards inherit it. A worker already running has the old
// environment: each change stops it, and the next native call starts one that sees the new.

export const DiskDiagnosticVariables = {
  mode: 'ORQ_DISK_DIAGNOSTIC_MODE',
  collectionId: 'ORQ_HARDWARE_COLLECTION_ID',
  journalPath: JOURNAL_PATH_VARIABLE,
} as const;

export const FULL_DISK_MODE = 'full';

export interface DiskDiagnosticModeRequest {
  diskMode?: string;
  collectionId?: string;
  journalPath?: string;
}

export interface DiskDiagnosticModeResult {
  changed: boolean;
  diskMode: string;
  clearedInheritedMode: string;
}

export interface DiskDiagnosticModeDeps {
  env: Record<string, string | undefined>;
  cleanupNativeExecutor: (options: { reason: string }) => unknown;
}

/**
 * Blank text and values that are not strings both become '', so an unset variable and one holding
 * only spaces compare as equal.
 */
export const normalizeDiagnosticText = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : '';

export interface DiskDiagnosticMode {
  setDiskDiagnosticMode(request?: DiskDiagnosticModeRequest): DiskDiagnosticModeResult;
}

export function createDiskDiagnosticMode(deps: DiskDiagnosticModeDeps): DiskDiagnosticMode {
  const { env } = deps;

  const cleanUp = (reason: string): void => {
    const logFailure = (error: unknown): void =>
      slotLog().warn(DiagnosticReadMessages.cleanupFailed, HARDWARE_LOG_TAG, {
        reason,
        error: error instanceof Error ? error.message : String(error),
      });
    try {
      // Promise.resolve accepts a plain return value as well as a promise. A rejection ends in
      // logFailure here and a direct throw in the catch below, so a failed clean-up does not break
      // the setter, which returns without waiting for it.
      Promise.resolve(deps.cleanupNativeExecutor({ reason })).catch(logFailure);
    } catch (error) {
      logFailure(error);
    }
  };

  return {
    setDiskDiagnosticMode(request = {}) {
      const mode = normalizeDiagnosticText(request.diskMode);
      // Without a mode the other two fields are ignored: a blank diskMode with collectionId 'c-1'
      // is a full clear.
      const collectionId = mode ? normalizeDiagnosticText(request.collectionId) : '';
      const journalPath = mode ? normalizeDiagnosticText(request.journalPath) : '';
      // Must be read before the writes below, or nothing would ever differ.
      const previous = {
        mode: normalizeDiagnosticText(env[DiskDiagnosticVariables.mode]),
        collectionId: normalizeDiagnosticText(env[DiskDiagnosticVariables.collectionId]),
        journalPath: normalizeDiagnosticText(env[DiskDiagnosticVariables.journalPath]),
      };

      if (mode) {
        env[DiskDiagnosticVariables.mode] = mode;
        env[DiskDiagnosticVariables.collectionId] = collectionId;
        env[DiskDiagnosticVariables.journalPath] = journalPath;
      } else {
        // Deleting matters when env is process.env, where assigning undefined would store the text
        // 'undefined'.
        for (const name of Object.values(DiskDiagnosticVariables)) delete env[name];
      }

      const changed =
        previous.mode !== mode ||
        previous.collectionId !== collectionId ||
        previous.journalPath !== journalPath;
      if (changed) {
        const reason = mode ? 'disk-diagnostic-mode-reconfigure' : 'disk-diagnostic-mode-clear';
        slotLog().info(DiagnosticReadMessages.diskModeChanged, HARDWARE_LOG_TAG, {
          reason,
          previousMode: previous.mode,
          mode,
          collectionId,
        });
        cleanUp(reason);
      }
      return {
        changed,
        diskMode: mode || FULL_DISK_MODE,
        clearedInheritedMode: mode ? '' : previous.mode,
      };
    },
  };
}
