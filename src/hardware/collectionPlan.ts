import {
  hardwareRefreshKeys,
  type HardwareRefreshItem,
  type HardwareRefreshKey,
  type HardwareSectionName,
} from '../contracts/hardware.ts';
import { HardwareMessages } from './messages.ts';

// The operating system has an item of its own; a full read takes it with the system item.
const osItem: HardwareRefreshItem = {
  key: 'os',
  sections: ['os'],
  budgetMs: 6_000,
  attemptTimeouts: [2_000, 3_000],
};

// Battery and security have no single-section getter: their items go through the all-in-one
// read, which takes longer than one section.
const itemTable: readonly HardwareRefreshItem[] = [
  {
    key: 'system',
    sections: ['system', 'baseboard', 'os'],
    budgetMs: 10_000,
    attemptTimeouts: [3_000, 4_000],
  },
  { key: 'cpu', sections: ['cpu'], budgetMs: 8_000, attemptTimeouts: [3_000, 4_000] },
  { key: 'memory', sections: ['memory'], budgetMs: 10_000, attemptTimeouts: [4_000, 5_000] },
  { key: 'graphics', sections: ['graphics'], budgetMs: 10_000, attemptTimeouts: [4_000, 5_000] },
  { key: 'disk', sections: ['disk'], budgetMs: 20_000, attemptTimeouts: [8_000, 10_000] },
  { key: 'battery', sections: ['battery'], budgetMs: 30_000, attemptTimeouts: [12_000, 15_000] },
  { key: 'display', sections: ['display'], budgetMs: 10_000, attemptTimeouts: [4_000, 5_000] },
  { key: 'security', sections: ['security'], budgetMs: 30_000, attemptTimeouts: [12_000, 15_000] },
  { key: 'bsod', sections: ['bsod'], budgetMs: 15_000, attemptTimeouts: [6_000, 8_000] },
];

export function isHardwareRefreshKey(value: unknown): value is HardwareRefreshKey {
  return typeof value === 'string' && (hardwareRefreshKeys as readonly string[]).includes(value);
}

/**
 * The refresh plan: one item for a key, every item of the table for none. Each item is a copy,
 * so callers may not change the table.
 */
export function planHardwareRefresh(key?: string | null, includeBsod = true): HardwareRefreshItem[] {
  if (key != null && !isHardwareRefreshKey(key)) throw new Error(HardwareMessages.unknownRefreshItem);
  const items = key === 'os' ? [osItem] : itemTable.filter((item) => key == null || item.key === key);
  return items.map((item) => ({
    ...item,
    attemptTimeouts: [...item.attemptTimeouts],
    sections: item.sections.filter(
      (section: HardwareSectionName) =>
        !(section === 'bsod' && !includeBsod) && !(section === 'os' && key === 'system'),
    ),
  }));
}

/** The service reads the same plan as the request front. */
export const planSections = planHardwareRefresh;

export function planSectionNames(items: readonly HardwareRefreshItem[]): HardwareSectionName[] {
  return items.flatMap((item) => item.sections);
}
