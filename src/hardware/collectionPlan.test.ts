/*
 * Checks the refresh planner through its return values alone: which sections one key or a full
 * read covers, which keys throw, and that changing one plan leaves the next intact.
 */
import { describe, expect, it } from 'vitest';
import { planHardwareRefresh } from './collectionPlan.ts';
import { HardwareMessages } from './messages.ts';

describe('planHardwareRefresh', () => {
  // Asked for alone, the system item loses its 'os' section; with includeBsod false, the bsod item
  // stays in the plan but with empty sections.
  it.each([
    ['os', true, [{ key: 'os', sections: ['os'], budgetMs: 6_000, attemptTimeouts: [2_000, 3_000] }]],
    ['system', true, [expect.objectContaining({ key: 'system', sections: ['system', 'baseboard'] })]],
    ['bsod', false, [expect.objectContaining({ key: 'bsod', sections: [] })]],
  ])('plans the item %s (includeBsod %s)', (key, includeBsod, expected) => {
    expect(planHardwareRefresh(key, includeBsod)).toEqual(expected);
  });

  it('plans every item for a full read, the system item with the operating system', () => {
    const plan = planHardwareRefresh();
    expect(plan.map((item) => item.key)).not.toContain('os');
    expect(plan.find((item) => item.key === 'system')?.sections).toContain('os');
    expect(plan.flatMap((item) => item.sections).filter((section) => section === 'bsod')).toHaveLength(1);
    expect(planHardwareRefresh(null, false).flatMap((item) => item.sections)).not.toContain('bsod');
  });

  // Only null or undefined means a full read, so '' reaches the key check and throws; matching is
  // case-sensitive, which rules out 'OS'.
  it.each(['keyboard', '', 'OS'])('refuses the unknown key %j', (key) => {
    expect(() => planHardwareRefresh(key)).toThrow(HardwareMessages.unknownRefreshItem);
  });

  it('hands out copies the caller may change', () => {
    const [first] = planHardwareRefresh('os');
    first!.sections.push('cpu');
    first!.attemptTimeouts[0] = 1;
    // The second call reads the same module-level item, so a shared array would show 'cpu' or the
    // time-out 1 here.
    expect(planHardwareRefresh('os')[0]).toMatchObject({ sections: ['os'], attemptTimeouts: [2_000, 3_000] });
  });
});
