import type {
  HardwareDiagnosticRecord,
  HardwareInfo,
  HardwareSectionName,
  NativeHardwareDiagnostic,
} from '../../contracts/hardware.ts';
import { slotLog } from '../../core/base/loggerSlot.ts';
import { HARDWARE_LOG_TAG } from '../messages.ts';
import type { CheckpointJournal } from './checkpointJournal.ts';
import type { HardwareDiagnosticOptions } from './diagnosticArgs.ts';
import { FULL_DISK_MODE, type DiskDiagnosticMode } from './diskDiagnosticMode.ts';
import { DiagnosticReadMessages } from './messages.ts';
import { splitReadSections, type SplitReadPlan } from './splitRead.ts';

// One diagnostic full read: its opening and closing checkpoints, and the disk diagnostic mode
// around it when it reads the disk, so the worker and the collector of that read see the
// collection id and the journal.

/** The value the native DLL and the collector read as "disk read of a split diagnostic read". */
export const SPLIT_READ_DISK_MODE = 'split-read';

export interface DiagnosticReadDeps {
  options: HardwareDiagnosticOptions;
  journal: CheckpointJournal;
  diskMode: DiskDiagnosticMode;
}

export interface DiagnosticRead {
  /** The split read to run; none when the switches were refused and the read goes the normal way. */
  plan?: SplitReadPlan;
  /** Writes the closing checkpoint, clears the disk mode it set and answers the report's record. */
  finish(report: HardwareInfo | undefined): HardwareDiagnosticRecord;
}

export interface DiagnosticReads {
  /** A diagnostic read for a full read, or null when the core was started without switches. */
  begin(collectionId: string, planned: readonly HardwareSectionName[]): DiagnosticRead | null;
}

export function createDiagnosticReads(deps: DiagnosticReadDeps): DiagnosticReads {
  const { options, journal, diskMode } = deps;
  return {
    begin(collectionId, planned) {
      if (!options.valid) {
        slotLog().warn(DiagnosticReadMessages.invalidArgs, HARDWARE_LOG_TAG, {
          validationError: options.validationError,
        });
        // The report says so, so this ordinary read is never taken for a diagnostic one.
        const refused = { valid: false, validationError: options.validationError };
        return { finish: () => ({ ...refused }) };
      }
      if (!options.splitRead) return null;

      const sections = splitReadSections(
        planned,
        options.sectionsSpecified ? options.selectedSections : null,
      );
      const skippedSections = planned.filter((section) => !(sections as readonly string[]).includes(section));
      const journalPath = journal.checkpointJournalPath();
      const setsDiskMode = sections.includes('disk');
      const checkpoint = (fields: Record<string, unknown>): void =>
        journal.writeHardwareCheckpoint({ collectionId, ...fields });

      const disk = setsDiskMode
        ? diskMode.setDiskDiagnosticMode({ diskMode: SPLIT_READ_DISK_MODE, collectionId, journalPath })
        : null;
      const record: NativeHardwareDiagnostic = {
        splitRead: true,
        stopAfterNative: options.stopAfterNative,
        sections: [...sections],
        skippedSections,
        stabilizeMs: options.stabilizeMs,
        diskDiagnosticMode: disk?.diskMode ?? FULL_DISK_MODE,
        journalPath,
      };
      slotLog().info(DiagnosticReadMessages.splitReadStarted, HARDWARE_LOG_TAG, { collectionId, ...record });
      checkpoint({ checkpoint: 'collection-start', ...record });

      return {
        plan: {
          sections,
          stabilizeMs: options.stabilizeMs,
          stopAfterNative: options.stopAfterNative,
          checkpoint,
        },
        finish(report) {
          checkpoint({
            checkpoint: 'collection-end',
            collectionStatus: report?.collectionStatus ?? 'failed',
          });
          if (setsDiskMode) diskMode.setDiskDiagnosticMode({});
          return { valid: true, validationError: '', nativeHardware: record };
        },
      };
    },
  };
}
