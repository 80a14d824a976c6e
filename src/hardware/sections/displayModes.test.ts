/*
 * Pins down the five display-mode functions with hand-made displays, monitors and modes, without a
 * native library or a real screen. Two builders supply complete records, so that a case spells out
 * just the fields it is about: `display` makes what the screen interface returns, and `mode` makes
 * what `readScreenDisplayModes` turns that into. The later groups pass such modes on to matching
 * and filling. Each group has a table whose first column names the rule under test. The one state
 * the tests share is the slot logger, which is reset after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CurrentDisplayMode } from '../../contracts/display.ts';
import { setSlotLogger } from '../../core/base/loggerSlot.ts';
import type { DisplayInfo } from '../../platform/shell.ts';
import {
  applyCurrentDisplayModes,
  findCurrentDisplayMode,
  monitorIdFromInstancePath,
  needsCurrentDisplayModes,
  readScreenDisplayModes,
} from './displayModes.ts';
import { DisplayMessages } from './messages.ts';

/**
 * The default size is 0 × 0, so a display without overrides is kept for its 60 Hz alone. The
 * overrides are spread last, so an explicit `undefined` replaces a default; that is how the cases
 * below take away `size` or `displayFrequency`.
 */
const display = (overrides: Partial<DisplayInfo>): DisplayInfo => ({
  id: 1,
  bounds: { x: 0, y: 0, width: 0, height: 0 },
  size: { width: 0, height: 0 },
  scaleFactor: 1,
  displayFrequency: 60,
  internal: true,
  ...overrides,
});

/**
 * The blank `hardwareId` matches what the screen read produces. Such a mode can be found by device
 * name, size or position, but not by hardware id; a case that needs an id match has to add one.
 */
const mode = (deviceName: string, width: number, height: number, rate: number): CurrentDisplayMode => ({
  source: 'shell-display-api',
  deviceName,
  name: '',
  hardwareId: '',
  currentWidth: width,
  currentHeight: height,
  currentRefreshRate: rate,
});

// The logger slot outlives a test, so without this reset later warnings would still go into the
// array of a finished test.
afterEach(() => setSlotLogger(null));

describe('readScreenDisplayModes', () => {
  it.each([
    [
      'logical pixels times the scale factor',
      display({ size: { width: 1920, height: 1080 }, scaleFactor: 1.5, displayFrequency: 144 }),
      { currentWidth: 2880, currentHeight: 1620, currentRefreshRate: 144 },
    ],
    [
      'rounded to whole pixels (150 % of a 2560 × 1600 panel)',
      display({ size: { width: 1707, height: 1067 }, scaleFactor: 1.5, displayFrequency: 240 }),
      { currentWidth: 2561, currentHeight: 1601, currentRefreshRate: 240 },
    ],
    [
      'the bounds when the size is missing',
      display({
        size: undefined as unknown as DisplayInfo['size'],
        bounds: { x: 1920, y: 0, width: 1280, height: 720 },
        scaleFactor: 2,
      }),
      { currentWidth: 2560, currentHeight: 1440 },
    ],
    [
      'the size unchanged when the scale is not a number above 0',
      display({ size: { width: 1366, height: 768 }, scaleFactor: Number.NaN }),
      { currentWidth: 1366, currentHeight: 768 },
    ],
    [
      'a refresh rate of 0 when the frequency is missing',
      display({
        size: { width: 1920, height: 1080 },
        displayFrequency: undefined as unknown as number,
      }),
      { currentWidth: 1920, currentHeight: 1080, currentRefreshRate: 0 },
    ],
  ])('%s', async (_name, screenDisplay, expected) => {
    // One display goes in, so one mode must come out. If the filter dropped it, `only` would be
    // undefined and the match would fail. Rows may leave out fields they are not about, because
    // `toMatchObject` compares just the ones listed.
    const [only] = await readScreenDisplayModes({ getAllDisplays: async () => [screenDisplay] });
    expect(only).toMatchObject({ source: 'shell-display-api', name: '', hardwareId: '', ...expected });
  });

  // The first display stays for its size although its rate is 0, and display 9 stays for its rate
  // although it has no size. Display 7 has neither. Display 8 goes as well, because a height of 0
  // makes its 1920 width worthless and a rate of exactly 1 counts as no rate.
  it('keeps the display id as text and drops displays with neither a rate above 1 nor a size', async () => {
    const modes = await readScreenDisplayModes({
      getAllDisplays: async () => [
        display({ id: 2779098405, size: { width: 1707, height: 1067 }, displayFrequency: 0 }),
        display({ id: 7, displayFrequency: 1 }),
        display({ id: 8, size: { width: 1920, height: 0 }, displayFrequency: 1 }),
        display({ id: 9, displayFrequency: 60 }),
      ],
    });
    expect(modes.map((entry) => entry.deviceName)).toEqual(['2779098405', '9']);
  });

  // A broken screen interface must not reject the read, because callers treat an empty list as
  // "nothing to fill from".
  it('answers no modes and warns when the screen interface fails', async () => {
    const warnings: unknown[] = [];
    setSlotLogger({ debug() {}, info() {}, error() {}, warn: (...args) => warnings.push(args) });
    const modes = await readScreenDisplayModes({
      getAllDisplays: async () => {
        throw new Error('screen gone');
      },
    });
    expect(modes).toEqual([]);
    // Exact equality also proves that there is a single warning and that just the error's message
    // reaches the log data, not the Error object.
    expect(warnings).toEqual([
      [DisplayMessages.screenReadFailed, 'HardwareService', { error: 'screen gone' }],
    ]);
  });
});

