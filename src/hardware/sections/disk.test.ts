/*
 * Covers the three stages of the disk section: formatting one raw drive, dropping repeated
 * listings, and building the split lists with their failures. The formatting and section cases
 * start from one complete NVMe record and override only the fields under test. The de-duplication
 * cases use nearly empty drives instead, so that a chosen field alone decides whether two listings
 * match. Results are mostly identified by serial number, model or item key.
 */
import { describe, expect, it } from 'vitest';
import type { DiskDrive } from '../../contracts/diskBattery.ts';
import { dedupeDisks, formatDiskSection, formatDrive } from './disk.ts';
import { DiskMessages } from './messages.ts';

/**
 * A complete raw record whose texts carry stray blanks on purpose. Of its three warnings only one
 * has any content, so the formatted list must hold a single entry.
 */
const nvme = {
  deviceNumber: 0,
  model: ' SAMSUNG MZVL21T0HCLR-00BL2 ',
  serialNumber: ' S64PNX0T512873 ',
  sizeBytes: 1024209543168,
  type: 'SSD',
  transport: 'NVMe',
  isExternal: false,
  locationState: 'internal',
  smartReadable: true,
  healthReadStatus: 'ok',
  healthSource: 'nvme-smart-log',
  healthStatus: '良好',
  lifePercent: 97,
  criticalWarnings: [' 可用备用空间低 ', '', '  '],
  healthObservedAt: '2024-05-18T06:41:12.000Z',
  healthErrorCode: '',
  healthErrorMessage: '',
  powerOnHours: 1287,
  powerOnCount: 642,
  powerOnHoursText: ' 1287 小时 ',
  powerOnCountText: '642 次',
};

describe('formatDrive', () => {
  it('writes every field in order, trimmed, with the brand and key', () => {
    const drive = formatDrive(nvme, 0);
    // Object.keys returns these names in insertion order, so a field that is moved, added or left
    // out in formatDrive fails here even if its value is right.
    expect(Object.keys(drive)).toEqual([
      'itemKey',
      'deviceNumber',
      'model',
      'serialNumber',
      'brand',
      'size',
      'type',
      'transport',
      'isExternal',
      'locationState',
      'smartReadable',
      'healthReadStatus',
      'healthSource',
      'healthStatus',
      'lifePercent',
      'criticalWarnings',
      'healthObservedAt',
      'healthErrorCode',
      'healthErrorMessage',
      'powerOnHours',
      'powerOnCount',
      'powerOnHoursText',
      'powerOnCountText',
    ]);
    expect(drive).toMatchObject({
      itemKey: 'DISK:NUM:0',
      deviceNumber: 0,
      model: 'SAMSUNG MZVL21T0HCLR-00BL2',
      serialNumber: 'S64PNX0T512873',
      brand: 'Samsung',
      size: 1024209543168,
      criticalWarnings: ['可用备用空间低'],
      powerOnHoursText: '1287 小时',
    });
  });

  // Each row names the rule, the fields to change and the part of the result that must follow.
  // Zero matters in two ways: a size of 0 means no value, while power-on counters of 0 are real
  // readings.
  it.each<[string, Record<string, unknown>, Partial<DiskDrive>]>([
    ['size as a digit text', { sizeBytes: '512110190592' }, { size: 512110190592 }],
    ['size as a text with a unit has no value', { sizeBytes: '512 GB' }, { size: null }],
    ['size 0 has no value', { sizeBytes: 0 }, { size: null }],
    ['type falls back to the bus', { type: '  ', transport: ' SATA ' }, { type: 'SATA', transport: 'SATA' }],
    ['isExternal null is internal-listed', { isExternal: null }, { isExternal: false }],
    ['isExternal as text is not external', { isExternal: 'true' }, { isExternal: false }],
    [
      'location read from isExternal when missing',
      { locationState: undefined, isExternal: true },
      { locationState: 'external' },
    ],
    [
      'location unknown without any hint',
      { locationState: 'dock', isExternal: null },
      { locationState: 'unknown' },
    ],
    ['smartReadable null is false', { smartReadable: null }, { smartReadable: false }],
    ['warnings that are not a list', { criticalWarnings: '温度过高' }, { criticalWarnings: [] }],
    [
      'zero power-on counters are values',
      { powerOnHours: 0, powerOnCount: 0 },
      { powerOnHours: 0, powerOnCount: 0 },
    ],
    [
      'missing counters are null',
      { powerOnHours: undefined, powerOnCount: 'many' },
      { powerOnHours: null, powerOnCount: null },
    ],
    ['life percent missing is null', { lifePercent: undefined }, { lifePercent: null }],
    ['drive number 0 keys the drive', { deviceNumber: 0, serialNumber: '' }, { itemKey: 'DISK:NUM:0' }],
    [
      'the serial keys a drive without number',
      { deviceNumber: null, serialNumber: ' s64pn ' },
      { itemKey: 'DISK:SN:S64PN', deviceNumber: null },
    ],
    [
      'the position keys a drive with neither',
      { deviceNumber: -1, serialNumber: '' },
      { itemKey: 'DISK:POS:4', deviceNumber: null },
    ],
  ])('%s', (_case, change, expected) => {
    // The spread also copies keys whose value is undefined, so such a row hides the fixture's
    // value and acts as a missing field. Position 4 shows up only in the row that has neither a
    // usable drive number nor a serial; the others keep a stronger key.
    expect(formatDrive({ ...nvme, ...change }, 4)).toMatchObject(expected);
  });

  // An array is refused as well, although typeof reports it as an object.
  it.each([null, 'SAMSUNG', 42, [nvme]])('refuses %j', (entry) => {
    expect(() => formatDrive(entry, 0)).toThrow(DiskMessages.driveNotRecord);
  });
});

