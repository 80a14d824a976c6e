/*
 * Checks how gaps in the native operating-system section are filled from the observation, when
 * that is reported as degraded, and when an observation is needed at all. The cases patch one
 * complete native section and compare the outcome with it, so a native value that gets overwritten
 * shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import type { OperatingSystemObservation } from '../../contracts/observations.ts';
import { isSectionUnavailable } from '../attempts.ts';
import { formatOsSection, mergeOsFallback, osSectionLacksFields } from './os.ts';

/**
 * ubr is not one of the four fields that can be completed; it is here to show that other native
 * keys pass through.
 */
const native = {
  productName: 'Microsoft Windows 11 家庭中文版',
  displayVersion: '23H2',
  buildNumber: '22631',
  architecture: '64 位',
  ubr: 3593,
};

/**
 * Each of the four values differs from its native counterpart, so a result shows which source it
 * came from.
 */
const observed: OperatingSystemObservation = {
  productName: 'Microsoft Windows 11 专业版',
  displayVersion: '24H2',
  buildNumber: '26100',
  architecture: '64-bit',
};

describe('mergeOsFallback', () => {
  // Each row gives a patch that makes gaps and the fields then expected from the observation.
  // Blanks count as empty because the text is trimmed before the test.
  it.each([
    ['an empty version', { displayVersion: '' }, { displayVersion: '24H2' }],
    ['a blank version', { displayVersion: '   ' }, { displayVersion: '24H2' }],
    [
      'a missing build and architecture',
      { buildNumber: undefined, architecture: null },
      { buildNumber: '26100', architecture: '64-bit' },
    ],
    ['nothing empty', {}, {}],
  ])('takes the observation for %s and keeps every native text', (_name, patch, taken) => {
    const raw = { ...native, ...patch };
    expect(mergeOsFallback(raw, observed)).toEqual({ ...raw, ...taken });
  });

  // The observation's blank must not replace the native empty text, so the result is '' and not '
  // '.
  it('keeps an empty native field when the observation has none either', () => {
    const merged = mergeOsFallback({ ...native, displayVersion: '' }, { ...observed, displayVersion: ' ' });
    expect(merged.displayVersion).toBe('');
  });

  it('changes neither input', () => {
    const raw = { ...native, productName: '' };
    const observation = { ...observed };
    const merged = mergeOsFallback(raw, observation);
    expect(merged).not.toBe(raw);
    expect(raw.productName).toBe('');
    expect(observation).toEqual(observed);
  });
});

describe('formatOsSection', () => {
  // An observation is passed but nothing is missing, so no capabilityStatus may appear. Trimming a
  // value is not a completion.
  it('carries the native section trimmed and without a status when nothing is missing', () => {
    expect(formatOsSection({ ...native, buildNumber: ' 22631 ' }, observed)).toEqual(native);
  });

  // affectedFields follows the fixed field order of the formatter, and toEqual compares that
  // order.
  it('says which fields the observation completed', () => {
    expect(formatOsSection({ ...native, displayVersion: '', architecture: '' }, observed)).toEqual({
      ...native,
      displayVersion: '24H2',
      architecture: '64-bit',
      capabilityStatus: {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'DLL_OS_PARTIAL_FALLBACK',
        message: '部分操作系统信息由 WMI/CIM 观察源补全',
        affectedFields: ['displayVersion', 'architecture'],
      },
    });
  });

  // Gaps alone do not degrade the section: the status is added only when the observation filled
  // something.
  it('leaves empty fields empty without an observation', () => {
    expect(formatOsSection({ productName: 'Windows 10 Pro' })).toEqual({
      productName: 'Windows 10 Pro',
      displayVersion: '',
      buildNumber: '',
      architecture: '',
    });
  });

  it('turns a build number given as a number into text', () => {
    expect(formatOsSection({ ...native, buildNumber: 22631 })).toMatchObject({ buildNumber: '22631' });
  });

  // An array is an object to typeof, so it needs its own exclusion. The observation does not stand
  // in for an unreadable section.
  it('marks a section that is no record as unreadable', () => {
    expect(isSectionUnavailable(formatOsSection(['Windows'], observed))).toBe(true);
  });
});

// Null answers false: with no native record there is nothing to complete.
describe('osSectionLacksFields', () => {
  it.each([
    [native, false],
    [{ ...native, displayVersion: ' ' }, true],
    [{ productName: 'Windows 11' }, true],
    [null, false],
  ])('%j → %s', (section, lacks) => {
    expect(osSectionLacksFields(section)).toBe(lacks);
  });
});
