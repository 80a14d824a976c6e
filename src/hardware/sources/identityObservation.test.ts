/*
 * Covers how raw native sections become an identity observation, from the text of a UUID up to the
 * whole record. The first tables test the two UUID normalisers alone; later ones go through the
 * builder and look at its GPU entries, its list bound and its top-level fields. Fixtures are
 * complete, valid reads that a case spoils in one or a few places, so the expected gap can be
 * traced to that change. Throughout, rejected input shows up as an empty string, an UNAVAILABLE
 * state or a false flag, and not as an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHardwareIdentityObservation,
  normalizeUuidRead,
  normalizeUuidText,
} from './identityObservation.ts';

/**
 * Upper case with hyphens is the normalised form, so this constant serves both as input and as
 * expected result.
 */
const UUID = '7C1E4B2A-93D5-11EE-8A4F-D4E98A6C2F31';
/**
 * A read that passes all conditions; cases below override single fields to break one of them.
 */
const twoReads = { uuid: UUID, source: 'smbios-type1', kind: 'physical', state: 'AVAILABLE', readCount: 2 };

describe('normalizeUuidText', () => {
  // Different spellings of one UUID lead to the same text, but hyphens must be in their places or
  // absent altogether. Well-formed values that do not identify a machine, such as one digit
  // repeated, give '' just like malformed text.
  it.each([
    ['upper-case hyphenated', UUID, UUID],
    ['lower case', UUID.toLowerCase(), UUID],
    ['braces', `{${UUID}}`, UUID],
    ['32 digits without hyphens', UUID.replaceAll('-', ''), UUID],
    ['surrounding blanks', `  ${UUID}\n`, UUID],
    ['the nil UUID', '00000000-0000-0000-0000-000000000000', ''],
    ['the all-F UUID', 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF', ''],
    ['one digit repeated', '11111111-1111-1111-1111-111111111111', ''],
    ['the UUID many firmwares share', '03000200-0400-0500-0006-000700080009', ''],
    ['a hyphen out of place', '7C1E4B2A93D5-11EE-8A4F-D4E98A6C2F31', ''],
    ['a digit short', UUID.slice(0, -1), ''],
    ['a non-hexadecimal digit', UUID.replace('7', 'G'), ''],
    ['a serial number', 'PF4XK2LM', ''],
    ['a number', 0, ''],
    ['a record', { uuid: UUID }, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, expected) => {
    expect(normalizeUuidText(input)).toBe(expected);
  });
});

describe('normalizeUuidRead', () => {
  // Acceptance needs the exact state AVAILABLE, a numeric count of 2 and a usable UUID, all
  // together. A count of 1 or the text '2' is reported as 0, while a count of 2 survives when the
  // state or the UUID fails. The raw text is kept, trimmed but in its own case, even where the
  // UUID is refused.
  it.each([
    [
      'two agreeing reads are accepted in the normalised form',
      { ...twoReads, uuid: ` ${UUID.toLowerCase()} ` },
      { uuid: UUID, rawUuid: UUID.toLowerCase(), state: 'AVAILABLE', readCount: 2, kind: 'physical' },
    ],
    [
      'a single read is not accepted, but its text is kept',
      { ...twoReads, readCount: 1 },
      { uuid: '', rawUuid: UUID, state: 'UNAVAILABLE', readCount: 0 },
    ],
    [
      'a read count of 2 given as text is not two reads',
      { ...twoReads, readCount: '2' },
      { uuid: '', state: 'UNAVAILABLE', readCount: 0 },
    ],
    [
      'a reader that did not say AVAILABLE keeps its count but no UUID',
      { ...twoReads, state: 'UNAVAILABLE' },
      { uuid: '', state: 'UNAVAILABLE', readCount: 2 },
    ],
    ['state is compared exactly', { ...twoReads, state: 'available' }, { uuid: '', state: 'UNAVAILABLE' }],
    [
      'a placeholder UUID read twice is still no identity',
      { ...twoReads, uuid: '00000000-0000-0000-0000-000000000000' },
      { uuid: '', rawUuid: '00000000-0000-0000-0000-000000000000', state: 'UNAVAILABLE', readCount: 2 },
    ],
    ['an unknown kind becomes unverified', { ...twoReads, kind: 'PHYSICAL' }, { kind: 'unverified' }],
    ['derived is a kind', { ...twoReads, kind: 'derived' }, { kind: 'derived', state: 'AVAILABLE' }],
    [
      'a missing read is an empty one',
      undefined,
      { uuid: '', rawUuid: '', source: '', kind: 'unverified', state: 'UNAVAILABLE', readCount: 0 },
    ],
  ])('%s', (_name, read, expected) => {
    // Compares just the fields a row lists, so a row can stay silent about those it does not
    // concern.
    expect(normalizeUuidRead(read)).toMatchObject(expected);
  });

  it('cuts the raw text to 96 characters and the source to 48', () => {
    // The spread keeps the state AVAILABLE and the count 2, so the refusal below comes from the
    // text, which is no UUID.
    const read = normalizeUuidRead({ ...twoReads, uuid: 'A'.repeat(120), source: 's'.repeat(60) });
    expect(read.rawUuid).toBe('A'.repeat(96));
    expect(read.source).toBe('s'.repeat(48));
    expect(read.state).toBe('UNAVAILABLE');
  });
});

/**
 * Loose on purpose: rows have to hold wrong types and extra fields, which a strict type would
 * refuse.
 */
interface GpuInput {
  busId?: Record<string, unknown>;
  uuidRead?: Record<string, unknown>;
  [field: string]: unknown;
}

/**
 * Decimal forms of the expected texts: 4318 is 0x10DE, 10464 is 0x28E0, 1008998314 is 0x3C2417AA
 * and 161 is 0xA1.
 */
const parsedBus = {
  parsed: true,
  vendorId: 4318,
  deviceId: 10464,
  subSysId: 1008998314,
  revision: 161,
  locationParsed: true,
  busNumber: 1,
  deviceNumber: 0,
  functionNumber: 0,
};

/**
 * Goes through the public builder with a one-device list, so the GPU rules are tested as callers
 * meet them.
 */
const gpuEntry = (gpu: GpuInput) => buildHardwareIdentityObservation({ gpu: { devices: [gpu] } }).gpus[0];

describe('GPU identity of the observation', () => {
  // Two flags act separately: parsed false empties all PCI fields, while locationParsed false
  // empties the address alone. Values are fixed-width hexadecimal, so bus 193, device 31 and
  // function 7 become 'C1:1F.7', and revision 'a' becomes '0A'. A value that does not fit gives ''
  // instead of being cut: 0x12345 needs five digits where four are allowed, and revision 256 needs
  // three where two are.
  it.each<[string, GpuInput, Record<string, string>]>([
    [
      'a parsed bus id gives padded upper-case ids and BB:DD.F',
      { busId: parsedBus },
      { vendorId: '10DE', deviceId: '28E0', subsystemId: '3C2417AA', revision: 'A1', pciBusId: '01:00.0' },
    ],
    [
      'zero ids, revision and bus are values, not gaps',
      {
        busId: { ...parsedBus, vendorId: 0x8086, subSysId: 0, revision: 0, busNumber: 0, deviceNumber: 2 },
      },
      { vendorId: '8086', subsystemId: '00000000', revision: '00', pciBusId: '00:02.0' },
    ],
    [
      'bus and device beyond 9 are written in hexadecimal',
      { busId: { ...parsedBus, busNumber: 193, deviceNumber: 31, functionNumber: 7 } },
      { pciBusId: 'C1:1F.7' },
    ],
    [
      'an unparsed bus id empties every PCI field though the record has ids elsewhere',
      {
        vendorId: 4318,
        deviceId: 10464,
        pciBusId: '01:00.0',
        hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3C2417AA&REV_A1',
        busId: { ...parsedBus, parsed: false },
      },
      { vendorId: '', deviceId: '', subsystemId: '', revision: '', pciBusId: '' },
    ],
    [
      'an unparsed location keeps the ids but no bus address',
      { busId: { ...parsedBus, locationParsed: false } },
      { vendorId: '10DE', pciBusId: '' },
    ],
    [
      'missing ids are empty',
      { busId: { parsed: true, vendorId: 4318, locationParsed: true, busNumber: 1, deviceNumber: 0 } },
      { vendorId: '10DE', deviceId: '', subsystemId: '', revision: '', pciBusId: '' },
    ],
    [
      'hexadecimal text ids are padded like numbers',
      { busId: { ...parsedBus, vendorId: '0x10de', deviceId: '28e0', revision: 'a' } },
      { vendorId: '10DE', deviceId: '28E0', revision: '0A' },
    ],
    [
      'an id too wide for its field and a negative one are empty',
      { busId: { ...parsedBus, vendorId: 0x12345, deviceId: -1, revision: 256 } },
      { vendorId: '', deviceId: '', revision: '' },
    ],
    [
      'a bus address outside PCI limits is empty',
      { busId: { ...parsedBus, busNumber: 256 } },
      { pciBusId: '' },
    ],
    [
      'the GPU UUID read is normalised as the system one',
      {
        busId: parsedBus,
        uuidRead: { ...twoReads, uuid: 'e8c1b7d4-1f2a-4b3c-9d8e-7f6a5b4c3d2e', source: 'nvml' },
      },
      { uuid: 'E8C1B7D4-1F2A-4B3C-9D8E-7F6A5B4C3D2E', state: 'AVAILABLE', source: 'nvml' },
    ],
  ])('%s', (_name, gpu, expected) => {
    expect(gpuEntry(gpu)).toMatchObject(expected);
  });
});

/**
 * The bus number equals the index, which makes each entry recognisable when order and cut-off are
 * checked.
 */
const devices = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ busId: { ...parsedBus, busNumber: index } }));