/**
 * Starts with nothing that identifies a drive, so a case matches only on the fields it sets.
 */
const drive = (fields: Partial<DiskDrive>) => ({
  deviceNumber: null,
  serialNumber: '',
  model: '',
  size: null,
  type: '',
  transport: '',
  ...fields,
});

describe('dedupeDisks', () => {
  // The cases follow the order of the keys: drive number, then serial, then the combined
  // description. In the mixed case A is keyed by number 1 and B by serial S1, so both stay; C has
  // B's key and is dropped.
  it.each([
    [
      'the same serial number twice keeps the first',
      [drive({ serialNumber: 'S1', model: 'A' }), drive({ serialNumber: ' S1 ', model: 'B' })],
      ['A'],
    ],
    [
      'no serial but equal model, size, type and bus keeps the first',
      [
        drive({
          model: 'X',
          size: 1,
          type: 'SSD',
          transport: 'NVMe',
          healthStatus: '一',
        } as Partial<DiskDrive>),
        drive({
          model: 'X',
          size: 1,
          type: 'SSD',
          transport: 'NVMe',
          healthStatus: '二',
        } as Partial<DiskDrive>),
      ],
      ['X'],
    ],
    [
      'no serial and a different size keeps both',
      [drive({ model: 'X', size: 1 }), drive({ model: 'X', size: 2 })],
      ['X', 'X'],
    ],
    ['drives with nothing to tell them apart are all kept', [drive({}), drive({})], ['', '']],
    [
      'two drive numbers reporting one cloned serial are two drives',
      [
        drive({ deviceNumber: 0, serialNumber: 'S1', model: 'A' }),
        drive({ deviceNumber: 3, serialNumber: 'S1', model: 'B' }),
      ],
      ['A', 'B'],
    ],
    [
      'the same drive number listed twice keeps the first',
      [drive({ deviceNumber: 0, serialNumber: 'S1', model: 'A' }), drive({ deviceNumber: 0, model: 'B' })],
      ['A'],
    ],
    [
      'the serial decides only between drives without a number',
      [
        drive({ deviceNumber: 1, serialNumber: 'S1', model: 'A' }),
        drive({ serialNumber: 'S1', model: 'B' }),
        drive({ serialNumber: 'S1', model: 'C' }),
      ],
      ['A', 'B'],
    ],
    [
      'a serial-less drive is not taken for a drive with a serial',
      [drive({ serialNumber: 'S1', model: 'X' }), drive({ model: 'X' })],
      ['X', 'X'],
    ],
  ])('%s', (_case, drives, models) => {
    // The models tell which listing survived and in what order. Where both drives are "X", the
    // length of the list shows whether one was dropped.
    expect(dedupeDisks(drives).map((kept) => kept.model)).toEqual(models);
  });
});

