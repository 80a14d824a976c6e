import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DisplaySection } from '../../contracts/display.ts';
import { setSlotLogger, type LogSink } from '../../core/base/loggerSlot.ts';
import type { DisplayInfo, ScreenPort } from '../../platform/shell.ts';
import { DEFAULT_QUERY_TIMEOUT_MS } from '../observations/osObservations.ts';
import {
  createDisplayModesStep,
  DISPLAY_STEP_MARGIN_MS,
  formatDisplaySection,
  normalizeMonitors,
} from './display.ts';
import { DisplayMessages } from './messages.ts';

// A docked laptop: its panel came without a current mode, the 4K monitor without a rate.
const panel = {
  name: 'CSO1609',
  manufacturer: 'CSO',
  hardwareId: 'MONITOR\\CSO1609\\{4d36e96e-e325-11ce-bfc1-08002be10318}\\0001',
  deviceName: '\\\\.\\DISPLAY1',
  nativeResolution: { width: 2560, height: 1600 },
  currentRefreshRate: 0,
  physicalSize: {
    diagonalInch: 16.0,
    source: 'edid-dtd',
    edidBaseCmDiagonalInch: 15.9,
    edidDtdDiagonalInch: 16.0,
  },
};
/**
 * Windows gives only a generic text as manufacturer here, so the maker has to come from the
 * DELA1A8 part of the hardware id.
 */
const external = {
  name: 'DELL U2723QE',
  manufacturer: '(标准监视器类型)',
  hardwareId: '\\\\?\\DISPLAY#DELA1A8#5&2b3c8e1&0&UID4353#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}',
  deviceName: '\\\\.\\DISPLAY2',
  currentResolution: { width: 3840, height: 2160 },
  currentRefreshRate: null,
};
/**
 * Sizes are in scaled units; times scaleFactor they give the real pixels: 2048 × 1.25 = 2560 and
 * 1440 × 1.5 = 2160.
 */
const screenDisplays: DisplayInfo[] = [
  {
    id: 2779098405,
    bounds: { x: 0, y: 0, width: 2048, height: 1280 },
    size: { width: 2048, height: 1280 },
    scaleFactor: 1.25,
    displayFrequency: 240,
    internal: true,
  },
  {
    id: 2528732444,
    bounds: { x: 2048, y: 0, width: 2560, height: 1440 },
    size: { width: 2560, height: 1440 },
    scaleFactor: 1.5,
    displayFrequency: 60,
    internal: false,
  },
];
const workingScreen: ScreenPort = { getAllDisplays: async () => screenDisplays };
const brokenScreen: ScreenPort = {
  getAllDisplays: async () => {
    throw new Error('screen gone');
  },
};

const warnings: unknown[][] = [];
const recording: LogSink = { debug() {}, info() {}, error() {}, warn: (...args) => void warnings.push(args) };
// The logger slot is shared by the module, so it is reset here. The array is emptied in place
// because the recording sink holds on to this same array.
afterEach(() => {
  setSlotLogger(null);
  warnings.length = 0;
});

describe('normalizeMonitors', () => {
  it('fills missing flat fields from the nested records', () => {
    expect(normalizeMonitors({ monitors: [panel] }).monitors[0]).toMatchObject({
      width: 2560,
      height: 1600,
      diagonal: 16.0,
      diagonalSource: 'edid-dtd',
      edidBaseCmDiagonalInch: 15.9,
      edidDtdDiagonalInch: 16.0,
    });
  });

  // Only null or absent counts as missing. A flat diagonal of 0 therefore beats the nested 15.6,
  // while a null currentWidth takes the nested 1920.
  it.each([
    ['a flat diagonal of 0 keeps 0', { diagonal: 0, physicalSize: { diagonalInch: 15.6 } }, { diagonal: 0 }],
    [
      'a null flat field takes the nested value',
      { currentWidth: null, currentResolution: { width: 1920 } },
      { currentWidth: 1920 },
    ],
    [
      'present flat fields win',
      {
        width: 1920,
        nativeResolution: { width: 3840 },
        diagonalSource: 'edid-base-cm',
        physicalSize: { source: 'edid-dtd' },
      },
      { width: 1920, diagonalSource: 'edid-base-cm' },
    ],
  ])('%s', (_name, monitor, expected) => {
    expect(normalizeMonitors({ monitors: [monitor] }).monitors[0]).toMatchObject(expected);
  });

  // Callers can rely on a monitors array even for null input, and other fields of the section are
  // carried over.
  it.each([
    ['no monitors list', { note: 'x' }, { note: 'x', monitors: [] }],
    ['not a record', null, { monitors: [] }],
  ])('gives a section with %s an empty list', (_name, section, expected) => {
    expect(normalizeMonitors(section)).toEqual(expected);
  });
});

