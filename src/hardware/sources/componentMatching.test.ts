/*
 * Pins how hardware entries from the collector are paired with the native ones. The GPU, memory
 * and disk suites each pass a native list, one collector entry and the set of native indexes
 * already taken, and expect an index with the reason for the match, or -1. The cases show a
 * stronger identity being tried before a weaker one, with an ambiguous result ending the search.
 * The last suite starts from a field path in a report and expects the collector's drive for it.
 */
import { describe, expect, it } from 'vitest';
import {
  findLhmDriveForField,
  matchDisk,
  matchGpu,
  matchMemoryModule,
  uniqueMatch,
  type IdentityMatch,
} from './componentMatching.ts';

/**
 * Shared by many cases, so a matcher that added its result to the set would disturb the cases
 * after it.
 */
const none = new Set<number>();
/**
 * The cast lets a plain string stand as the reason code, so a misspelt code shows up as a failing
 * case and not as a type error.
 */
const found = (index: number, reasonCode: string): IdentityMatch =>
  ({ index, reasonCode, ambiguous: false }) as IdentityMatch;
/**
 * The index is -1 here as in `notFound`; the reason code and the flag are what tell two equal
 * candidates from none.
 */
const ambiguous: IdentityMatch = { index: -1, reasonCode: 'IDENTITY_AMBIGUOUS', ambiguous: true };
const notFound: IdentityMatch = { index: -1, reasonCode: 'IDENTITY_NOT_FOUND', ambiguous: false };

describe('uniqueMatch', () => {
  // The value 3 stands at indexes 0 and 2, which makes it ambiguous until one of them is taken.
  const values = [3, 5, 3, 8];
  // With index 0 taken, the rule for 3 has one candidate left and answers 2, its place in the full
  // list and not among the free entries. With both taken the answer is "not found", not
  // "ambiguous".
  it.each([
    ['the single fitting candidate', (v: number) => v === 5, none, found(1, 'SERIAL_NUMBER')],
    ['two fitting candidates', (v: number) => v === 3, none, ambiguous],
    ['a taken candidate no longer competes', (v: number) => v === 3, new Set([0]), found(2, 'SERIAL_NUMBER')],
    ['every fitting candidate taken', (v: number) => v === 3, new Set([0, 2]), notFound],
    ['nothing fits', (v: number) => v === 9, none, notFound],
  ])('%s', (_case, rule, used, expected) => {
    expect(uniqueMatch(values, used, rule, 'SERIAL_NUMBER')).toEqual(expected);
  });

  // The rule accepts anything, so only the empty list can cause the miss.
  it('matches nothing in an empty list', () => {
    expect(uniqueMatch([], none, () => true, 'DEVICE_NUMBER')).toEqual(notFound);
  });
});

/**
 * The ids are decimal here, while some cases give them in hexadecimal: 32902 is 0x8086 and 42888
 * is 0xA788.
 */
const intel = { model: 'Intel(R) UHD Graphics', vendorId: 32902, deviceId: 42888 };
/**
 * In hexadecimal these ids are 10DE and 28E0, the texts used in the cases with and without the 0x
 * prefix.
 */
const rtx = { model: 'NVIDIA GeForce RTX 4060 Laptop GPU', vendorId: 4318, deviceId: 10464 };

