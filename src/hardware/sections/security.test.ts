/*
 * Checks what the security formatter makes of native data and which refresh status the result
 * earns. The table cases spread a small patch over one fully read record, so a result differs from
 * a complete read through the patched fields alone. The refresh cases feed the formatter's output
 * to the status computation, so they also notice a change in how texts and flags are normalised.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_NOT_IMPLEMENTED } from '../../contracts/cpuGraphicsOs.ts';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import { isSectionUnavailable } from '../attempts.ts';
import { computeRefreshReadStatus } from '../refresh.ts';
import { formatSecuritySection } from './security.ts';

/**
 * The texts say "set" and "not set"; a password that is not set is still an answer, so this record
 * counts as complete.
 */
const readAll = {
  windowsUserPassword: '已设置',
  windowsUserPasswordReadable: true,
  powerOnPassword: '未设置',
  administratorPassword: '未设置',
  hardwareSecurityReadable: true,
};

/** The refresh read status a report holding only this security section gets. */
const refreshStatusOf = (security: unknown) =>
  computeRefreshReadStatus(
    {
      security,
      meta: { partialFailures: [], attempts: [] },
      systemInfoSourceRecord: { parameters: [] },
    } as unknown as HardwareInfo,
    ['security'],
  );

describe('formatSecuritySection', () => {
  it('carries the three passwords, their readable flags and further native fields', () => {
    expect(formatSecuritySection({ ...readAll, source: 'lenovo-wmi-bios' })).toEqual({
      ...readAll,
      source: 'lenovo-wmi-bios',
    });
  });

  it.each([
    ['a flag that is no boolean', { windowsUserPasswordReadable: 'true' }, 'windowsUserPasswordReadable'],
    ['a missing flag', { hardwareSecurityReadable: undefined }, 'hardwareSecurityReadable'],
  ])('does not take %s for a read', (_name, patch, flag) => {
    // Only a real `true` passes the strict comparison: the string 'true' and an undefined flag
    // both end as false.
    expect(formatSecuritySection({ ...readAll, ...patch })).toMatchObject({ [flag]: false });
  });

  it('gives empty texts for missing passwords', () => {
    expect(formatSecuritySection({})).toEqual({
      windowsUserPassword: '',
      windowsUserPasswordReadable: false,
      powerOnPassword: '',
      administratorPassword: '',
      hardwareSecurityReadable: false,
    });
  });

  it('marks a section that is no record as unreadable', () => {
    expect(isSectionUnavailable(formatSecuritySection('Not Implemented'))).toBe(true);
  });

  // A false firmware flag decides nothing by itself. With both firmware passwords reported as not
  // implemented the refresh is complete, while the same flag beside "not set" texts makes it
  // partial.
  it.each([
    ['everything read', {}, 'complete'],
    [
      'firmware passwords not offered, firmware not readable',
      {
        powerOnPassword: PASSWORD_NOT_IMPLEMENTED,
        administratorPassword: PASSWORD_NOT_IMPLEMENTED,
        hardwareSecurityReadable: false,
      },
      'complete',
    ],
    ['an empty power-on password', { powerOnPassword: ' ' }, 'partial'],
    ['a firmware that could not be asked', { hardwareSecurityReadable: false }, 'partial'],
    ['a Windows password without its flag', { windowsUserPasswordReadable: undefined }, 'partial'],
  ])('a refresh with %s is %s', (_name, patch, status) => {
    expect(refreshStatusOf(formatSecuritySection({ ...readAll, ...patch }))).toBe(status);
  });
});
