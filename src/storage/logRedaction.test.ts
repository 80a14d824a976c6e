/*
 * Checks how redactLogFact masks secrets and hardware identifiers in log data. The table compares
 * whole results, so a field that must stay readable is tested as strictly as one that must be
 * hidden. Another test goes through nested lists, where a fact's label decides whether its value
 * fields are masked, and the last one covers bare values.
 */
import { describe, expect, it } from 'vitest';
import { redactLogFact } from './logRedaction.ts';
import { REDACTION_MASKS } from './messages.ts';

const SECRET = REDACTION_MASKS.secret;
const HARDWARE = REDACTION_MASKS.hardware;

describe('redactLogFact', () => {
  // Names are compared in lower case with punctuation dropped: api_key becomes apikey and matches,
  // and guestToken matches by its ending. windowsUserPassword ends in password too, but an
  // exact-name exemption is checked first. serialNumberReadable stays because serialnumber is not
  // its ending.
  it.each([
    {
      name: 'secret names',
      input: { password: 'hunter2', guestToken: 'tok', api_key: 'k', qualityCode: 'QC1' },
      expected: { password: SECRET, guestToken: SECRET, api_key: SECRET, qualityCode: SECRET },
    },
    {
      name: 'hardware identifier names',
      input: { serialNumber: 'PF2ABC', observedSerialNumber: 'S1', systemUuid: 'U', macAddress: 'AA:BB' },
      expected: {
        serialNumber: HARDWARE,
        observedSerialNumber: HARDWARE,
        systemUuid: HARDWARE,
        macAddress: HARDWARE,
      },
    },
    {
      name: 'password state fields of the security section',
      input: { windowsUserPassword: '已设置', powerOnPassword: 'Not Implemented' },
      expected: { windowsUserPassword: '已设置', powerOnPassword: 'Not Implemented' },
    },
    {
      name: 'flags beside an identifier',
      input: { serialNumberReadable: false, hardwareId: 'PCI\\VEN_10DE&DEV_28E0' },
      expected: { serialNumberReadable: false, hardwareId: 'PCI\\VEN_10DE&DEV_28E0' },
    },
    {
      name: 'empty identifiers, which reveal nothing',
      input: { serialNumber: '', uuid: null },
      expected: { serialNumber: '', uuid: null },
    },
    {
      name: 'a whole record under an identifier name',
      input: { serialNumber: { raw: 'X' } },
      expected: { serialNumber: HARDWARE },
    },
  ])('masks $name', ({ input, expected }) => {
    expect(redactLogFact(input)).toEqual(expected);
  });

  it('masks the value fields of identifier facts, in nested lists, and keeps other facts and the field order', () => {
    // The evidence entry needs its own fieldPath: a label is not handed down to nested records, so
    // without one its valueText would stay readable.
    const record = {
      parameters: [
        {
          fieldPath: 'memory.slots[1].serialNumber',
          valueText: '0x1A2B3C',
          normalizedValue: '0x1A2B3C',
          readerId: 'orq-hardware-collector',
          evidence: [{ fieldPath: 'memory.slots[1].serialNumber', valueText: '0x1A2B3C', role: 'chosen' }],
        },
        { fieldPath: 'cpu.name', valueText: 'Intel Core i7-12700H' },
        { displayName: 'system.uuid', value: '4C4C4544' },
      ],
    };
    const redacted = redactLogFact(record) as typeof record;
    expect(redacted.parameters[0]).toEqual({
      fieldPath: 'memory.slots[1].serialNumber',
      valueText: HARDWARE,
      normalizedValue: HARDWARE,
      readerId: 'orq-hardware-collector',
      evidence: [{ fieldPath: 'memory.slots[1].serialNumber', valueText: HARDWARE, role: 'chosen' }],
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(redacted.parameters[0]!)).toEqual(Object.keys(record.parameters[0]!));
    expect(redacted.parameters[1]).toEqual({ fieldPath: 'cpu.name', valueText: 'Intel Core i7-12700H' });
    expect(redacted.parameters[2]).toEqual({ displayName: 'system.uuid', value: HARDWARE });
  });

  it('passes values that are not records through unchanged', () => {
    // Masking goes by field name, and a bare text has none.
    expect([redactLogFact('SN text in a message'), redactLogFact(5), redactLogFact(null)]).toEqual([
      'SN text in a message',
      5,
      null,
    ]);
  });
});
