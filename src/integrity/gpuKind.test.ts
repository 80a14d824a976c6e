/*
 * Checks the two pure functions of the GPU kind module with tables: the kind drawn from vendor id
 * and name, and the choice of memory amount and source.
 */
import { describe, expect, it } from 'vitest';
import { classifyGpuKind, gpuMemoryInfo, type GpuKind } from './gpuKind.ts';

const NVIDIA = 0x10de;
const INTEL = 0x8086;
const AMD = 0x1002;

describe('classifyGpuKind', () => {
  // The vendor id selects the name patterns, so an NVIDIA name on an Intel id stays 'unknown'. A
  // matching vendor is not enough either: 'NVIDIA T600' holds none of the NVIDIA keywords, and
  // 'Radeon 550X' has neither RX nor a 6xxM to 9xxM number. 'Intel Arc A370M' is discrete through
  // the letter and digit after Arc, which plain 'Arc Graphics' lacks.
  it.each<[number | undefined, unknown, GpuKind]>([
    [AMD, 'AMD Radeon 780M Graphics', 'integrated'],
    [AMD, 'AMD Radeon 680m', 'integrated'],
    [AMD, 'AMD Radeon Graphics', 'integrated'],
    [AMD, 'AMD Radeon 550X', 'unknown'],
    [AMD, 'AMD Radeon RX 7600S', 'discrete'],
    [AMD, 'AMD Radeon Pro W6600M', 'discrete'],
    [AMD, 'AMD FirePro W5130M', 'discrete'],
    [INTEL, 'Intel Arc A370M Graphics', 'discrete'],
    [INTEL, 'Intel(R) Arc(TM) Graphics', 'unknown'],
    [INTEL, 'Intel(R) Iris(R) Xe Graphics', 'integrated'],
    [INTEL, 'Intel(R) UHD Graphics', 'integrated'],
    [NVIDIA, 'NVIDIA GeForce RTX 4060 Laptop GPU', 'discrete'],
    [NVIDIA, 'NVIDIA Quadro P2000', 'discrete'],
    [NVIDIA, 'NVIDIA T600 Laptop GPU', 'unknown'],
    [undefined, 'NVIDIA GeForce RTX 4060 Laptop GPU', 'unknown'],
    [INTEL, 'NVIDIA GeForce RTX 4060 Laptop GPU', 'unknown'],
    [NVIDIA, '', 'unknown'],
    [NVIDIA, null, 'unknown'],
  ])('vendor %s, %j: %s', (vendorId, name, kind) => {
    expect(classifyGpuKind({ busId: { vendorId } }, name)).toBe(kind);
  });

  it('a record without a bus id is of unknown kind', () => {
    expect(classifyGpuKind({}, 'NVIDIA GeForce RTX 4060 Laptop GPU')).toBe('unknown');
    // A null record yields no vendor id, so even a name that is integrated under Intel's id gets
    // no kind.
    expect(classifyGpuKind(null, 'Intel(R) UHD Graphics')).toBe('unknown');
  });
});

describe('gpuMemoryInfo', () => {
  // A dedicated amount of 0 counts as missing, so 134217728 from the driver is taken instead.
  // Shared memory is forced to 0 for a discrete GPU, even with 1024 reported. For the other kinds
  // a reported 0 stays 0, and a missing amount becomes null.
  it.each<[string, GpuKind, unknown, unknown, unknown, object]>([
    [
      'dedicated amount taken',
      'discrete',
      8_589_934_592,
      4_293_918_720,
      1024,
      { memoryValue: 8_589_934_592, memorySource: 'dedicated', sharedVram: 0 },
    ],
    [
      'dedicated 0 falls back to the driver amount',
      'integrated',
      0,
      134_217_728,
      17_141_403_648,
      { memoryValue: 134_217_728, memorySource: 'driverReported', sharedVram: 17_141_403_648 },
    ],
    [
      'dedicated missing',
      'unknown',
      undefined,
      2048,
      512,
      { memoryValue: 2048, memorySource: 'driverReported', sharedVram: 512 },
    ],
    [
      'nothing known stays unknown',
      'integrated',
      null,
      null,
      undefined,
      { memoryValue: null, memorySource: 'driverReported', sharedVram: null },
    ],
    [
      'shared memory of an integrated GPU of 0 is kept as 0',
      'integrated',
      128,
      0,
      0,
      { memoryValue: 128, sharedVram: 0 },
    ],
  ])('%s', (_name, kind, dedicated, driver, shared, expected) => {
    // Only the listed fields are compared, so the last row, which names no memorySource, leaves
    // the source unchecked.
    expect(gpuMemoryInfo(kind, dedicated, driver, shared)).toMatchObject({
      memoryLabel: '显存',
      ...expected,
    });
  });
});