describe('GPU list bound', () => {
  // The list is complete only when the reader said so with a real true and at most 16 GPUs came
  // in. With 17, the flag turns false because the last one is dropped; the text 'true' is not
  // accepted.
  it.each([
    ['an empty complete list', 0, true, true],
    ['16 GPUs reported complete', 16, true, true],
    ['17 GPUs are never complete', 17, true, false],
    ['20 GPUs are never complete', 20, true, false],
    ['a list the reader did not call complete', 2, undefined, false],
    ['completeness given as text does not count', 2, 'true', false],
  ])('%s', (_name, count, identityListComplete, complete) => {
    const observation = buildHardwareIdentityObservation({
      gpu: { devices: devices(count), identityListComplete },
    });
    expect(observation.gpuListComplete).toBe(complete);
    // Entries are kept whether or not the list is complete: 2 stay 2, and 20 become 16.
    expect(observation.gpus).toHaveLength(Math.min(count, 16));
  });

  it('keeps the first 16 GPUs in native order', () => {
    const observation = buildHardwareIdentityObservation({
      gpu: { devices: devices(20), identityListComplete: true },
    });
    // Bus 10 is expected as '0A:00.0' and bus 15 as '0F:00.0', so the numbers are written in
    // hexadecimal here too.
    expect(observation.gpus.map((gpu) => gpu.pciBusId)).toEqual(
      Array.from({ length: 16 }, (_, bus) => `${bus.toString(16).toUpperCase().padStart(2, '0')}:00.0`),
    );
  });

  it('reads entries that are not records as empty GPUs and a list that is not a list as none', () => {
    // Bad entries keep their places instead of being filtered out, so positions still agree with
    // the native list.
    expect(
      buildHardwareIdentityObservation({ gpu: { devices: [null, 'x'], identityListComplete: true } }).gpus,
    ).toEqual([
      expect.objectContaining({ state: 'UNAVAILABLE', vendorId: '', pciBusId: '' }),
      expect.objectContaining({ state: 'UNAVAILABLE', vendorId: '', pciBusId: '' }),
    ]);
    // An object with a key 0 is not treated as an array. The reader's flag is still taken over,
    // since zero entries are within the bound.
    expect(
      buildHardwareIdentityObservation({ gpu: { devices: { 0: {} }, identityListComplete: true } }),
    ).toMatchObject({ gpus: [], gpuListComplete: true });
  });
});

