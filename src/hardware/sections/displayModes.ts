// Current display modes: the desktop shell's screen interface read as physical-pixel modes, and
// the rules that match a monitor of the native display section to one of them.
import type { CurrentDisplayMode } from '../../contracts/display.ts';
import type { ScreenPort } from '../../platform/shell.ts';
import { runWithDeadline } from '../../core/base/deadline.ts';
import { slotLog } from '../../core/base/loggerSlot.ts';
import { HARDWARE_LOG_TAG } from '../messages.ts';
import { StageTimeoutError } from '../stages.ts';
import { toText } from '../observations/valueConversions.ts';
import { DisplayMessages } from './messages.ts';

type RawRecord = Record<string, unknown>;

/**
 * Arrays are turned away although `typeof` calls them objects, so a list found where a record
 * belongs counts as having no fields.
 */
export const isRecord = (value: unknown): value is RawRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A number or numeric text as a finite number; anything else 0. */
export function numberOrZero(value: unknown): number {
  // `Number` needs the whole text to be numeric: "59.95" gives 59.95, but "60 Hz" gives NaN and
  // therefore 0. A result of 0 can thus mean a true zero or an unreadable value, and callers test
  // for above 0 or above 1 instead of asking which.
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? number : 0;
}

/**
 * Cuts towards zero and does not round, so 1080.9 becomes 1080.
 */
const wholeOrZero = (value: unknown): number => Math.trunc(numberOrZero(value));

/** A flat field, else the same name inside the nested record (`currentResolution.width`). */
function flatOrNested(monitor: RawRecord, flat: string, nested: string, key: string): unknown {
  const own = monitor[flat];
  // Just null and undefined fall through to the nested record. A flat 0 stands, so `currentWidth:
  // 0` beside a nested width of 1920 answers 0.
  if (own != null) return own;
  const inner = monitor[nested];
  return isRecord(inner) ? inner[key] : undefined;
}

export const currentWidthOf = (monitor: RawRecord): number =>
  wholeOrZero(flatOrNested(monitor, 'currentWidth', 'currentResolution', 'width'));
export const currentHeightOf = (monitor: RawRecord): number =>
  wholeOrZero(flatOrNested(monitor, 'currentHeight', 'currentResolution', 'height'));

/**
 * Null means "no monitor list at all", which `applyCurrentDisplayModes` must tell apart from an
 * empty list in order to hand the section back untouched.
 */
const monitorsOf = (section: unknown): unknown[] | null =>
  isRecord(section) && Array.isArray(section.monitors) ? section.monitors : null;

/** Some monitor lacks a current refresh rate above 1, or a current width and height above 0. */
export function needsCurrentDisplayModes(section: unknown): boolean {
  return (monitorsOf(section) ?? []).some((entry) => {
    // An entry that is no record is read as an empty monitor, so it counts as incomplete. The
    // limits below (rate above 1, both edges above 0) are the ones `applyCurrentDisplayModes` uses
    // to call a monitor complete; change them together.
    const monitor = isRecord(entry) ? entry : {};
    return (
      !(numberOrZero(monitor.currentRefreshRate) > 1) ||
      !(currentWidthOf(monitor) > 0 && currentHeightOf(monitor) > 0)
    );
  });
}

/** The shell's displays as physical-pixel modes; a failing screen interface gives none. */
export async function readScreenDisplayModes(screen: ScreenPort): Promise<CurrentDisplayMode[]> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // slip past the catch.
    return (await screen.getAllDisplays())
      .map((display): CurrentDisplayMode => {
        const scale = Number(display.scaleFactor);
        // The bounds stand in for each edge separately, and just when the size's edge is null or
        // undefined; a size edge of 0 is kept. These are logical pixels until they are multiplied
        // by the scale below.
        const width = wholeOrZero(display.size?.width ?? display.bounds?.width);
        const height = wholeOrZero(display.size?.height ?? display.bounds?.height);
        // A missing, zero, negative or non-finite scale leaves the logical size as it is, since
        // multiplying by it would wipe out or spoil a usable value.
        const scaled = Number.isFinite(scale) && scale > 0;
        return {
          source: 'shell-display-api',
          deviceName: toText(display.id),
          name: '',
          hardwareId: '',
          currentWidth: scaled ? Math.round(width * scale) : width,
          currentHeight: scaled ? Math.round(height * scale) : height,
          currentRefreshRate: numberOrZero(display.displayFrequency),
        };
      })
      .filter((mode) => mode.currentRefreshRate > 1 || (mode.currentWidth > 0 && mode.currentHeight > 0));
  } catch (error) {
    slotLog().warn(DisplayMessages.screenReadFailed, HARDWARE_LOG_TAG, {
      error: error instanceof Error ? error.message : String(error),
    });
    return [];
  }
}