// The id ends at whichever separator comes first: after `DISPLAY\` the text `AUO8F9D#4&1\X` has
// `#` at 7 and `\` at 11, so seven characters are kept. Markers are tried in a fixed order and not
// by position, which is why the later `MONITOR\` wins in its row. Lower-case input has to work
// too, since the text is put in upper case before the search.
describe('monitorIdFromInstancePath', () => {
  it.each([
    ['a monitor hardware id', 'MONITOR\\CSO1609\\{4d36e96e-e325-11ce-bfc1-08002be10318}\\0001', 'CSO1609'],
    ['a display instance path', 'DISPLAY\\BOE0A1F\\5&1e6c0a2f&0&UID8388688', 'BOE0A1F'],
    [
      'a device interface path',
      '\\\\?\\display#dela1a8#5&2b3c8e1&0&UID4353#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}',
      'DELA1A8',
    ],
    ['the nearer of "\\" and "#" ends the id', 'DISPLAY\\AUO8F9D#4&1\\X', 'AUO8F9D'],
    ['an id that runs to the end', '  monitor\\LEN8A3C  ', 'LEN8A3C'],
    ['"MONITOR\\" is looked for before "DISPLAY\\"', 'DISPLAY\\X\\MONITOR\\SDC4161\\1', 'SDC4161'],
    ['a text without markers, in upper case', ' sam0f9b ', 'SAM0F9B'],
    ['blank', '   ', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(monitorIdFromInstancePath(text)).toBe(expected);
  });
});

// The answer decides whether reading the screen is worthwhile. A rate of 1 is treated like a
// missing one, a single incomplete monitor is enough for true, and an empty list gives false
// because there is nothing to fill.
describe('needsCurrentDisplayModes', () => {
  it.each([
    ['every monitor complete', [{ currentRefreshRate: 60, currentWidth: 1920, currentHeight: 1080 }], false],
    [
      'a nested current resolution counts',
      [{ currentRefreshRate: 60, currentResolution: { width: 1920, height: 1080 } }],
      false,
    ],
    ['a rate of 1', [{ currentRefreshRate: 1, currentWidth: 1920, currentHeight: 1080 }], true],
    ['no height', [{ currentRefreshRate: 60, currentWidth: 1920 }], true],
    [
      'one of two incomplete',
      [{ currentRefreshRate: 60, currentWidth: 1920, currentHeight: 1080 }, { currentRefreshRate: null }],
      true,
    ],
    ['no monitors', [], false],
  ])('%s', (_name, monitors, expected) => {
    expect(needsCurrentDisplayModes({ monitors })).toBe(expected);
  });
});

describe('findCurrentDisplayMode', () => {
  // These two carry no hardware id and differ in name, size and rate, so each matching rule can be
  // tried on the same pair.
  const internal = mode('2779098405', 2560, 1600, 240);
  const external = mode('2528732444', 3840, 2160, 60);
  // Modes from the screen read have no hardware id, so the id rule needs one with the field set by
  // hand, in the upper-case form the lookup produces.
  const withHardwareId = { ...mode('5', 1920, 1080, 75), hardwareId: 'DELA1A8' };

  // The rows follow the order in which the rules are tried. The second monitor satisfies two of
  // them, its hardware id pointing to `withHardwareId` and its device name to `internal`, and the
  // id has to win. Index 4 with a single mode still finds it, whereas index 2 with two modes finds
  // nothing.
  it.each([
    ['no modes', { deviceName: '2779098405' }, 0, [], null],
    [
      'the monitor id of the hardware id',
      { hardwareId: '\\\\?\\DISPLAY#DELA1A8#5&2b3c8e1&0&UID4353#{e6f07b5f}', deviceName: '2779098405' },
      0,
      [internal, withHardwareId],
      withHardwareId,
    ],
    ['the device name', { deviceName: ' 2528732444 ' }, 0, [internal, external], external],
    [
      'the current size',
      { currentResolution: { width: 3840, height: 2160 } },
      0,
      [internal, external],
      external,
    ],
    ['the only mode when nothing matches', { deviceName: '\\\\.\\DISPLAY3' }, 4, [external], external],
    ['the mode at its own index', { deviceName: '\\\\.\\DISPLAY2' }, 1, [internal, external], external],
    ['none beyond the list', {}, 2, [internal, external], null],
  ])('%s', (_name, monitor, index, modes, expected) => {
    // `toBe` checks that the list's own object comes back and not a copy.
    expect(findCurrentDisplayMode(monitor, index, modes)).toBe(expected);
  });
});

describe('applyCurrentDisplayModes', () => {
  // With neither id, name nor size to go by, and with more than one mode, position is the last
  // rule left. The filled rate is written to `refreshRate` as well as `currentRefreshRate`.
  it('fills two monitors that match nothing from the modes at their own indexes', () => {
    const section = { monitors: [{ currentRefreshRate: 0 }, { currentRefreshRate: 0 }] };
    const modes = [mode('1', 2560, 1600, 240), mode('2', 1920, 1080, 60)];
    expect(applyCurrentDisplayModes(section, modes)).toEqual({
      monitors: [
        {
          currentRefreshRate: 240,
          refreshRate: 240,
          currentWidth: 2560,
          currentHeight: 1600,
          currentModeSource: 'shell-display-api',
        },
        {
          currentRefreshRate: 60,
          refreshRate: 60,
          currentWidth: 1920,
          currentHeight: 1080,
          currentModeSource: 'shell-display-api',
        },
      ],
    });
  });

  // Rate and size are filled independently. In the first row the monitor's 144 Hz beats the mode's
  // 60 Hz while the size is taken over, and the source still becomes the mode's, because a mode
  // was matched. What stays missing is shown differently: a rate turns into null, a size into 0.
  it.each([
    [
      'its own rate stays, the resolution comes from the mode',
      { currentRefreshRate: 144, currentModeSource: 'orq-displayconfig' },
      [mode('1', 2560, 1600, 60)],
      {
        currentRefreshRate: 144,
        refreshRate: 144,
        currentWidth: 2560,
        currentHeight: 1600,
        currentModeSource: 'shell-display-api',
      },
    ],
    [
      'a complete monitor is not matched and defaults to the display configuration',
      { currentRefreshRate: 60, currentResolution: { width: 1920, height: 1080 }, currentModeSource: '  ' },
      [mode('1', 2560, 1600, 240)],
      { currentRefreshRate: 60, refreshRate: 60, currentWidth: 1920, currentHeight: 1080 },
    ],
    [
      'a complete monitor keeps its own source',
      {
        currentRefreshRate: '59.95',
        currentWidth: 1920,
        currentHeight: 1200,
        currentModeSource: 'shell-display-api ',
      },
      [],
      { currentRefreshRate: 59.95, refreshRate: 59.95, currentModeSource: 'shell-display-api' },
    ],
    [
      'no rate and no mode leaves the rates null',
      { currentRefreshRate: 0, refreshRate: 0, currentWidth: 1920, currentHeight: 1080 },
      [],
      {
        currentRefreshRate: null,
        refreshRate: null,
        currentWidth: 1920,
        currentHeight: 1080,
        currentModeSource: 'orq-displayconfig',
      },
    ],
    [
      'a mode with a rate of 0 gives no rate but its size',
      { currentRefreshRate: null },
      [mode('1', 1920, 1080, 0)],
      { currentRefreshRate: null, refreshRate: null, currentWidth: 1920, currentHeight: 1080 },
    ],
    [
      'no mode leaves a missing size at 0',
      {},
      [],
      { currentRefreshRate: null, currentWidth: 0, currentHeight: 0, currentModeSource: 'orq-displayconfig' },
    ],
  ])('%s', (_name, monitor, modes, expected) => {
    // The function returns `unknown` because it hands back whatever it cannot work on, so the test
    // has to cast before reaching the monitor.
    const answer = applyCurrentDisplayModes({ monitors: [monitor] }, modes) as { monitors: unknown[] };
    expect(answer.monitors[0]).toMatchObject(expected);
  });

  // Sameness is checked by reference, so not even a shallow copy may be made of a section that has
  // no monitor list.
  it.each([
    ['a section that is not a record', null],
    ['a section without a monitors list', { monitors: 'none', note: 1 }],
  ])('gives back %s unchanged', (_name, section) => {
    expect(applyCurrentDisplayModes(section, [mode('1', 1920, 1080, 60)])).toBe(section);
  });
});
