/*
 * Runs the serial rule over system records that pair a serial with the SMBIOS source it was read
 * through, and compares the whole result object. Message texts and reason codes are spelled out as
 * literals, so a changed wording or severity fails here. The findings are compared as a list, so
 * their order counts: the placeholder comes before the unreadable read when both apply.
 */
import { describe, expect, it } from 'vitest';
import { checkSerialNumber } from './tamperRulesSerial.ts';

/**
 * The default baseboard serial is well formed, so the cases without a machine serial also show
 * that it has no influence on `checked`.
 */
const raw = (system: unknown, baseboard: unknown = { serialNumber: 'L1HF35A02AB' }) => ({
  system,
  baseboard,
});

/**
 * Takes the trimmed serial: a padded "  To Be Filled By O.E.M. " must be quoted in the message
 * without its outer spaces.
 */
const placeholder = (serial: string) => ({
  reasonCode: 'SERIAL_NUMBER_PLACEHOLDER',
  message: `整机序列号 “${serial}” 为未写入占位符`,
  severity: 'medium',
});
const unreadable = {
  reasonCode: 'SERIAL_NUMBER_UNREADABLE',
  message: '整机序列号未能从 SMBIOS Type 1 读取（固件表与 WMI 同源兜底均失败）',
  severity: 'high',
};

describe('checkSerialNumber', () => {
  it.each([
    ['a written serial', { serialNumber: 'PF4XK2LM', smbiosSource: 'firmware-table' }, true, []],
    [
      'a written serial read although the table failed',
      { serialNumber: 'PF4XK2LM', smbiosSource: 'failed' },
      true,
      [],
    ],
    [
      'a placeholder, readable SMBIOS',
      { serialNumber: '  To Be Filled By O.E.M. ', smbiosSource: 'firmware-table' },
      true,
      [placeholder('To Be Filled By O.E.M.')],
    ],
    [
      'zeros as the serial',
      { serialNumber: '00000000', smbiosSource: 'wmi-raw' },
      true,
      [placeholder('00000000')],
    ],
    [
      'an empty serial, both channels failed',
      { serialNumber: '', smbiosSource: 'failed' },
      true,
      [unreadable],
    ],
    ['no serial, source padded', { smbiosSource: ' failed ' }, true, [unreadable]],
    [
      'a placeholder, both channels failed',
      { serialNumber: 'Default string', smbiosSource: 'failed' },
      true,
      [placeholder('Default string'), unreadable],
    ],
    [
      '"undefined", both channels failed',
      { serialNumber: 'UNDEFINED', smbiosSource: 'failed' },
      true,
      [unreadable],
    ],
    [
      '"undefined", readable SMBIOS',
      { serialNumber: 'undefined', smbiosSource: 'firmware-table' },
      false,
      [],
    ],
    ['an empty serial, readable SMBIOS', { serialNumber: '', smbiosSource: 'firmware-table' }, false, []],
    ['no system record', undefined, false, []],
  ])('%s', (_name, system, checked, reasons) => {
    // `suspect` follows from the reasons, but `checked` is stated per case: "undefined" with
    // readable SMBIOS gives no reasons, just like a written serial, yet counts as unchecked.
    expect(checkSerialNumber(raw(system))).toEqual({ checked, suspect: reasons.length > 0, reasons });
  });

  it('never lets the baseboard serial stand in for the machine serial', () => {
    const result = checkSerialNumber(
      raw({ serialNumber: ' ', smbiosSource: 'failed' }, { serialNumber: 'GOOD123' }),
    );
    expect(result.reasons).toEqual([unreadable]);
  });
});
