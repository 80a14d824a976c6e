/*
 * Turns a flat list of stored results into grouped items and totals per state. Each result is
 * matched by its type against a fixed table, the states found are merged per table key, and the
 * table is then walked again to build the groups, so expected tests appear even without a result.
 * Results that match nothing go into a last group.
 */
import type { TestResultEntry } from '../../contracts/inspections.ts';
import { WorkspaceMessages as M } from './messages.ts';

// The device tests' results of this session, grouped for the summary. A test with no stored
// result is pending; so is every test when the session's results cannot be read.

export type TestState = 'pass' | 'fail' | 'pending';

export interface SummaryItem {
  key: string;
  label: string;
  state: TestState;
}

export interface SummaryGroup {
  title: string;
  items: SummaryItem[];
}

export interface PerformanceSummary {
  groups: SummaryGroup[];
  counts: Record<TestState, number>;
}

/**
 * The first matching pattern wins, so row order matters when a type fits several. Row order also
 * sets the order of groups and items. The patterns have no g flag, which would make test()
 * remember its position between calls.
 */
const EXPECTED: { group: string; key: string; label: string; match: RegExp }[] = [
  { group: M.groupPorts, key: 'ports', label: '接口', match: /port|usb/i },
  { group: M.groupPorts, key: 'keyboard', label: '键盘', match: /keyboard/i },
  { group: M.groupMedia, key: 'speaker', label: '扬声器', match: /speaker|tone/i },
  { group: M.groupMedia, key: 'microphone', label: '麦克风', match: /microphone|mic/i },
  { group: M.groupMedia, key: 'camera', label: '摄像头', match: /camera/i },
  { group: M.groupMedia, key: 'wifi', label: '无线网络', match: /wifi|wlan/i },
  { group: M.groupMedia, key: 'bluetooth', label: '蓝牙', match: /bluetooth/i },
  { group: M.groupBench, key: 'gpu', label: '显卡', match: /gpu|furmark|opencl|stress/i },
  { group: M.groupBench, key: 'cpu', label: '处理器', match: /cpu/i },
  { group: M.groupBench, key: 'disk', label: '硬盘', match: /disk/i },
  { group: M.groupBench, key: 'memory', label: '内存', match: /memory/i },
];

export function summarize(results: TestResultEntry[] | null): PerformanceSummary {
  const states = new Map<string, TestState>();
  const others: SummaryItem[] = [];
  for (const result of results ?? []) {
    const expected = EXPECTED.find((item) => item.match.test(result.testType));
    const state: TestState = result.passed ? 'pass' : 'fail';
    // Failure is sticky: fail then pass stays fail, and pass then fail becomes fail.
    if (!expected) others.push({ key: result.testType, label: result.testType, state });
    // One failed run of a family fails it.
    else if (states.get(expected.key) !== 'fail') states.set(expected.key, state);
  }
  const groups: SummaryGroup[] = [];
  for (const item of EXPECTED) {
    let group = groups.find((entry) => entry.title === item.group);
    if (!group) groups.push((group = { title: item.group, items: [] }));
    group.items.push({ key: item.key, label: item.label, state: states.get(item.key) ?? 'pending' });
  }
  if (others.length > 0) groups.push({ title: M.groupOther, items: others });
  // Counted from the finished groups, so the totals include unmatched results and agree with the
  // items listed.
  const counts: Record<TestState, number> = { pass: 0, fail: 0, pending: 0 };
  for (const item of groups.flatMap((group) => group.items)) counts[item.state] += 1;
  return { groups, counts };
}