describe('formatDisplaySection', () => {
  it('names the makers, flattens the sizes and sets the rate defaults', () => {
    const section = formatDisplaySection({ monitors: [panel, external, 'not a monitor'] });
    // The text entry is dropped here; normalizeMonitors alone would have passed it through.
    expect(section.monitors).toHaveLength(2);
    // Formatting asks no screen, so the panel's missing mode stays open: a rate of 0 becomes null,
    // and the absent current width becomes 0.
    expect(section.monitors[0]).toMatchObject({
      manufacturer: 'CSOT',
      manufacturerId: 'CSO',
      rawManufacturer: 'CSO',
      width: 2560,
      diagonal: 16,
      currentRefreshRate: null,
      refreshRate: null,
      currentWidth: 0,
      currentModeSource: 'orq-displayconfig',
    });
    expect(section.monitors[1]).toMatchObject({
      manufacturer: 'Dell',
      manufacturerId: 'DEL',
      currentWidth: 3840,
      currentHeight: 2160,
    });
  });
});

describe('the display modes step', () => {
  const far = () => ({ deadlineAt: Date.now() + 60_000 });
  // calls is a function because a plain number would be copied at 0 when the object is returned.
  const counting = (screen: ScreenPort) => {
    let calls = 0;
    return {
      screen: {
        getAllDisplays: () => {
          calls += 1;
          return screen.getAllDisplays();
        },
      },
      calls: () => calls,
    };
  };

  it('fills the missing modes from one read of the screen', async () => {
    const { screen, calls } = counting(workingScreen);
    const answer = (await createDisplayModesStep(screen)(
      { monitors: [panel, external] },
      far(),
    )) as DisplaySection;
    // The panel gets its whole mode from the screen, 2048 × 1.25 by 1280 × 1.25 at 240. The 4K
    // monitor lacked only its rate.
    expect(
      answer.monitors.map((monitor) => [
        monitor.currentWidth,
        monitor.currentHeight,
        monitor.currentRefreshRate,
        monitor.currentModeSource,
      ]),
    ).toEqual([
      [2560, 1600, 240, 'shell-display-api'],
      [3840, 2160, 60, 'shell-display-api'],
    ]);
    // Two monitors needed values, yet one getAllDisplays call has to serve both.
    expect(calls()).toBe(1);
  });

  it('answers the native monitors with a warning when the screen fails', async () => {
    setSlotLogger(recording);
    const answer = (await createDisplayModesStep(brokenScreen)(
      { monitors: [external] },
      far(),
    )) as DisplaySection;
    expect(answer.monitors[0]).toMatchObject({ currentWidth: 3840, currentRefreshRate: null });
    // A failed read has its own message, distinct from the modesFillFailed warning given when time
    // runs out.
    expect(warnings.map(([message]) => message)).toContain(DisplayMessages.screenReadFailed);
  });

  // The broken screen serves as a detector: asking it would leave a warning, as the test before
  // shows.
  it('does not ask the screen when every monitor is complete', async () => {
    setSlotLogger(recording);
    const complete = { ...external, currentRefreshRate: 60 };
    const answer = (await createDisplayModesStep(brokenScreen)(
      { monitors: [complete] },
      far(),
    )) as DisplaySection;
    expect(answer.monitors[0]).toMatchObject({
      currentRefreshRate: 60,
      currentModeSource: 'orq-displayconfig',
    });
    expect(warnings).toEqual([]);
  });

  it.each([
    ['no monitors list', { error: 'x' }],
    ['a bare value', 'display'],
  ])('gives back data with %s unchanged', async (_name, data) => {
    // toBe demands the very same value: without a monitors array the step returns its input before
    // doing anything else, and adds no empty list.
    expect(await createDisplayModesStep(workingScreen)(data, far())).toBe(data);
  });

  describe('on a screen that never answers', () => {
    // Fake timers also replace Date, so the deadline and the time-out move on the same clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up just before the run runs out of time, before the default query time-out', async () => {
      setSlotLogger(recording);
      const hanging: ScreenPort = { getAllDisplays: () => new Promise(() => {}) };
      // A quarter of the default makes the remaining time the smaller bound, so the step waits
      // leftMs - DISPLAY_STEP_MARGIN_MS.
      const leftMs = DEFAULT_QUERY_TIMEOUT_MS / 4;
      let answer: DisplaySection | undefined;
      // Not awaited, because the promise can settle only after the timers are advanced below.
      void createDisplayModesStep(hanging)({ monitors: [panel] }, { deadlineAt: Date.now() + leftMs }).then(
        (value) => {
          answer = value as DisplaySection;
        },
      );
      // Stops 1 ms short of the time-out, so the next advance of 1 ms pins the exact moment.
      await vi.advanceTimersByTimeAsync(leftMs - DISPLAY_STEP_MARGIN_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer?.monitors[0]).toMatchObject({
        currentRefreshRate: null,
        currentModeSource: 'orq-displayconfig',
      });
      expect(warnings.map(([message]) => message)).toEqual([DisplayMessages.modesFillFailed]);
    });

    it('does not ask the screen at all once the run is out of time', async () => {
      setSlotLogger(recording);
      const { screen, calls } = counting(workingScreen);
      // With no time left the limit works out at 0 - 100 = -100 ms. The step then raises its
      // time-out before touching the screen, and this becomes a single warning, not a rejection.
      const answer = (await createDisplayModesStep(screen)(
        { monitors: [panel] },
        { deadlineAt: Date.now() },
      )) as DisplaySection;
      expect(answer.monitors[0]).toMatchObject({ currentRefreshRate: null });
      expect(calls()).toBe(0);
      expect(warnings.map(([message]) => message)).toEqual([DisplayMessages.modesFillFailed]);
    });
  });
});