describe('buildHardwareIdentityObservation', () => {
  it('answers the empty observation for no input at all', () => {
    // With no options the builder stamps the current time, so the test can only bound it from
    // below.
    const before = Date.now();
    const observation = buildHardwareIdentityObservation();
    expect(observation).toEqual({
      version: '1',
      collectionId: '',
      observedAt: expect.any(String),
      system: { uuid: '', rawUuid: '', source: '', kind: 'unverified', state: 'UNAVAILABLE', readCount: 0 },
      baseboardSerialNumber: '',
      gpuListComplete: false,
      gpus: [],
    });
    // One millisecond of slack is allowed between the two clock readings.
    expect(Date.parse(observation.observedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(observation.observedAt).toMatch(/Z$/);
  });

  it('gives the same record for the same input and stamps it with the given read', () => {
    const sections = {
      system: { uuid: UUID, uuidRead: twoReads },
      baseboard: { serialNumber: '  W2HG34P01Y7 ' },
      gpu: { devices: devices(2), identityListComplete: true },
    };
    // Fixing id and time removes the parts that would differ between runs and lets whole records
    // be compared.
    const options = { collectionId: 'c-1', observedAt: '2026-12-28T08:00:00.000Z' };
    const first = buildHardwareIdentityObservation(sections, options);
    // The clone is a separate object with equal content, so the equality cannot rest on a shared
    // reference or on input changed by the first call.
    expect(buildHardwareIdentityObservation(structuredClone(sections), options)).toEqual(first);
    expect(first).toMatchObject({
      collectionId: 'c-1',
      observedAt: '2026-12-28T08:00:00.000Z',
      system: { uuid: UUID, state: 'AVAILABLE' },
      baseboardSerialNumber: 'W2HG34P01Y7',
    });
  });

  it('takes the system UUID from its read only, not from the bare uuid field', () => {
    // A bare uuid says nothing about how often it was read or with what state, so it does not
    // count as an accepted identity.
    expect(buildHardwareIdentityObservation({ system: { uuid: UUID } }).system).toMatchObject({
      uuid: '',
      state: 'UNAVAILABLE',
    });
  });

  it('cuts the baseboard serial number to 128 characters', () => {
    // 200 characters go in and the first 128 stay; a long serial is shortened, not refused.
    const observation = buildHardwareIdentityObservation({ baseboard: { serialNumber: 'S'.repeat(200) } });
    expect(observation.baseboardSerialNumber).toBe('S'.repeat(128));
  });
});
