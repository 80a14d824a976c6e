/*
 * Turns the command line into the options of a hardware diagnostic read. Bare switches are matched
 * exactly and valued ones by their `name=` prefix; names and wait are then normalised and checked.
 * Bad input does not throw: the result carries `valid` and a message, so a caller must look at
 * `valid` before acting on the rest.
 */
import { DiagnosticArgsMessages } from './messages.ts';

export const DiagnosticSwitches = {
  splitRead: '--hw-diagnostic-split-read',
  sections: '--hw-diagnostic-sections',
  stabilizeMs: '--hw-diagnostic-stabilize-ms',
  stopAfterNative: '--hw-diagnostic-stop-after-native',
} as const;

/**
 * The native read's own section names ("gpu", not the report's "graphics") of the sections that
 * have a read of their own, so a split read can take them one by one.
 */
export const knownDiagnosticSections: readonly string[] = [
  'system',
  'baseboard',
  'cpu',
  'memory',
  'gpu',
  'disk',
  'battery',
  'display',
  'os',
  'bsod',
];

/**
 * Stands in both when no wait is given and when its text is not a finite number.
 */
export const defaultStabilizeMs = 500;
export const maxStabilizeMs = 10_000;

export interface HardwareDiagnosticOptions {
  splitRead: boolean;
  stopAfterNative: boolean;
  /**
   * Tells an absent argument from an empty one; just the latter is an error.
   */
  sectionsSpecified: boolean;
  requestedSections: string[];
  /**
   * The known names among the requested ones, without duplicates; `requestedSections` keeps
   * repeats.
   */
  selectedSections: ReadonlySet<string>;
  invalidSections: string[];
  /**
   * Stays between 0 and `maxStabilizeMs` even when `valid` is false.
   */
  stabilizeMs: number;
  valid: boolean;
  validationError: string;
}

/** The value of the first argument of the form `<name>=<value>`; undefined when there is none. */
function valueOf(args: readonly string[], name: string): string | undefined {
  const found = args.find((arg) => arg.startsWith(`${name}=`));
  return found === undefined ? undefined : found.slice(name.length + 1);
}

function stabilizeMsOf(value: string | undefined): number {
  const text = value?.trim() ?? '';
  // `Number('')` is 0, so blank text is turned into NaN first to reach the default instead of a
  // zero wait.
  const parsed = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(parsed)) return defaultStabilizeMs;
  return Math.min(maxStabilizeMs, Math.max(0, Math.trunc(parsed)));
}

function isStabilizeValueValid(value: string): boolean {
  const text = value.trim();
  // Stricter than `Number`: `1e3` converts to 1000 above but is refused here.
  if (!/^[+-]?\d+$/.test(text)) return false;
  const parsed = Number(text);
  return parsed >= 0 && parsed <= maxStabilizeMs;
}

export function parseHardwareDiagnosticArgs(
  args: readonly string[] = process.argv.slice(2),
): HardwareDiagnosticOptions {
  const splitRead = args.includes(DiagnosticSwitches.splitRead);
  const stopAfterNative = args.includes(DiagnosticSwitches.stopAfterNative);
  const sectionsValue = valueOf(args, DiagnosticSwitches.sections);
  const stabilizeValue = valueOf(args, DiagnosticSwitches.stabilizeMs);
  const sectionsSpecified = sectionsValue !== undefined;
  const requestedSections = (sectionsValue ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  const selectedSections = new Set(
    requestedSections.filter((name) => knownDiagnosticSections.includes(name)),
  );
  const invalidSections = requestedSections.filter((name) => !knownDiagnosticSections.includes(name));

  // The first broken rule wins, so one message is reported even when several apply.
  let validationError = '';
  if (!splitRead && (sectionsSpecified || stabilizeValue !== undefined || stopAfterNative))
    validationError = DiagnosticArgsMessages.needsSplitRead;
  else if (stabilizeValue !== undefined && !isStabilizeValueValid(stabilizeValue))
    validationError = DiagnosticArgsMessages.badStabilizeMs;
  else if (sectionsSpecified && requestedSections.length === 0)
    validationError = DiagnosticArgsMessages.noSections;
  else if (invalidSections.length > 0)
    validationError = `${DiagnosticArgsMessages.unknownSections}${invalidSections.join(',')}`;

  return {
    splitRead,
    stopAfterNative,
    sectionsSpecified,
    requestedSections,
    selectedSections,
    invalidSections,
    stabilizeMs: stabilizeMsOf(stabilizeValue),
    valid: validationError === '',
    validationError,
  };
}
