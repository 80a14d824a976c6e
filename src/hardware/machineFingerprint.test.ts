/*
 * Checks the fingerprint computation apart from any native read, by passing in plain records. One
 * base laptop is varied to show which changes keep the hash, which alter it and which values count
 * as missing. The cases follow the computation's own path: values are normalised, empty facts drop
 * out, at least two must remain, and those are hashed. The last group checks the record that
 * stands for an unusable fingerprint.
 */
import { describe, expect, it } from 'vitest';
import { computeMachineFingerprint, unavailableFingerprint } from './machineFingerprint.ts';

const UUID = '7C1E4B2A-93D5-11EE-8A4F-D4E98A6C2F31';
/**
 * These records belong to the known laptop whose hash is written out below, so changing a value
 * here breaks that test. The rows spread them to alter one fact and leave the others alone.
 */
const system = { uuid: UUID, serialNumber: 'PF4XK2LM' };
const baseboard = { serialNumber: 'W2HG34P01Y7' };

const UUID_FIELD = { name: 'system.uuid', source: 'SMBIOS.Type1' };
const SERIAL_FIELD = { name: 'system.serialNumber', source: 'SMBIOS.Type1' };
const BOARD_FIELD = { name: 'baseboard.serialNumber', source: 'SMBIOS.Type2' };

