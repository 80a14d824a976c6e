/*
 * Pins the exact text of the keys for GPUs, memory modules and drives, and the order in which one
 * source of identity gives way to the next. Most tables feed a small record to a key function and
 * compare the whole string, so a changed prefix or separator fails here. One case reads the lab
 * profile's GPU answer from disk to check the same rules on a full record. An empty string is the
 * expected answer wherever nothing identifies the component.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { labProfilesDir } from '../../../lab/profile.ts';
import { diskItemKey, gpuItemKey, memoryModuleItemKey } from './identityKeys.ts';

/**
 * Bus 0 and function 0 are deliberate: a truthiness test in the key function would treat them as
 * missing.
 */
const nestedBdf = { parsed: true, locationParsed: true, busNumber: 0, deviceNumber: 2, functionNumber: 0 };

describe('gpuItemKey', () => {
  // The order is bus location, then LUID, then instance id. A step is skipped when a part is
  // missing or is not an integer: bus 1.5 falls through to the instance id, and bus '1' as text
  // with nothing behind it gives ''. Nested values beat flat ones even when they lead to no key,
  // as with a nested LUID of 0 and 0 beside flat parts of 4 and 4.
  it.each([
    ['nested bus location with zeros', { busId: nestedBdf }, 'GPU:BDF:0:2:0'],
    [
      'flat bus location of a formatted record',
      { busLocationParsed: true, busNumber: 1, busDeviceNumber: 0, busFunctionNumber: 0 },
      'GPU:BDF:1:0:0',
    ],
    ['nested bus 0 wins over a flat bus number', { busId: nestedBdf, busNumber: 7 }, 'GPU:BDF:0:2:0'],
    [
      'nested locationParsed false wins over a flat true',
      {
        busId: { ...nestedBdf, locationParsed: false },
        busLocationParsed: true,
        adapterLuid: { high: 0, low: 61602 },
      },
      'GPU:LUID:0:61602',
    ],
    [
      'unparsed location falls through to the LUID',
      { busId: { ...nestedBdf, locationParsed: false }, adapterLuid: { high: 0, low: 61602 } },
      'GPU:LUID:0:61602',
    ],
    [
      'a missing function number falls through',
      {
        busId: { locationParsed: true, busNumber: 1, deviceNumber: 0 },
        adapterLuidHigh: 2,
        adapterLuidLow: 9,
      },
      'GPU:LUID:2:9',
    ],
    [
      'a fractional bus number counts as absent',
      {
        busLocationParsed: true,
        busNumber: 1.5,
        busDeviceNumber: 0,
        busFunctionNumber: 0,
        deviceInstanceId: 'x',
      },
      'GPU:PNP:X',
    ],
    [
      'a bus number given as text counts as absent',
      { busLocationParsed: true, busNumber: '1', busDeviceNumber: 0, busFunctionNumber: 0 },
      '',
    ],
    ['LUID 0 and 5', { adapterLuid: { high: 0, low: 5 } }, 'GPU:LUID:0:5'],
    ['flat LUID parts', { adapterLuidHigh: 3, adapterLuidLow: 0 }, 'GPU:LUID:3:0'],
    [
      'LUID 0 and 0 is no key',
      { adapterLuid: { high: 0, low: 0 }, deviceInstanceId: 'PCI\\VEN_1' },
      'GPU:PNP:PCI\\VEN_1',
    ],
    [
      'nested LUID 0 wins over a flat part',
      { adapterLuid: { high: 0, low: 0 }, adapterLuidHigh: 4, adapterLuidLow: 4 },
      '',
    ],
    ['a LUID with one part missing', { adapterLuid: { low: 5 } }, ''],
    [
      'instance id trimmed and upper-cased',
      { deviceInstanceId: '  pci\\ven_10de&dev_28e0\\4&2d6f1c3a&0&0008 ' },
      'GPU:PNP:PCI\\VEN_10DE&DEV_28E0\\4&2D6F1C3A&0&0008',
    ],
    ['a blank instance id', { deviceInstanceId: '   ' }, ''],
    ['nothing to key by', {}, ''],
    ['not a record', null, ''],
  ])('%s', (_case, gpu, key) => {
    expect(gpuItemKey(gpu)).toBe(key);
  });

  it('keys the lab laptop GPUs by their bus location', () => {
    const answer = JSON.parse(
      readFileSync(`${labProfilesDir}/default/native/HW_GetGPUInfo.json`, 'utf8'),
    ) as { data: { devices: unknown[] } };
    // Passing the function straight to map works because it takes one parameter. diskItemKey could
    // not be passed this way without the array index becoming its list place.
    expect(answer.data.devices.map(gpuItemKey)).toEqual(['GPU:BDF:0:2:0', 'GPU:BDF:1:0:0']);
  });
});

describe('memoryModuleItemKey', () => {
  // One locator is enough for a slot key, and the separator stays, so a bank alone gives
  // 'MEM:SLOT:|BANK 1'. The serial is used only when both locators are empty, and its inner blanks
  // vanish, whereas a locator keeps single ones.
  it.each([
    [
      'both locators',
      { deviceLocator: 'DIMM 0', bankLocator: 'P0 CHANNEL A', serialNumber: '3A2F91C4' },
      'MEM:SLOT:DIMM 0|P0 CHANNEL A',
    ],
    [
      'locators in another case and spacing name the same slot',
      { deviceLocator: ' dimm  0', bankLocator: 'p0 channel a ' },
      'MEM:SLOT:DIMM 0|P0 CHANNEL A',
    ],
    ['only a bank locator', { bankLocator: 'BANK 1' }, 'MEM:SLOT:|BANK 1'],
    ['no locator: the serial number', { serialNumber: ' 3a2f 91c4 ' }, 'MEM:SN:3A2F91C4'],
    ['an unwritten serial is no key', { serialNumber: '00000000' }, ''],
    ['nothing to key by', {}, ''],
  ])('%s', (_case, module, key) => {
    expect(memoryModuleItemKey(module)).toBe(key);
  });
});

describe('diskItemKey', () => {
  // No list place is passed in this table, so a drive with neither number nor serial gets '' and
  // not a position key. Number 0 is valid, while -1 gives way to the serial.
  it.each([
    ['drive number 0', { deviceNumber: 0, serialNumber: 'S64P' }, 'DISK:NUM:0'],
    [
      'no drive number: the serial number',
      { deviceNumber: null, serialNumber: ' s64p nx0 ' },
      'DISK:SN:S64PNX0',
    ],
    ['a sentinel drive number is no number', { deviceNumber: -1, serialNumber: 'S64P' }, 'DISK:SN:S64P'],
    ['nothing to key by', { deviceNumber: null, serialNumber: '' }, ''],
  ])('%s', (_case, drive, key) => {
    expect(diskItemKey(drive)).toBe(key);
  });

  // The place comes last, after number and serial. A serial of zeros counts as absent, so that
  // drive is keyed by its place, 3.
  it.each([
    ['nothing else: the place in the native list', { deviceNumber: null, serialNumber: '' }, 'DISK:POS:3'],
    ['an unwritten serial is no serial', { serialNumber: '00000000' }, 'DISK:POS:3'],
    ['the drive number before the place', { deviceNumber: 0 }, 'DISK:NUM:0'],
  ])('with a list place, %s', (_case, drive, key) => {
    expect(diskItemKey(drive, 3)).toBe(key);
  });
});
