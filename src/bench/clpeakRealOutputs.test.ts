/*
 * Runs the header parser and the section parser over the same complete outputs, to show that both
 * cope with one text. Each row gives a text, the header expected from it and the two figures
 * expected from it. The samples differ in index style, line endings, number of devices and failed
 * tests, which are the points where a pattern tuned to one version would break on another.
 */
import { describe, expect, it } from 'vitest';
import { CLPEAK_BLOCKS } from './clpeakCommand.ts';
import { parseClpeakDeviceHeader } from './clpeakDevices.ts';
import { parseClpeakSectionMax } from './clpeakSections.ts';

// Test runs in the shapes real clpeak versions print: a version line, the header without indexes,
// skipped blocks, a second device after the first, and a processor whose tests all failed.

const legacyRun = `clpeak 1.1.2

Platform: AMD Accelerated Parallel Processing
  Device: gfx1032
    Driver version  : 3570.0 (PAL,LC) (Win64)
    Compute units   : 16
    Clock frequency : 2350 MHz

    Global memory bandwidth (GBPS)
      float   : 201.15
      float2  : 214.60
      float4  : 212.08

    Single-precision compute (GFLOPS)
      float   : 8012.40
      float2  : 8120.75
      float16 : 7980.01

    No half precision support! Skipped

    Double-precision compute (GFLOPS)
      double   : 520.11
`;

/**
 * The second device's bandwidth of 44.0 is higher than the first one's 30.5, so a parser that read
 * past the first block would be caught. The driver text holds colons of its own and must survive
 * whole, since the value runs from the first colon to the line end.
 */
const twoDevices = `Platform: Apple
  Device: Iris Pro
    Driver version  : 1.2(Jun 1 2014 10:00:00) (Macintosh)

    Global memory bandwidth (GBPS)
      float   : 30.5
      float2  : 22.1

    Single-precision compute (GFLOPS)
      float   : 512.25
      float8  : 701.5

  Device: Intel(R) Core(TM) i7-4750HQ CPU @ 2.00GHz
    Driver version  : 1.1 (Macintosh)

    Global memory bandwidth (GBPS)
      float   : 44.0
`;

/**
 * `float   : clEnqueueNDRangeKernel (-63)` has a colon but no digit after it, and `clCreateBuffer
 * (-61)` has no colon, so neither error code may be read as a figure. The `0.00` belongs to a
 * later block, kept apart by the blank line.
 */
const failedProcessor = `\`\`\`

Platform: Portable Computing Language
  Device: pthread-Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz
    Driver version  : 1.1-pre (Linux x64)

    Global memory bandwidth (GBPS)
      float   : clEnqueueNDRangeKernel (-63)
      Tests skipped

    Single-precision compute (GFLOPS)
clCreateBuffer (-61)
      Tests skipped

    Transfer bandwidth (GBPS)
      enqueueWriteBuffer         : 0.00
`;

/**
 * With CRLF endings a blank line is `\n\r\n`, so the section parser has to accept the carriage
 * return as white space there; otherwise the bandwidth block would run on into the compute block
 * and yield 14712.9.
 */
const indexedRun =
  'Platform 1 : NVIDIA CUDA\r\n  Device 0: NVIDIA GeForce RTX 4060 Laptop GPU\r\n    Driver version  : 552.22\r\n\r\n' +
  '    Global memory bandwidth (GBPS)\r\n      float   : 226.93\r\n\r\n' +
  '    Single-precision compute (GFLOPS)\r\n      float   : 14712.90\r\n\r\n';

/**
 * Titles and units come from `CLPEAK_BLOCKS` instead of being typed here, so a title changed there
 * that no longer fits these outputs makes the rows fail.
 */
const figures = (text: string) => ({
  fp32Gflops: parseClpeakSectionMax(text, CLPEAK_BLOCKS.fp32Gflops.title, CLPEAK_BLOCKS.fp32Gflops.unit),
  memBandwidthGBs: parseClpeakSectionMax(
    text,
    CLPEAK_BLOCKS.memBandwidthGBs.title,
    CLPEAK_BLOCKS.memBandwidthGBs.unit,
  ),
});

describe('clpeak test runs as real versions print them', () => {
  // The figure is the largest of the block, not its first or last: in the 1.x run the compute
  // values are 8012.40, 8120.75 and 7980.01, giving 8120.75. A header without indexes gives null
  // for both of them, never 0, because 0 is a real index in the last row.
  it.each([
    [
      'clpeak 1.x: a version line, no indexes, a skipped block',
      legacyRun,
      {
        platformIndex: null,
        platformName: 'AMD Accelerated Parallel Processing',
        deviceIndex: null,
        name: 'gfx1032',
        driverVersion: '3570.0 (PAL,LC) (Win64)',
      },
      { fp32Gflops: 8120.75, memBandwidthGBs: 214.6 },
    ],
    [
      'two devices: the first one is the run',
      twoDevices,
      {
        platformIndex: null,
        platformName: 'Apple',
        deviceIndex: null,
        name: 'Iris Pro',
        driverVersion: '1.2(Jun 1 2014 10:00:00) (Macintosh)',
      },
      { fp32Gflops: 701.5, memBandwidthGBs: 30.5 },
    ],
    [
      'a processor whose tests failed: no figure',
      failedProcessor,
      {
        platformIndex: null,
        platformName: 'Portable Computing Language',
        deviceIndex: null,
        name: 'pthread-Intel(R) Core(TM) i5-8250U CPU @ 1.60GHz',
        driverVersion: '1.1-pre (Linux x64)',
      },
      { fp32Gflops: null, memBandwidthGBs: null },
    ],
    [
      'the indexed header of later versions',
      indexedRun,
      {
        platformIndex: 1,
        platformName: 'NVIDIA CUDA',
        deviceIndex: 0,
        name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
        driverVersion: '552.22',
      },
      { fp32Gflops: 14712.9, memBandwidthGBs: 226.93 },
    ],
  ])('%s', (_name, text, header, expected) => {
    expect(parseClpeakDeviceHeader(text)).toEqual({ ...header, vendor: header.platformName });
    expect(figures(text)).toEqual(expected);
  });
});