/** The screen modes within the time-out; running out fails with the stage's time-out error. */
export async function loadCurrentDisplayModes(
  screen: ScreenPort,
  timeoutMs: number,
  now: () => number = Date.now,
): Promise<CurrentDisplayMode[]> {
  // The deadline is a point in time on the `now` clock, so the same clock has to be passed on. A
  // failing screen has already become an empty list inside the read and is returned normally;
  // running out of time is what throws here.
  const outcome = await runWithDeadline(now() + timeoutMs, () => readScreenDisplayModes(screen), now);
  if (outcome.timedOut || outcome.value === undefined)
    throw new StageTimeoutError('loadCurrentDisplayModes', timeoutMs);
  return outcome.value;
}

/**
 * Tried in this order, and the first one found decides, even if another stands earlier in the
 * text. They are in upper case because the path is converted before the search.
 */
const instanceMarkers = ['MONITOR\\', 'DISPLAY\\', 'DISPLAY#'] as const;

/** The monitor id of a hardware id or device instance path ("MONITOR\CSO1609\…" gives "CSO1609"). */
export function monitorIdFromInstancePath(text: unknown): string {
  const path = toText(text).toUpperCase();
  if (path === '') return '';
  for (const marker of instanceMarkers) {
    // The marker may stand anywhere, so a leading `\\?\` needs no stripping.
    const at = path.indexOf(marker);
    if (at < 0) continue;
    const rest = path.slice(at + marker.length);
    // -1 has to be removed before taking the minimum, or a missing separator would beat the real
    // one. With neither present, the id runs to the end of the text.
    const ends = [rest.indexOf('\\'), rest.indexOf('#')].filter((index) => index >= 0);
    return ends.length > 0 ? rest.slice(0, Math.min(...ends)) : rest;
  }
  // Without a marker the whole text is taken as the id, so a bare "sam0f9b" gives "SAM0F9B".
  return path;
}

/**
 * Goes from the strongest evidence to the weakest: hardware id, device name, current size, the
 * sole mode, then the same position. Each search takes the first hit and no mode is marked as
 * used, so two monitors can receive the same one.
 */
export function findCurrentDisplayMode(
  monitor: unknown,
  index: number,
  modes: readonly CurrentDisplayMode[],
): CurrentDisplayMode | null {
  if (modes.length === 0) return null;
  const record = isRecord(monitor) ? monitor : {};
  const monitorId = monitorIdFromInstancePath(record.hardwareId);
  // The comparison is exact against an upper-case id, so a mode's `hardwareId` must be a bare
  // upper-case id to match. Modes built by `readScreenDisplayModes` leave it blank and are passed
  // over here.
  const byId =
    monitorId === ''
      ? undefined
      : modes.find((mode) => mode.hardwareId !== '' && mode.hardwareId === monitorId);
  if (byId) return byId;
  const deviceName = toText(record.deviceName);
  const byName = deviceName === '' ? undefined : modes.find((mode) => mode.deviceName === deviceName);
  if (byName) return byName;
  const width = currentWidthOf(record);
  const height = currentHeightOf(record);
  const bySize =
    width > 0 && height > 0
      ? modes.find((mode) => mode.currentWidth === width && mode.currentHeight === height)
      : undefined;
  if (bySize) return bySize;
  if (modes.length === 1) return modes[0] ?? null;
  // Relies on monitors and modes being listed in the same order; an index past the end gives null.
  return modes[index] ?? null;
}

/** Fills each monitor's missing current mode from the matched screen mode. */
export function applyCurrentDisplayModes(section: unknown, modes: readonly CurrentDisplayMode[]): unknown {
  const monitors = monitorsOf(section);
  if (monitors === null || !isRecord(section)) return section;
  return {
    ...section,
    monitors: monitors.map((entry, index) => {
      const monitor = isRecord(entry) ? entry : {};
      const rate = numberOrZero(monitor.currentRefreshRate);
      const width = currentWidthOf(monitor);
      const height = currentHeightOf(monitor);
      const ownSource = toText(monitor.currentModeSource) || 'orq-displayconfig';
      // A complete monitor is never matched, so the screen cannot override it. It is still
      // rewritten: a nested resolution also appears as flat fields, and a rate given as text
      // becomes a number.
      if (rate > 1 && width > 0 && height > 0) {
        return {
          ...monitor,
          refreshRate: rate,
          currentRefreshRate: rate,
          currentWidth: width,
          currentHeight: height,
          currentModeSource: ownSource,
        };
      }
      const mode = findCurrentDisplayMode(monitor, index, modes);
      const filledRate = rate > 1 ? rate : (mode?.currentRefreshRate ?? 0);
      // Each value falls back by itself. A monitor at 144 Hz without a size, matched to a 2560 ×
      // 1600 mode at 60 Hz, ends as 2560 × 1600 at 144 Hz. The source names the matched mode even
      // when just part of the values came from it.
      return {
        ...monitor,
        refreshRate: filledRate > 1 ? filledRate : null,
        currentRefreshRate: filledRate > 1 ? filledRate : null,
        currentWidth: width > 0 ? width : wholeOrZero(mode?.currentWidth),
        currentHeight: height > 0 ? height : wholeOrZero(mode?.currentHeight),
        currentModeSource: mode ? mode.source : ownSource,
      };
    }),
  };
}
