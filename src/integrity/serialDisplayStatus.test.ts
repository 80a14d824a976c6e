/*
 * Checks how a raw serial value and a read state become a display status. Missing values,
 * placeholder texts and real serials are covered in turn; the read state matters only when the
 * value is missing.
 */
import { describe, expect, it } from 'vitest';
import { serialDisplayStatus } from './serialDisplayStatus.ts';

describe('serialDisplayStatus', () => {
  // Only the state 'failed' turns a missing value into unreadable; other states give unknown. The
  // literal text "undefined" counts as missing in any letter case.
  it.each([
    ['PF4XK2LM', 'unknown', { status: 'available', displayValue: 'PF4XK2LM' }],
    ['  PF4XK2LM \t', 'firmware-table', { status: 'available', displayValue: 'PF4XK2LM' }],
    ['', 'unknown', { status: 'unknown', displayValue: '' }],
    ['   ', 'failed', { status: 'unreadable', displayValue: '' }],
    [null, 'failed', { status: 'unreadable', displayValue: '' }],
    [undefined, 'wmi-raw', { status: 'unknown', displayValue: '' }],
    ['undefined', 'firmware-table', { status: 'unknown', displayValue: '' }],
    ['UNDEFINED', 'failed', { status: 'unreadable', displayValue: '' }],
  ])('%j with read state %j', (value, readState, expected) => {
    expect(serialDisplayStatus(value, readState)).toEqual(expected);
  });

  it('takes the read state as "unknown" when none is given', () => {
    expect(serialDisplayStatus('')).toEqual({ status: 'unknown', displayValue: '' });
  });

  // '0000-0000-0000' matches because the repeated-character pattern allows separators between the
  // repeats.
  it.each([
    'To Be Filled By O.E.M.',
    'to be filled by oem',
    'Default string',
    'System Serial Number',
    'Chassis Serial Number',
    'Serial Number',
    '0123456789',
    '00000000',
    '0000-0000-0000',
    'XXXXXXXX',
    'ffffffff',
    'N/A',
    'Not Applicable',
    'None',
    'INVALID',
    'OEM',
  ])('shows %j as a placeholder, whatever the read state', (value) => {
    // The added spaces must be gone from placeholderValue, while its letter case is kept.
    for (const readState of ['firmware-table', 'failed']) {
      expect(serialDisplayStatus(`  ${value} `, readState)).toEqual({
        status: 'placeholder',
        displayValue: '',
        placeholderValue: value,
      });
    }
  });

  // Real serials that merely look regular are still serials.
  it.each(['5CD1234XYZ', 'R9N0A0QX', '0000A1', 'C02XK1JHJG5J', 'SN2023AB'])('keeps %j', (value) => {
    // The placeholder patterns must match the whole text, so '0000A1' survives its four zeros and
    // 'SN2023AB' its leading SN.
    expect(serialDisplayStatus(value, 'firmware-table')).toEqual({
      status: 'available',
      displayValue: value,
    });
  });
});