describe('formatDiskSection', () => {
  // Has its own drive number as well as its own serial. With the fixture's number 0 it would be
  // dropped as a repeat of that drive.
  const external = {
    ...nvme,
    deviceNumber: 1,
    serialNumber: 'USB1',
    model: 'WD Elements',
    isExternal: true,
    locationState: 'external',
  };
  // Neither field says where the drive is. Such a drive must stay in the main list and not be
  // hidden among the external ones.
  const unknown = {
    ...nvme,
    deviceNumber: 2,
    serialNumber: 'SD1',
    isExternal: null,
    locationState: 'unknown',
  };

  it('lists internal and unknown drives, keeps external ones apart and counts them', () => {
    const section = formatDiskSection({ drives: [external, nvme, unknown] });
    const serials = (list: DiskDrive[]) => list.map((entry) => entry.serialNumber);
    // The external drive is passed in first to show that allDisks keeps the native order and is
    // not regrouped by location.
    expect(serials(section.allDisks)).toEqual(['USB1', 'S64PNX0T512873', 'SD1']);
    expect(serials(section.disks)).toEqual(['S64PNX0T512873', 'SD1']);
    expect(serials(section.excludedDisks)).toEqual(['USB1']);
    expect(section.excludedCount).toBe(1);
    expect(section.formatFailures).toEqual([]);
  });

  it('drops a duplicate before splitting, so the count stays right', () => {
    // The second entry shares drive number 1 with the first, so its different model does not save
    // it. Three raw entries leave two drives, one of them external.
    const section = formatDiskSection({ drives: [external, { ...external, model: 'WD' }, nvme] });
    expect(section.allDisks).toHaveLength(2);
    expect(section.excludedCount).toBe(1);
  });

  it('records a drive that cannot be formatted only in formatFailures', () => {
    // The failed entry sits at index 0, and the drive after it must still be formatted.
    const section = formatDiskSection({ drives: [null, nvme] });
    expect(section.formatFailures).toEqual([{ index: 0, error: DiskMessages.driveNotRecord }]);
    expect(section.allDisks.map((entry) => entry.itemKey)).toEqual(['DISK:NUM:0']);
    // The position in the raw list keys a drive, so later drives keep their place.
    expect(formatDiskSection({ drives: ['?', { model: 'X' }] }).allDisks[0]?.itemKey).toBe('DISK:POS:1');
  });

  it('leaves every list empty when the only drive failed', () => {
    // toEqual compares the whole section here, which also shows that no capabilityStatus appears
    // when the input has none.
    expect(formatDiskSection({ drives: [7] })).toEqual({
      disks: [],
      allDisks: [],
      excludedDisks: [],
      excludedCount: 0,
      formatFailures: [{ index: 0, error: DiskMessages.driveNotRecord }],
    });
  });

  // A missing section and a drives value that is not a list both count as no drives, and neither
  // is recorded as a failure.
  it.each([undefined, null, {}, { drives: 'none' }])('answers empty lists for a section %j', (raw) => {
    expect(formatDiskSection(raw)).toMatchObject({ disks: [], allDisks: [], formatFailures: [] });
  });

  it('keeps the status the run gave the section', () => {
    const capabilityStatus = {
      state: 'degraded',
      source: 'native',
      reasonCode: 'DISK_HEALTH_DELEGATED',
      message: '',
      affectedFields: ['healthStatus'],
    };
    // The status must be passed on even when the drive list is empty.
    expect(formatDiskSection({ drives: [], capabilityStatus }).capabilityStatus).toEqual(capabilityStatus);
  });
});