describe('matchGpu', () => {
  // The PCI ids come first and must agree with the model name when the collector gives one. If
  // that finds nothing, as with device id 1, a unique model name may still decide. Twin GPUs stop
  // at the ids as ambiguous, because their equal names could not part them either.
  it.each([
    [
      'PCI ids and model',
      [intel, rtx],
      { model: 'NVIDIA GeForce RTX 4060 Laptop GPU', vendorId: 4318, deviceId: 10464 },
      none,
      found(1, 'PCI_ID_AND_MODEL'),
    ],
    [
      'PCI ids as hexadecimal texts',
      [intel, rtx],
      { name: 'NVIDIA GeForce RTX 4060 Laptop GPU', vendorId: '10DE', deviceId: '0x28e0' },
      none,
      found(1, 'PCI_ID_AND_MODEL'),
    ],
    [
      'PCI ids alone when the collector has no name',
      [intel, rtx],
      { vendorId: 0x8086, deviceId: 0xa788 },
      none,
      found(0, 'PCI_ID_AND_MODEL'),
    ],
    [
      'trademark marks and case do not part equal names',
      [intel, rtx],
      { model: 'intel uhd graphics', vendorId: 32902, deviceId: 42888 },
      none,
      found(0, 'PCI_ID_AND_MODEL'),
    ],
    [
      'native ids taken from a parsed bus id',
      [{ model: 'X 1', busId: { parsed: true, vendorId: 4318, deviceId: 10464 } }],
      { vendorId: 4318, deviceId: 10464 },
      none,
      found(0, 'PCI_ID_AND_MODEL'),
    ],
    [
      'ids match nothing: the model name decides',
      [intel, rtx],
      { model: 'NVIDIA GeForce RTX 4060 Laptop GPU', vendorId: 4318, deviceId: 1 },
      none,
      found(1, 'UNIQUE_MODEL'),
    ],
    [
      'an id of 0 skips the PCI rule',
      [intel, rtx],
      { model: 'Intel(R) UHD Graphics', vendorId: 0, deviceId: 42888 },
      none,
      found(0, 'UNIQUE_MODEL'),
    ],
    [
      'same ids, other model name: falls to the name, which fits nothing',
      [intel, rtx],
      { model: 'NVIDIA GeForce RTX 4070 Laptop GPU', vendorId: 4318, deviceId: 10464 },
      none,
      notFound,
    ],
    [
      'twin GPUs are ambiguous and the name is not tried',
      [rtx, { ...rtx }],
      { model: rtx.model, vendorId: 4318, deviceId: 10464 },
      none,
      ambiguous,
    ],
    [
      'a twin already taken leaves the other',
      [rtx, { ...rtx }],
      { model: rtx.model, vendorId: 4318, deviceId: 10464 },
      new Set([0]),
      found(1, 'PCI_ID_AND_MODEL'),
    ],
    ['two natives of the same name, no ids', [rtx, { ...rtx }], { model: rtx.model }, none, ambiguous],
    ['no ids and no name', [intel, rtx], { model: '  ' }, none, notFound],
    ['no native GPU', [], { model: rtx.model, vendorId: 4318, deviceId: 10464 }, none, notFound],
  ])('%s', (_case, natives, collector, used, expected) => {
    expect(matchGpu(natives, collector, used)).toEqual(expected);
  });

  it('decides the same whatever the order of the native list', () => {
    const natives = [intel, rtx, { model: 'Other', vendorId: 1, deviceId: 2 }];
    const collector = { model: 'NVIDIA GeForce RTX 4060 Laptop GPU', vendorId: '10de', deviceId: '28e0' };
    const orders = [natives, [...natives].reverse(), [natives[2], natives[1], natives[0]]];
    // An index has meaning only within its own list, so each result is mapped back to its GPU
    // before comparing. A miss would give index -1 and thus undefined.
    expect(orders.map((list) => list[matchGpu(list, collector, none).index])).toEqual([rtx, rtx, rtx]);
  });
});

/**
 * Both modules share the device locator and differ in bank and serial number, so a match on the
 * device locator alone cannot choose between them.
 */
const slotA = { deviceLocator: 'DIMM 0', bankLocator: 'P0 CHANNEL A', serialNumber: '3A2F91C4' };
const slotB = { deviceLocator: 'DIMM 0', bankLocator: 'P0 CHANNEL B', serialNumber: '3A2F92B7' };

