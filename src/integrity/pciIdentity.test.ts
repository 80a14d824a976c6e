/*
 * Pins down how a GPU's identity is read from its Windows hardware id and how single ids are
 * converted between text and number. The parsePciIdentity cases cover the fields taken from the
 * id, the inputs that must give null, and the bus location, which comes from the item key or from
 * separate bus fields. The parsePciId and formatHexId tables hold the edge cases where decimal and
 * hexadecimal writings could be confused.
 */
import { describe, expect, it } from 'vitest';
import { formatHexId, parsePciId, parsePciIdentity, type PciIdentitySource } from './pciIdentity.ts';

/**
 * The backslash after REV_A1 starts the instance part; the revision pattern accepts it as an end
 * mark, which is why A1 is found here.
 */
const DELL_4060 = 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_0B3A1028&REV_A1\\4&2D6F1C3A&0&0008';

describe('parsePciIdentity', () => {
  // Matches only the listed fields, so each case can name just what it is about. REV_04X gives an
  // empty revision, not 04, because the two digits must be followed by &, a backslash or the end.
  it.each<[string, PciIdentitySource, object]>([
    [
      'full hardware id with instance part',
      { hardwareId: DELL_4060, busId: { parsed: true } },
      { vendorId: '10DE', deviceId: '28E0', subSysId: '0B3A1028', revision: 'A1', hardwareId: DELL_4060 },
    ],
    [
      'lower-case id: upper-case ids, hardware id kept as written',
      { hardwareId: DELL_4060.toLowerCase(), busIdParsed: true },
      {
        vendorId: '10DE',
        deviceId: '28E0',
        subSysId: '0B3A1028',
        revision: 'A1',
        hardwareId: DELL_4060.toLowerCase(),
      },
    ],
    [
      'revision followed by something else than &, backslash or end',
      { hardwareId: 'PCI\\VEN_8086&DEV_A788&SUBSYS_3C2417AA&REV_04X', busIdParsed: true },
      { subSysId: '3C2417AA', revision: '' },
    ],
    [
      'revision at the end of the text',
      { hardwareId: 'PCI\\VEN_8086&DEV_A788&REV_04', busIdParsed: true },
      { subSysId: '', revision: '04' },
    ],
    [
      'revision followed by &',
      { hardwareId: 'PCI\\VEN_8086&DEV_A788&REV_04&CC_0300', busIdParsed: true },
      { revision: '04' },
    ],
  ])('%s', (_name, record, expected) => {
    expect(parsePciIdentity(record)).toMatchObject(expected);
  });

  // The parsed flag, the vendor id and the device id are all required; lacking one gives null, not
  // a half-filled identity.
  it.each<[string, PciIdentitySource | null]>([
    [
      'bus id not parsed, however complete the hardware id',
      { hardwareId: DELL_4060, busId: { parsed: false } },
    ],
    ['no bus id flag at all', { hardwareId: DELL_4060 }],
    ['no device id', { hardwareId: 'PCI\\VEN_10DE&SUBSYS_0B3A1028', busIdParsed: true }],
    ['vendor id of three digits', { hardwareId: 'PCI\\VEN_10D&DEV_28E0', busIdParsed: true }],
    ['no hardware id', { busIdParsed: true }],
    ['no record', null],
  ])('no identity: %s', (_name, record) => {
    expect(parsePciIdentity(record)).toBeNull();
  });

  // A GPU:BDF: key is final: if its numbers are out of range the location is empty. Another kind
  // of key falls through to the bus fields. A missing number there becomes the text "undefined",
  // which fails the pattern, while bus 0 is valid.
  it.each<[string, PciIdentitySource, string]>([
    ['item key with a bus location', { itemKey: 'GPU:BDF:1:0:0' }, '1:0:0'],
    ['bus 255, device 31, function 7', { itemKey: 'GPU:BDF:255:31:7' }, '255:31:7'],
    ['bus above 255', { itemKey: 'GPU:BDF:256:0:0' }, ''],
    ['device above 31', { itemKey: 'GPU:BDF:1:32:0' }, ''],
    ['function above 7', { itemKey: 'GPU:BDF:1:0:8' }, ''],
    ['four-digit bus', { itemKey: 'GPU:BDF:0001:0:0' }, ''],
    [
      'LUID item key falls back to the bus fields',
      {
        itemKey: 'GPU:LUID:0:61602',
        busLocationParsed: true,
        busNumber: 1,
        busDeviceNumber: 0,
        busFunctionNumber: 0,
      },
      '1:0:0',
    ],
    [
      'candidate bus fields with bus 0',
      { busLocationParsed: true, busNumber: 0, busDeviceNumber: 2, busFunctionNumber: 0 },
      '0:2:0',
    ],
    [
      'bus fields not parsed',
      { busLocationParsed: false, busNumber: 0, busDeviceNumber: 2, busFunctionNumber: 0 },
      '',
    ],
    ['bus fields missing a number', { busLocationParsed: true, busNumber: 0, busDeviceNumber: 2 }, ''],
  ])('bus location: %s', (_name, fields, busLocation) => {
    // The optional chaining yields undefined for a null identity, so the cases expecting '' also
    // prove that an identity was still returned.
    expect(parsePciIdentity({ hardwareId: DELL_4060, busIdParsed: true, ...fields })?.busLocation).toBe(
      busLocation,
    );
  });
});

describe('parsePciId', () => {
  // Up to four digits read as hexadecimal, so '1002' is 0x1002, except for the listed decimal
  // vendor ids such as '4318', which is 0x10de. Longer text without 0x reads as decimal: '32902'
  // is 0x8086, and '10de1' stops at the d and gives 10.
  it.each<[unknown, number]>([
    ['10DE', 0x10de],
    ['0x10de', 0x10de],
    [' 0X10DE ', 0x10de],
    ['1002', 0x1002],
    ['4318', 4318],
    ['32902', 0x8086],
    ['abc', 0xabc],
    ['xyz', 0],
    ['0x0', 0],
    ['0000', 0],
    ['', 0],
    ['  ', 0],
    [null, 0],
    ['10de1', 10],
    ['0x', 0],
  ])('%j gives %d', (text, value) => {
    expect(parsePciId(text)).toBe(value);
  });
});

describe('formatHexId', () => {
  // A number is converted, so 4318 becomes 10DE, but text is taken as hexadecimal digits already,
  // so '12345' stays as it is. Fractions are cut off before padding: 2.9 gives 0002. An undefined
  // width means the default of four.
  it.each<[unknown, number | undefined, string]>([
    [4318, undefined, '10DE'],
    ['0x10de', undefined, '10DE'],
    [0, undefined, ''],
    [-1, undefined, ''],
    [Number.NaN, undefined, ''],
    [Number.POSITIVE_INFINITY, undefined, ''],
    ['12345', 4, '12345'],
    [0x3c2417aa, 8, '3C2417AA'],
    [0x17aa, 8, '000017AA'],
    [2.9, undefined, '0002'],
    ['a1', 2, 'A1'],
    ['  ', undefined, ''],
    ['0x', undefined, ''],
    ['10dg', undefined, ''],
    [null, undefined, ''],
    [undefined, undefined, ''],
  ])('%j with width %j gives %j', (value, width, text) => {
    expect(formatHexId(value, width)).toBe(text);
  });
});
