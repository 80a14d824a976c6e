/*
 * Checks the three functions that turn clpeak text into device records: the listing parser, the
 * GPU kind classifier and the header parser. The first and third groups each compare one captured
 * fixture in full and then run a table of short inline texts for the edge cases. The listing table
 * leaves out the GPU kind, which the classifier's own table covers from platform and device names.
 * No state is shared between cases, since the parsers take a string and return plain records.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { classifyOpenClDevice, parseClpeakDeviceHeader, parseClpeakDeviceList } from './clpeakDevices.ts';

/**
 * Resolving against `import.meta.url` ties the path to this module's folder, so the tests find
 * their fixtures whatever directory the runner starts in.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

describe('clpeak device listing', () => {
  it('reads the Legion listing: the iGPU without its bracketed id, the GeForce as discrete, no processor', () => {
    // `toEqual` fixes the length and order of the array too, so a processor entry that slipped
    // through would fail here as an extra element. `vendor` repeats the platform name because the
    // parser fills both from the platform line.
    expect(parseClpeakDeviceList(fixture('clpeak-list-devices.txt'))).toEqual([
      {
        platformIndex: 0,
        platformName: 'Intel(R) OpenCL Graphics',
        deviceIndex: 0,
        name: 'Intel(R) UHD Graphics',
        vendor: 'Intel(R) OpenCL Graphics',
        driverVersion: '31.0.101.4502',
        gpuType: 'integrated',
        isDiscrete: false,
      },
      {
        platformIndex: 1,
        platformName: 'NVIDIA CUDA',
        deviceIndex: 0,
        name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
        vendor: 'NVIDIA CUDA',
        driverVersion: '552.22',
        gpuType: 'discrete',
        isDiscrete: true,
      },
    ]);
  });

  // Narrows each record to the fields read straight from the text. `vendor` only copies the
  // platform name, and `gpuType` and `isDiscrete` follow from the classifier, so the table below
  // would gain nothing by repeating them.
  const brief = (text: string) =>
    parseClpeakDeviceList(text).map(({ platformIndex, platformName, deviceIndex, name, driverVersion }) => ({
      platformIndex,
      platformName,
      deviceIndex,
      name,
      driverVersion,
    }));

  // The parser holds one open platform and one open device, and these cases pin when each is set
  // or dropped. In the second case `Driver version : 1.0` and `driver version: 9.9` both arrive
  // with no device open, so device 3 ends with a null driver. The platform pattern is anchored at
  // the first column, unlike the device and driver patterns, hence the indented `Platform 1` is
  // skipped. In the processor case, driver 3075.13 goes to the tagged device and is discarded with
  // it, so `gfx90c` must not inherit it.
  it.each([
    [
      'two devices under one platform keep their own driver',
      'Platform 2: AMD Accelerated Parallel Processing\n Device 0: gfx1102\n  Driver: 3570.0 (PAL,LC)\n Device 1: gfx90c\n  DRIVER VERSION :  3570.0 \n',
      [
        {
          platformIndex: 2,
          platformName: 'AMD Accelerated Parallel Processing',
          deviceIndex: 0,
          name: 'gfx1102',
          driverVersion: '3570.0 (PAL,LC)',
        },
        {
          platformIndex: 2,
          platformName: 'AMD Accelerated Parallel Processing',
          deviceIndex: 1,
          name: 'gfx90c',
          driverVersion: '3570.0',
        },
      ],
    ],
    [
      'a device before any platform, and a driver line before any device, are ignored',
      'Device 0: Stray GPU\n  Driver version : 1.0\nPLATFORM 0 :Intel(R) OpenCL Graphics\n  driver version: 9.9\n  device 3:  Intel(R) Iris(R) Xe Graphics   [0x9a49]  \n',
      [
        {
          platformIndex: 0,
          platformName: 'Intel(R) OpenCL Graphics',
          deviceIndex: 3,
          name: 'Intel(R) Iris(R) Xe Graphics',
          driverVersion: null,
        },
      ],
    ],
    [
      'an indented platform line is no platform line: its device stays with the platform before',
      'Platform 0 : NVIDIA CUDA\n  Platform 1 : Other\n  Device 0: NVIDIA GeForce RTX 3050\n',
      [
        {
          platformIndex: 0,
          platformName: 'NVIDIA CUDA',
          deviceIndex: 0,
          name: 'NVIDIA GeForce RTX 3050',
          driverVersion: null,
        },
      ],
    ],
    [
      'a new platform closes the device before it',
      'Platform 0 : A\n Device 0: first\nPlatform 1 : B\n  Driver version : 2.0\n Device 0: second\n',
      [
        { platformIndex: 0, platformName: 'A', deviceIndex: 0, name: 'first', driverVersion: null },
        { platformIndex: 1, platformName: 'B', deviceIndex: 0, name: 'second', driverVersion: null },
      ],
    ],
    [
      'a processor device tagged [CPU] is no GPU, whatever its name says',
      'Platform 0 : AMD Accelerated Parallel Processing\n  Device 0: AMD Ryzen 5 4600H with Radeon Graphics [CPU]\n    Driver version : 3075.13\n  Device 1: gfx90c [ cpu ]\n  Device 2: gfx90c\n',
      [
        {
          platformIndex: 0,
          platformName: 'AMD Accelerated Parallel Processing',
          deviceIndex: 2,
          name: 'gfx90c',
          driverVersion: null,
        },
      ],
    ],
    ['no listing at all', '', []],
    ['text that is no listing', 'clGetPlatformIDs failed (-1001)\nDevice: none\nPlatform: none\n', []],
  ])('%s', (_name, text, devices) => {
    // Text without a listing must give an empty array, not null or an exception. `Device: none`
    // and `Platform: none` fail to match because the listing patterns demand an index before the
    // colon.
    expect(brief(text)).toEqual(devices);
  });
});

describe('OpenCL device kind', () => {
  // The classifier joins platform and device name, strips trade-mark signs, squeezes spaces and
  // lowercases before it looks for words, trying the integrated list before the discrete one.
  // `Intel® Arc™ A770 Graphics` becomes `intel arc a770 graphics` and matches `arc a`, the same as
  // the spelling with `(R)` and `(TM)`. `Quadro T1000` under the plain platform `OpenCL` shows
  // that the device name alone can decide, and `cpu-haswell` matches neither list, so it stays
  // unknown.
  it.each([
    ['Intel(R) OpenCL Graphics', 'Intel(R) UHD Graphics', 'integrated'],
    ['Intel(R) OpenCL HD Graphics', 'Intel UHD Graphics 770', 'integrated'],
    ['Intel(R) OpenCL Graphics', 'Intel(R) Iris(R) Xe Graphics', 'integrated'],
    ['Intel(R) OpenCL Graphics', 'RaptorLake-S Mobile Graphics Controller', 'integrated'],
    ['AMD Accelerated Parallel Processing', 'AMD Radeon(TM) Graphics', 'integrated'],
    ['AMD Accelerated Parallel Processing', 'AMD Radeon RX Vega 56', 'integrated'],
    ['AMD Accelerated Parallel Processing', 'AMD Radeon RX 7600S', 'discrete'],
    ['NVIDIA CUDA', 'NVIDIA GeForce RTX 4060 Laptop GPU', 'discrete'],
    ['OpenCL', 'Quadro T1000', 'discrete'],
    ['Intel(R) OpenCL Graphics', 'Intel(R) Arc(TM) A370M Graphics', 'discrete'],
    ['Intel(R) OpenCL Graphics', 'Intel® Arc™ A770 Graphics', 'discrete'],
    ['Intel(R) OpenCL Graphics', 'Intel Arc A770', 'discrete'],
    ['Portable Computing Language', 'cpu-haswell', 'unknown'],
  ])('%s / %s is %s', (platformName, name, gpuType) => {
    expect(classifyOpenClDevice({ platformName, name })).toBe(gpuType);
  });
});

describe('device header of a test run', () => {
  it('reads the device the Legion run names', () => {
    // A header record carries no GPU kind, so the expected object stops at the driver version; a
    // caller wanting the kind has to classify the names itself.
    expect(parseClpeakDeviceHeader(fixture('clpeak-compute-run.txt'))).toEqual({
      platformIndex: 1,
      platformName: 'NVIDIA CUDA',
      deviceIndex: 0,
      name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      vendor: 'NVIDIA CUDA',
      driverVersion: '552.22',
    });
  });

  // Unlike the listing parser, the header parser searches the whole text once per field and keeps
  // the first match, so each field can be null independently of the others. The long driver form
  // is tried over the full text before the short one, which is why `1.2.3` beats `early` although
  // it stands on a later line.
  it.each([
    [
      'nothing',
      '',
      { platformIndex: null, platformName: null, deviceIndex: null, name: null, driverVersion: null },
    ],
    [
      'a device without platform, its suffix dropped',
      'clpeak\n  device 2: Intel(R) UHD Graphics [0x46a6]\n',
      {
        platformIndex: null,
        platformName: null,
        deviceIndex: 2,
        name: 'Intel(R) UHD Graphics',
        driverVersion: null,
      },
    ],
    [
      'only a short driver line',
      'Driver: 31.0.101.5186\n',
      {
        platformIndex: null,
        platformName: null,
        deviceIndex: null,
        name: null,
        driverVersion: '31.0.101.5186',
      },
    ],
    [
      'a driver version line before a short one',
      'Driver: early\nDriver version : 1.2.3\n',
      { platformIndex: null, platformName: null, deviceIndex: null, name: null, driverVersion: '1.2.3' },
    ],
    [
      'the first of two devices',
      'Platform 0 : Intel(R) OpenCL Graphics\n Device 0: Intel(R) UHD Graphics\nPlatform 1 : NVIDIA CUDA\n Device 0: NVIDIA GeForce RTX 4060 Laptop GPU\n',
      {
        platformIndex: 0,
        platformName: 'Intel(R) OpenCL Graphics',
        deviceIndex: 0,
        name: 'Intel(R) UHD Graphics',
        driverVersion: null,
      },
    ],
  ])('from %s', (_name, text, expected) => {
    // `vendor` is derived from the expected platform name, null included, so the rows need not
    // state it and the rule that both are equal is checked in each case.
    expect(parseClpeakDeviceHeader(text)).toEqual({ ...expected, vendor: expected.platformName });
  });
});