describe('matchMemoryModule', () => {
  // A serial number is tried before the slot, ignoring case and outer spaces. The shared serial
  // "AAAA" ends as ambiguous, whereas a serial that counts as unwritten is passed over and the
  // slot decides. The slot needs both locators to agree: "DIMM 0" without a bank fits neither
  // module, but it does fit one whose bank is empty.
  it.each([
    [
      'serial number',
      [slotA, slotB],
      { serialNumber: '3a2f92b7 ', deviceLocator: 'ChannelA-DIMM0' },
      none,
      found(1, 'SERIAL_NUMBER'),
    ],
    [
      'a serial no native module has: the slot decides',
      [slotA, slotB],
      { serialNumber: 'FFFF0000', deviceLocator: 'dimm 0', bankLocator: 'p0 channel b' },
      none,
      found(1, 'SLOT_LOCATOR'),
    ],
    [
      'a shared native serial is ambiguous and the slot is not tried',
      [
        { ...slotA, serialNumber: 'AAAA' },
        { ...slotB, serialNumber: 'AAAA' },
      ],
      { ...slotA, serialNumber: 'AAAA' },
      none,
      ambiguous,
    ],
    [
      'an unwritten collector serial does not block the slot',
      [
        { ...slotA, serialNumber: '00000000' },
        { ...slotB, serialNumber: '00000000' },
      ],
      { ...slotB, serialNumber: '00000000' },
      none,
      found(1, 'SLOT_LOCATOR'),
    ],
    [
      'device locator alone does not tell two modules apart',
      [slotA, slotB],
      { deviceLocator: 'DIMM 0' },
      none,
      notFound,
    ],
    [
      'an empty bank locator equals only an empty one',
      [slotA, { deviceLocator: 'DIMM 0', bankLocator: '' }],
      { deviceLocator: 'DIMM 0' },
      none,
      found(1, 'SLOT_LOCATOR'),
    ],
    [
      'a taken slot is not matched again',
      [slotA, slotB],
      { deviceLocator: 'DIMM 0', bankLocator: 'P0 CHANNEL A' },
      new Set([0]),
      notFound,
    ],
    [
      'nothing to match by',
      [slotA, slotB],
      { serialNumber: '', deviceLocator: ' ', bankLocator: '' },
      none,
      notFound,
    ],
  ])('%s', (_case, natives, collector, used, expected) => {
    expect(matchMemoryModule(natives, collector, used)).toEqual(expected);
  });
});

const drive0 = { deviceNumber: 0, serialNumber: 'S64PNX0T512873' };
const drive1 = { deviceNumber: 1, serialNumber: 'WD-123' };
/**
 * Has the same serial number as `drive1` but no drive number, so the cases can show which of the
 * two a serial match may take.
 */
const unnumbered = { deviceNumber: null, serialNumber: 'WD-123' };

describe('matchDisk', () => {
  // Drive number 0 is a real number and must not be treated as absent. When the collector gives
  // number 5 and no native drive has it, `drive1` is passed over despite its equal serial, since
  // its number 1 contradicts 5; the unnumbered drive at index 2 is taken. Without a usable number,
  // as with -1, the serial may match `drive1` as well.
  it.each([
    [
      'drive number 0',
      [drive1, drive0],
      { deviceNumber: 0, serialNumber: 'other' },
      none,
      found(1, 'DEVICE_NUMBER'),
    ],
    [
      'serial number when the collector has no number',
      [drive0, drive1],
      { serialNumber: ' wd-123' },
      none,
      found(1, 'SERIAL_NUMBER'),
    ],
    [
      'a number with no native drive: only an unnumbered drive may take the serial',
      [drive0, drive1, unnumbered],
      { deviceNumber: 5, serialNumber: 'WD-123' },
      none,
      found(2, 'SERIAL_NUMBER'),
    ],
    [
      'a number with no native drive and no unnumbered one',
      [drive0, drive1],
      { deviceNumber: 5, serialNumber: 'WD-123' },
      none,
      notFound,
    ],
    [
      'two native drives of one number are ambiguous',
      [drive1, { ...drive1, serialNumber: 'X' }],
      { deviceNumber: 1, serialNumber: 'X' },
      none,
      ambiguous,
    ],
    [
      'a taken number falls to the serial of an unnumbered drive',
      [drive1, unnumbered],
      { deviceNumber: 1, serialNumber: 'WD-123' },
      new Set([0]),
      found(1, 'SERIAL_NUMBER'),
    ],
    [
      'a sentinel number counts as none',
      [drive0, drive1],
      { deviceNumber: -1, serialNumber: 'WD-123' },
      none,
      found(1, 'SERIAL_NUMBER'),
    ],
    [
      'an unwritten serial matches nothing',
      [{ serialNumber: 'Not Specified' }],
      { serialNumber: 'not specified' },
      none,
      notFound,
    ],
    ['nothing to match by', [drive0], {}, none, notFound],
  ])('%s', (_case, natives, collector, used, expected) => {
    expect(matchDisk(natives, collector, used)).toEqual(expected);
  });
});

