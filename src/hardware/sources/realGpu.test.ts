/*
 * Runs isRealGpu over a table of adapter records and compares the answer with the expected one.
 * The rows follow the order of the decision: readable PCI ids settle it first, taken from a parsed
 * bus id or else from the record itself. Records whose ids are zero, absent or unreadable go on to
 * the test of name and video memory. No state is shared between rows, so they can be reordered or
 * extended freely.
 */
import { describe, expect, it } from 'vitest';
import { isRealGpu } from './realGpu.ts';

/**
 * 4294967296 bytes, the same amount that one row gives as text. That row therefore fails on the
 * type of the value and not on its size.
 */
const fourGiB = 4 * 1024 ** 3;

describe('isRealGpu', () => {
  // Rows hold a title, a record and the expected answer. The rows with rejected ids also carry a
  // GPU name and 4 GiB, which would pass alone, so they prove that the ids decide first.
  it.each([
    ['PCI ids of a GPU maker', { vendorId: 4318, deviceId: 10464 }, true],
    [
      'Microsoft vendor id with a device id',
      { vendorId: 0x1414, deviceId: 0x8c, model: 'NVIDIA GeForce RTX 4060', vramBytes: fourGiB },
      false,
    ],
    [
      'only a vendor id',
      { vendorId: 4318, deviceId: 0, model: 'NVIDIA GeForce RTX 4060', vramBytes: fourGiB },
      false,
    ],
    [
      'ids of a parsed bus id win over the record ids',
      { vendorId: 0, deviceId: 0, busId: { parsed: true, vendorId: 32902, deviceId: 42888 } },
      true,
    ],
    [
      'an unparsed bus id is not read',
      { vendorId: 0x1414, deviceId: 1, busId: { parsed: false, vendorId: 32902, deviceId: 42888 } },
      false,
    ],
    [
      'ids 0 and 0, a GPU name and 4 GiB',
      { vendorId: 0, deviceId: 0, model: 'NVIDIA GeForce RTX 4060', vramBytes: fourGiB },
      true,
    ],
    [
      'no ids: the name falls back to name',
      { name: 'AMD Radeon RX 7600S', memory: { dedicatedVideoBytes: fourGiB } },
      true,
    ],
    ['no ids and no video memory', { model: 'NVIDIA GeForce RTX 4060', vramBytes: 0 }, false],
    [
      'a vramBytes of 0 is a value, not absence',
      { model: 'NVIDIA GeForce RTX 4060', vramBytes: 0, memory: { dedicatedVideoBytes: fourGiB } },
      false,
    ],
    ['video memory given as text', { model: 'NVIDIA GeForce RTX 4060', vramBytes: '4294967296' }, false],
    ['PCI ids given as hexadecimal text', { vendorId: '10DE', deviceId: '0x28e0' }, true],
    ['Microsoft vendor id given as text', { vendorId: '1414', deviceId: '008C' }, false],
    [
      'unreadable ids go to the name test',
      { vendorId: 'n/a', deviceId: 'n/a', model: 'Microsoft 基本显示适配器', vramBytes: fourGiB },
      false,
    ],
    [
      'unreadable ids, a GPU name and 4 GiB',
      { vendorId: 'n/a', deviceId: 'n/a', model: 'NVIDIA GeForce RTX 4060', vramBytes: fourGiB },
      true,
    ],
    [
      'the basic display adapter by name',
      { model: 'Microsoft Basic Display Adapter', vramBytes: fourGiB },
      false,
    ],
    ['a standard VGA adapter by name', { model: '标准 VGA 图形适配器', vramBytes: fourGiB }, false],
    ['an unknown adapter', { model: 'Unknown', vramBytes: fourGiB }, false],
    ['no name', { model: ' ', vramBytes: fourGiB }, false],
    ['an empty record', {}, false],
  ])('%s', (_case, gpu, real) => {
    expect(isRealGpu(gpu)).toBe(real);
  });
});
