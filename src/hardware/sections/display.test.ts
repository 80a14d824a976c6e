import { afterEach, describe, expect, it } from 'vitest';
import type { DisplaySection } from '../../contracts/display.ts';
import { setSlotLogger, type LogSink } from '../../core/loggerSlot.ts';
import type { DisplayInfo, ScreenPort } from '../../platform/shell.ts';
import { defaultFormatters } from '../collectionSteps.ts';
import {
  createDisplayModesStep,
  formatDisplaySection,
  normalizeMonitors,
  withScreenModes,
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
const external = {
  name: 'DELL U2723QE',
  manufacturer: '(标准监视器类型)',
  hardwareId: '\\\\?\\DISPLAY#DELA1A8#5&2b3c8e1&0&UID4353#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}',
  deviceName: '\\\\.\\DISPLAY2',
  currentResolution: { width: 3840, height: 2160 },
  currentRefreshRate: null,
};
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
const workingScreen: ScreenPort = { getAllDisplays: () => screenDisplays };
const brokenScreen: ScreenPort = {
  getAllDisplays: () => {
    throw new Error('screen gone');
  },
};

const warnings: unknown[][] = [];
const recording: LogSink = { debug() {}, info() {}, error() {}, warn: (...args) => void warnings.push(args) };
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
    expect(section.monitors).toHaveLength(2);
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

describe('the display getter step', () => {
  it('fills the missing modes from the screen', async () => {
    const answer = (await createDisplayModesStep(workingScreen)({
      monitors: [panel, external],
    })) as DisplaySection;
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
  });

  it('answers the native monitors with a warning when the screen fails', async () => {
    setSlotLogger(recording);
    const answer = (await createDisplayModesStep(brokenScreen)({ monitors: [external] })) as DisplaySection;
    expect(answer.monitors[0]).toMatchObject({ currentWidth: 3840, currentRefreshRate: null });
    expect(warnings.map(([message]) => message)).toContain(DisplayMessages.screenReadFailed);
  });

  it('does not ask the screen when every monitor is complete', async () => {
    setSlotLogger(recording);
    const complete = { ...external, currentRefreshRate: 60 };
    const answer = (await createDisplayModesStep(brokenScreen)({ monitors: [complete] })) as DisplaySection;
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
    expect(await createDisplayModesStep(workingScreen)(data)).toBe(data);
  });
});

describe('withScreenModes', () => {
  const formatters = withScreenModes(defaultFormatters, workingScreen);

  it('fills a full read monitor that came without a current mode', () => {
    const section = formatters.display({ display: { monitors: [panel] } }) as DisplaySection;
    expect(section.monitors[0]).toMatchObject({
      currentWidth: 2560,
      currentHeight: 1600,
      currentRefreshRate: 240,
      currentModeSource: 'shell-display-api',
      manufacturer: 'CSOT',
    });
  });

  it('still formats the native monitors when the screen fails', () => {
    setSlotLogger(recording);
    const section = withScreenModes(defaultFormatters, brokenScreen).display({
      display: { monitors: [panel] },
    }) as DisplaySection;
    expect(section.monitors[0]).toMatchObject({ currentRefreshRate: null, manufacturer: 'CSOT' });
    expect(warnings.map(([message]) => message)).toEqual([DisplayMessages.screenReadFailed]);
  });
});