describe('findLhmDriveForField', () => {
  // The three drives cover one route each: by number with a blank serial, by serial without a
  // number, and by a serial that two collector drives share.
  const report = {
    disk: {
      disks: [
        { deviceNumber: 0, serialNumber: '' },
        { deviceNumber: null, serialNumber: 'wd-123' },
        { deviceNumber: 4, serialNumber: 'DUP' },
      ],
    },
  };
  const byNumber = { deviceNumber: 0, serialNumber: 'S64P', serialErrorCode: '' };
  // Number 9 occurs nowhere in the report, so this drive can be reached only through its serial
  // number.
  const bySerial = { deviceNumber: 9, serialNumber: 'WD-123' };
  // The drives stand in another order than in the report, so pairing them by position would return
  // the wrong one.
  const snapshot = {
    disk: { drives: [bySerial, byNumber, { serialNumber: 'DUP' }, { serialNumber: 'dup' }] },
  };

  // The index in the path selects the report's drive, whose number or serial then finds the
  // collector's. For index 2, number 4 is unknown to the collector and "DUP" fits two drives
  // without regard to case, so the answer is null and not the first of them.
  it.each([
    ['drive number 0', 'disk.disks[0].serialNumber', byNumber],
    ['serial number when the report drive has no number', 'disk.disks[1].serialNumber', bySerial],
    ['a serial shared by two collector drives', 'disk.disks[2].serialNumber', null],
    ['an index the report lacks', 'disk.disks[7].serialNumber', null],
    ['another section', 'memory.slots[0].serialNumber', null],
    ['the list itself, not a field of a drive', 'disk.disks[0]', null],
    ['another list of the disk section', 'disk.allDisks[0].serialNumber', null],
  ])('%s', (_case, fieldPath, expected) => {
    expect(findLhmDriveForField(report, snapshot, fieldPath)).toEqual(expected);
  });

  // The numbers 2 and 9 differ, yet the serial decides; `matchDisk` would not pair two drives with
  // differing numbers. The path ends in `model`, which shows that the lookup is not tied to the
  // serial field.
  it('falls to the serial number when no collector drive has the number', () => {
    const numbered = { disk: { disks: [{ deviceNumber: 2, serialNumber: 'WD-123' }] } };
    expect(findLhmDriveForField(numbered, snapshot, 'disk.disks[0].model')).toEqual(bySerial);
  });

  // Absent input on either side must give null and not an exception.
  it.each([
    ['no report', null, snapshot],
    ['a snapshot without drives', report, { disk: {} }],
    ['no snapshot', report, undefined],
  ])('answers none with %s', (_case, givenReport, givenSnapshot) => {
    expect(findLhmDriveForField(givenReport, givenSnapshot, 'disk.disks[0].serialNumber')).toBeNull();
  });
});
