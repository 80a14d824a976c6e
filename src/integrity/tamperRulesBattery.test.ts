/*
 * Feeds hand-built battery records to the battery rule and compares the complete result: whether
 * anything was compared, the verdict, and the findings with their exact text. A native entry and
 * an observation are placed where the rule looks for them, and the expected findings come from
 * small builders that spell the texts out literally, so a change of wording or reason code fails
 * here. A second suite calls the percentage comparison directly with its own tolerances, which
 * pins the limits apart from the record layout.
 */
import { describe, expect, it } from 'vitest';
import { capacitiesDiffer, checkBatteryCrossSource } from './tamperRulesBattery.ts';

/**
 * The default for hasBattery applies only when the argument is left out. Passing null keeps null,
 * which is how the rows below describe an observation without a battery.
 */
const observation = (
  designedCapacity: unknown,
  fullChargedCapacity: unknown,
  hasBattery: unknown = true,
) => ({
  hasBattery,
  designedCapacity,
  fullChargedCapacity,
  batteries: [],
  capabilityStatus: { state: 'available' },
});

/**
 * The rule takes hasBattery from the observation, so the native flag set here has no influence on
 * the result.
 */
const run = (nativeEntry: unknown, observed: unknown) =>
  checkBatteryCrossSource({
    battery: { hasBattery: true, batteries: [nativeEntry] },
    _integritySources: { battery: observed },
  });

const finding = (reasonCode: string, label: string, primaryValue: unknown, observedValue: unknown) => ({
  reasonCode,
  message: `${label}两个来源不一致：硬件检测模块为 ${String(primaryValue)}，WMI/CIM观察源为 ${String(observedValue)}`,
  severity: 'medium',
  label,
  primaryValue,
  observedValue,
  primarySource: '硬件检测模块',
  observedSource: 'WMI/CIM观察源',
});
const design = (a: unknown, b: unknown) =>
  finding('BATTERY_DESIGN_CAPACITY_CROSS_SOURCE_MISMATCH', '电池设计容量', a, b);
const full = (a: unknown, b: unknown) =>
  finding('BATTERY_FULL_CAPACITY_CROSS_SOURCE_MISMATCH', '电池满电容量', a, b);

describe('checkBatteryCrossSource', () => {
  // Differences are relative to the larger value: 50000 against 47000 is 3000/50000 = 0.06, above
  // the 0.05 design limit, while 40000 against 37500 is 0.0625, within the 0.08 full-charge limit.
  // With hasBattery null, equal values leave the rule unchecked, yet values that differ still
  // produce a finding, and a finding alone makes the result checked.
  it.each([
    [
      'both sources agree',
      { designedCapacity: 80000, fullChargedCapacity: 76420 },
      observation(80000, 76420),
      true,
      [],
    ],
    [
      'design 6 % apart, full charge 6.25 % apart',
      { designedCapacity: 50000, fullChargedCapacity: 40000 },
      observation(47000, 37500),
      true,
      [design(50000, 47000)],
    ],
    [
      'full charge 8.5 % apart',
      { designedCapacity: 50000, fullChargedCapacity: 40000 },
      observation(50000, 36600),
      true,
      [full(40000, 36600)],
    ],
    [
      'the nested capacity record wins',
      {
        capacity: { designedMwh: 60000, fullChargedMwh: 50000 },
        designedCapacity: 80000,
        fullChargedCapacity: 76420,
      },
      observation(80000, 76420),
      true,
      [design(60000, 80000), full(50000, 76420)],
    ],
    [
      'a nested 0 falls through to the flat value',
      {
        capacity: { designedMwh: 0, fullChargedMwh: 0 },
        designedCapacity: 80000,
        fullChargedCapacity: 76420,
      },
      observation(80000, 76420),
      true,
      [],
    ],
    [
      'an observed 0 compares with nothing',
      { designedCapacity: 80000, fullChargedCapacity: 76420 },
      observation(0, 0),
      false,
      [],
    ],
    [
      'no observed battery: not comparable',
      { designedCapacity: 80000, fullChargedCapacity: 76420 },
      observation(80000, 76420, null),
      false,
      [],
    ],
    [
      'no observed battery, values still apart',
      { designedCapacity: 80000, fullChargedCapacity: 76420 },
      observation(60000, 76420, null),
      true,
      [design(80000, 60000)],
    ],
    ['no observation at all', { designedCapacity: 80000 }, undefined, false, []],
  ])('%s', (_name, nativeEntry, observed, checked, reasons) => {
    // The verdict has three states: true with a finding, false when values were compared and
    // agreed, null when nothing could be compared.
    expect(run(nativeEntry, observed)).toEqual({
      checked,
      suspect: reasons.length > 0 ? true : checked ? false : null,
      reasons,
    });
  });

  it('reads the first native battery only', () => {
    // The second battery would be 50 % away from the observed 80000, so the absence of a finding
    // proves it is not read. The observed full charge of 0 keeps that pair out of the comparison.
    const result = checkBatteryCrossSource({
      battery: { batteries: [{ designedCapacity: 80000 }, { designedCapacity: 40000 }] },
      _integritySources: { battery: observation(80000, 0) },
    });
    expect(result).toEqual({ checked: true, suspect: false, reasons: [] });
  });
});

describe('capacitiesDiffer', () => {
  // Swapping the two values must not change the answer, hence the mirrored first rows. The limit
  // itself is still accepted: 100 against 95 is exactly 0.05, and only 94.9 goes over it.
  it.each([
    [50000, 47000, 0.05, true],
    [47000, 50000, 0.05, true],
    [40000, 37500, 0.08, false],
    [100, 95, 0.05, false],
    [100, 94.9, 0.05, true],
    [0, 50000, 0.05, false],
    [null, 50000, 0.05, false],
    ['50000', '47000', 0.05, true],
    [-1, 50000, 0.05, false],
  ])('%j against %j with %j: %j', (a, b, tolerance, differ) => {
    expect(capacitiesDiffer(a, b, tolerance)).toBe(differ);
  });
});