describe('computeMachineFingerprint', () => {
  it('hashes all three facts and lists them in the fixed order, without their values', () => {
    const fingerprint = computeMachineFingerprint(system, baseboard);
    expect(fingerprint).toEqual({
      version: 'orq-machine-v1',
      algorithm: 'sha256',
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      quality: 'ok',
      usable: true,
      reasonCode: 'OK',
      evidence: {
        source: 'native-smbios',
        selectedFields: [UUID_FIELD, SERIAL_FIELD, BOARD_FIELD],
        presentFields: [UUID_FIELD, SERIAL_FIELD, BOARD_FIELD],
      },
    });
    // The evidence is searched as JSON text, so a raw value would be found at any depth.
    const evidence = JSON.stringify(fingerprint.evidence);
    for (const value of [UUID, 'PF4XK2LM', 'W2HG34P01Y7']) expect(evidence).not.toContain(value);
  });

  // A fingerprint stored by an earlier run must still match the same laptop after an update.
  it('keeps the hash of a known laptop', () => {
    // This fixes the hashed text as well as the algorithm: one name=value line per fact, in fixed
    // order. Renaming a fact, reordering the facts or normalising a value differently gives
    // another hash, and stored fingerprints stop matching.
    expect(computeMachineFingerprint(system, baseboard).hash).toBe(
      '69762779e25216481cb27bacad2e59f9b055f431bfb90cbaf4f8736369fda5a9',
    );
  });

  // Each variant must give the hash of the plain facts: only the kept facts count, not their writing.
  it.each([
    ['another writing of the UUID', { ...system, uuid: `{${UUID.toLowerCase()}}` }, baseboard],
    [
      'blanks and case of the serials',
      { ...system, serialNumber: ' pf4xk2lm ' },
      { serialNumber: 'W2HG 34P01Y7\n' },
    ],
    [
      'fields the fingerprint does not read',
      { ...system, productName: '82WK', uuidRead: {} },
      { ...baseboard, product: 'x' },
    ],
  ])('depends only on the kept facts: %s', (_name, systemData, baseboardData) => {
    // The baseboard serial written as "W2HG 34P01Y7" with a line break at its end shows that inner
    // blanks must go too, not just those at the ends. A surviving line break would also spoil the
    // one-line-per-fact text that is hashed.
    expect(computeMachineFingerprint(systemData, baseboardData).hash).toBe(
      computeMachineFingerprint(system, baseboard).hash,
    );
  });

  // The swapped row holds the same set of values as the base laptop. Its hash still differs,
  // because each value is hashed next to the name of its fact.
  it.each([
    ['a UUID', { ...system, uuid: '5E0C3A7B-8D21-4F96-B1C4-2A9F6D83E750' }, baseboard],
    ['a system serial', { ...system, serialNumber: 'PF4XK2LN' }, baseboard],
    ['the baseboard serial', system, { serialNumber: 'W2HG34P01Y8' }],
    ['the serials swapped', { ...system, serialNumber: 'W2HG34P01Y7' }, { serialNumber: 'PF4XK2LM' }],
  ])('changes with %s', (_name, systemData, baseboardData) => {
    expect(computeMachineFingerprint(systemData, baseboardData).hash).not.toBe(
      computeMachineFingerprint(system, baseboard).hash,
    );
  });

  // Each row loses exactly one of the three facts, by a missing record or field, a UUID that
  // identifies nothing, a value that is not text, or a firmware filler. "123456789" is an entry of
  // the fixed filler list, while "XXXXXXXX" matches the pattern for one repeated character.
  it.each([
    ['no system UUID', { serialNumber: 'PF4XK2LM' }, baseboard, [SERIAL_FIELD, BOARD_FIELD]],
    [
      'the nil UUID',
      { ...system, uuid: '00000000-0000-0000-0000-000000000000' },
      baseboard,
      [SERIAL_FIELD, BOARD_FIELD],
    ],
    [
      'the all-F UUID',
      { ...system, uuid: 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF' },
      baseboard,
      [SERIAL_FIELD, BOARD_FIELD],
    ],
    ['a UUID that is no UUID', { ...system, uuid: 'Not Available' }, baseboard, [SERIAL_FIELD, BOARD_FIELD]],
    ['a blank system serial', { ...system, serialNumber: '   ' }, baseboard, [UUID_FIELD, BOARD_FIELD]],
    ['a serial of zeros', { ...system, serialNumber: '00000000' }, baseboard, [UUID_FIELD, BOARD_FIELD]],
    ['a serial given as the number 0', { ...system, serialNumber: 0 }, baseboard, [UUID_FIELD, BOARD_FIELD]],
    [
      '"To be filled by O.E.M."',
      { ...system, serialNumber: 'To be filled by O.E.M.' },
      baseboard,
      [UUID_FIELD, BOARD_FIELD],
    ],
    ['"Default string" on the board', system, { serialNumber: 'Default string' }, [UUID_FIELD, SERIAL_FIELD]],
    [
      '"System Serial Number"',
      { ...system, serialNumber: 'System Serial Number' },
      baseboard,
      [UUID_FIELD, BOARD_FIELD],
    ],
    [
      '"Base Board Serial Number"',
      system,
      { serialNumber: 'Base Board Serial Number' },
      [UUID_FIELD, SERIAL_FIELD],
    ],
    [
      '"undefined" of a failed read',
      { ...system, serialNumber: 'UNDEFINED' },
      baseboard,
      [UUID_FIELD, BOARD_FIELD],
    ],
    ['a filler of one letter', { ...system, serialNumber: 'XXXXXXXX' }, baseboard, [UUID_FIELD, BOARD_FIELD]],
    ['a counting filler', system, { serialNumber: '123456789' }, [UUID_FIELD, SERIAL_FIELD]],
    ['an empty baseboard record', system, {}, [UUID_FIELD, SERIAL_FIELD]],
    ['no baseboard record at all', system, null, [UUID_FIELD, SERIAL_FIELD]],
  ])('leaves out a fact without a value: %s', (_name, systemData, baseboardData, fields) => {
    const fingerprint = computeMachineFingerprint(systemData, baseboardData);
    // Two facts out of three meet the minimum, so the quality is a full "ok" and not a lower
    // grade.
    expect(fingerprint).toMatchObject({ usable: true, quality: 'ok', reasonCode: 'OK' });
    expect(fingerprint.evidence.selectedFields).toEqual(fields);
    expect(fingerprint.evidence.presentFields).toEqual(fields);
    // The lost fact's line is missing from the hashed text. A laptop that stops reporting one fact
    // therefore no longer matches its earlier fingerprint.
    expect(fingerprint.hash).not.toBe(computeMachineFingerprint(system, baseboard).hash);
  });

  // A bare string or an array must count as a record without fields, even when it contains a real
  // serial. In the last row both system values drop out, which leaves one fact where two are
  // needed.
  it.each([
    ['two empty records', {}, {}],
    ['nothing at all', undefined, undefined],
    ['records that are not records', 'PF4XK2LM', ['W2HG34P01Y7']],
    ['only the UUID', { uuid: UUID }, {}],
    ['only the baseboard serial', {}, baseboard],
    [
      'a placeholder UUID and a placeholder serial beside one real fact',
      { uuid: '0'.repeat(32), serialNumber: 'N/A' },
      baseboard,
    ],
  ])('is unusable with too few facts: %s', (_name, systemData, baseboardData) => {
    // Comparing with the whole unavailable record shows that a single fact that was found is not
    // listed in presentFields either.
    expect(computeMachineFingerprint(systemData, baseboardData)).toEqual(
      unavailableFingerprint('NOT_ENOUGH_MACHINE_FACTS'),
    );
  });
});

describe('unavailableFingerprint', () => {
  // Only undefined leaves the error key out. An empty text is an error that was given, and it is
  // kept.
  it.each([
    ['without an error text', undefined, {}],
    ['with an error text', 'worker crashed', { error: 'worker crashed' }],
    ['with an empty error text', '', { error: '' }],
  ])('%s', (_name, error, extra) => {
    // toStrictEqual tells a missing error key from one set to undefined, which toEqual would treat
    // as the same.
    expect(unavailableFingerprint('MACHINE_FINGERPRINT_FAILED', error)).toStrictEqual({
      version: 'orq-machine-v1',
      algorithm: 'sha256',
      hash: '',
      quality: 'unavailable',
      usable: false,
      reasonCode: 'MACHINE_FINGERPRINT_FAILED',
      evidence: { source: 'native-smbios', selectedFields: [], presentFields: [] },
      ...extra,
    });
  });
});
