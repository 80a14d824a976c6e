// The display section: the native monitors with flat size fields, their makers named, and the
// current modes that the native read left out filled from the desktop shell's screen interface.
import type { DisplaySection, MonitorRecord } from '../../contracts/display.ts';
import type { ScreenPort } from '../../platform/shell.ts';
import { slotLog } from '../../core/base/loggerSlot.ts';
import { GetterMessages, HARDWARE_LOG_TAG } from '../messages.ts';
import { DEFAULT_QUERY_TIMEOUT_MS } from '../observations/osObservations.ts';
import { runTimedStage, StageTimeoutError } from '../stages.ts';
import { monitorManufacturer } from './displayManufacturer.ts';
import {
  applyCurrentDisplayModes,
  isRecord,
  loadCurrentDisplayModes,
  needsCurrentDisplayModes,
} from './displayModes.ts';
import { DisplayMessages } from './messages.ts';

type RawRecord = Record<string, unknown>;

/** Flat field ← nested record and field. */
const nestedFields: ReadonlyArray<readonly [string, string, string]> = [
  ['width', 'nativeResolution', 'width'],
  ['height', 'nativeResolution', 'height'],
  ['currentWidth', 'currentResolution', 'width'],
  ['currentHeight', 'currentResolution', 'height'],
  ['diagonal', 'physicalSize', 'diagonalInch'],
  ['diagonalSource', 'physicalSize', 'source'],
  ['edidBaseCmDiagonalInch', 'physicalSize', 'edidBaseCmDiagonalInch'],
  ['edidDtdDiagonalInch', 'physicalSize', 'edidDtdDiagonalInch'],
];

function flattenMonitor(monitor: RawRecord): RawRecord {
  const flat: RawRecord = { ...monitor };
  for (const [field, nested, key] of nestedFields) {
    const inner = monitor[nested];
    if (flat[field] == null && isRecord(inner) && inner[key] !== undefined) flat[field] = inner[key];
  }
  return flat;
}

/** Only missing flat fields (null or absent) take the nested values; a 0 stays 0. */
export function normalizeMonitors(section: unknown): RawRecord & { monitors: unknown[] } {
  const record = isRecord(section) ? section : {};
  const monitors = Array.isArray(record.monitors) ? record.monitors : [];
  return {
    ...record,
    monitors: monitors.map((monitor) => (isRecord(monitor) ? flattenMonitor(monitor) : monitor)),
  };
}

/**
 * The section as the page shows it. Entries that are not records carry nothing to show and are
 * left out; every monitor gets its rate defaults and its maker.
 */
export function formatDisplaySection(display: unknown): DisplaySection {
  const normalized = normalizeMonitors(display);
  const withModes = applyCurrentDisplayModes(
    { ...normalized, monitors: normalized.monitors.filter(isRecord) },
    [],
  ) as RawRecord & { monitors: RawRecord[] };
  return {
    ...withModes,
    monitors: withModes.monitors.map(
      (monitor) =>
        ({
          ...monitor,
          ...monitorManufacturer(monitor.manufacturer, monitor.hardwareId),
        }) as MonitorRecord,
    ),
  };
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The screen read ends this much before the step's deadline, so its own outcome is what lands. */
export const DISPLAY_STEP_MARGIN_MS = 100;

/**
 * The step that completes the display section of a full read and of a refresh alike: monitors
 * without a current rate or resolution take them from the screen interface, read at most once
 * and within the run's remaining time. The screen is optional: any failure only loses the filled
 * values.
 */
export function createDisplayModesStep(
  screen: ScreenPort,
  now: () => number = Date.now,
): (display: unknown, context: { deadlineAt: number }) => Promise<unknown> {
  return async (display, context) => {
    if (!isRecord(display) || !Array.isArray(display.monitors)) return display;
    const timeoutMs = Math.min(DEFAULT_QUERY_TIMEOUT_MS, context.deadlineAt - now() - DISPLAY_STEP_MARGIN_MS);
    let answer: unknown;
    try {
      const stage = await runTimedStage(
        'queryCurrentDisplayModes',
        () => {
          if (!needsCurrentDisplayModes(display)) return [];
          if (!(timeoutMs > 0)) throw new StageTimeoutError('queryCurrentDisplayModes', 0);
          return loadCurrentDisplayModes(screen, timeoutMs, now);
        },
        0,
        now,
      );
      if (!stage.ok)
        slotLog().warn(DisplayMessages.modesFillFailed, HARDWARE_LOG_TAG, {
          error: errorMessage(stage.error),
        });
      answer = applyCurrentDisplayModes(display, stage.ok ? stage.data : []);
    } catch (error) {
      slotLog().warn(DisplayMessages.modesFillFailed, HARDWARE_LOG_TAG, { error: errorMessage(error) });
      answer = applyCurrentDisplayModes(display, []);
    }
    slotLog().info(GetterMessages.display.label, HARDWARE_LOG_TAG, answer);
    return answer;
  };
}
