/*
 * Checks the CPU rule by setting a native processor record against an observed one, with the
 * formatted report as a third input for the brand. Most rows start from a matching pair and change
 * one aspect, so each expected finding can be traced to that change. The complete result is
 * compared, including the order of findings: model signature first, then threads, then physical
 * cores. Two further tests cover the fallback for the brand and the form in which counts are
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { checkCpuCrossSource } from './tamperRulesCpu.ts';

/**
 * The brand texts of this record and the native one differ on purpose. Both reduce to the same
 * model signature, so the pair counts as agreeing.
 */
const observed = {
  brand: 'Intel(R) Core(TM) i7-12700H CPU @ 2.30GHz',
  manufacturer: 'GenuineIntel',
  physicalCores: 14,
  cores: 20,
};
const native = { brand: '12th Gen Intel(R) Core(TM) i7-12700H', physicalCores: 14, cores: 20 };

/**
 * An undefined observation leaves the cpu key out of the sources altogether, which makes the rule
 * return before it compares anything.
 */
const run = (nativeCpu: unknown, observedCpu: unknown, formattedCpu: unknown = {}) =>
  checkCpuCrossSource(
    { cpu: nativeCpu, _integritySources: observedCpu === undefined ? {} : { cpu: observedCpu } },
    { cpu: formattedCpu },
  );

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

describe('checkCpuCrossSource', () => {
  // Native counts are looked up under several names, and a 0 passes on to the next one: cores 0
  // and logicalCores 0 end at threadCount 20, which matches the observed 20. A brand without a
  // signature, such as the Ultra 7 155H, takes no part in the name comparison, but usable counts
  // on both sides still make the result checked.
  it.each([
    ['both sources agree', native, observed, true, []],
    [
      'another model behind the same counts',
      { ...native, brand: 'Intel Core i7-12700H' },
      { ...observed, brand: 'Intel Core i5-12500H' },
      true,
      [
        finding(
          'CPU_MODEL_SIGNATURE_CROSS_SOURCE_MISMATCH',
          'CPU型号签名',
          'Intel Core i7-12700H',
          'Intel Core i5-12500H',
        ),
      ],
    ],
    [
      'differing thread and core counts',
      { ...native, cores: 16, physicalCores: 8 },
      observed,
      true,
      [
        finding('CPU_CORES_CROSS_SOURCE_MISMATCH', 'CPU线程数', 16, 20),
        finding('CPU_PHYSICAL_CORES_CROSS_SOURCE_MISMATCH', 'CPU核心数', 8, 14),
      ],
    ],
    [
      'the alternative native count names',
      { brand: native.brand, logicalCores: 12, coreCount: 14 },
      observed,
      true,
      [finding('CPU_CORES_CROSS_SOURCE_MISMATCH', 'CPU线程数', 12, 20)],
    ],
    [
      'a zero native count falls through to the next name',
      { brand: native.brand, cores: 0, logicalCores: 0, threadCount: 20, physicalCores: 14 },
      observed,
      true,
      [],
    ],
    [
      'an observed count of 0 is no value',
      { brand: 'Unknown CPU', cores: 16 },
      { brand: '', cores: 0, physicalCores: null },
      false,
      [],
    ],
    ['a missing observed count', { brand: 'Unknown CPU', cores: 16 }, { brand: 'Unknown CPU' }, false, []],
    [
      'names without a signature still compare by counts',
      { brand: 'Intel(R) Core(TM) Ultra 7 155H', cores: 22, physicalCores: 16 },
      { brand: 'Intel(R) Core(TM) Ultra 7 155H', cores: 22, physicalCores: 16 },
      true,
      [],
    ],
    ['no observation at all', { ...native, cores: 4 }, undefined, false, []],
    ['an unread native section', { success: false, data: null }, observed, false, []],
  ])('%s', (_name, nativeCpu, observedCpu, checked, reasons) => {
    const result = run(nativeCpu, observedCpu);
    // A null verdict says that neither the names nor the counts could be compared, which is
    // different from false, where something was compared and agreed.
    expect(result).toEqual({
      checked,
      suspect: reasons.length > 0 ? true : checked ? false : null,
      reasons,
    });
  });

  it('takes the formatted brand when the native record has none', () => {
    // The counts agree with the observation, so the single finding can only come from the
    // formatted brand standing in for the absent native one.
    const result = run(
      { cores: 20, physicalCores: 14 },
      { ...observed, brand: 'Intel Core i5-12500H' },
      {
        brand: 'Intel Core i7-12700H',
      },
    );
    expect(result.reasons.map((reason) => reason.reasonCode)).toEqual([
      'CPU_MODEL_SIGNATURE_CROSS_SOURCE_MISMATCH',
    ]);
  });

  it('shows counts as the source gave them, also as text', () => {
    // Neither brand yields a signature, which leaves the threads as the only comparison. The text
    // '16' is compared as a number but must appear in the finding as text.
    const result = run({ brand: 'x', cores: '16' }, { brand: 'y', cores: 20 });
    expect(result.reasons).toEqual([finding('CPU_CORES_CROSS_SOURCE_MISMATCH', 'CPU线程数', '16', 20)]);
  });
});
