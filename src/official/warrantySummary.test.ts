/*
 * Fixes how several records combine into one state, and which record lends the summary its dates.
 * All sample records are placed around one fixed day, so the results do not depend on when the
 * tests run. Further tables cover the edges of a single record and the case without records.
 */
import { describe, expect, it } from 'vitest';
import type { OfficialWarrantyRecord } from '../contracts/official.ts';
import { summarizeWarrantyRecords } from './warrantySummary.ts';

/**
 * Only the two dates influence the result, so the other fields hold fillers.
 */
const record = (name: string, startDate: string, endDate: string): OfficialWarrantyRecord => ({
  name,
  number: '',
  category: 'warranty',
  serviceClass: '',
  startDate,
  endDate,
  rawStartDate: startDate,
  rawEndDate: endDate,
});

const TODAY = '2026-06-15';
const active = record('active', '2025-01-01', '2027-01-01');
const expiredEarly = record('expired early', '2019-01-01', '2021-01-01');
const expiredLate = record('expired late', '2020-01-01', '2023-01-01');
const future = record('future', '2027-01-01', '2029-01-01');
const undated = record('undated', '2025-01-01', '');

describe('summarizeWarrantyRecords', () => {
  // The last column names the record whose dates must be reported. It is null where no record has
  // the chosen state: an expired record in an incomplete list gives `unknown`, and both dates stay
  // empty.
  it.each([
    ['active beats expired, with the active dates', [expiredLate, active], true, 'active', active],
    ['two expired: the later end', [expiredEarly, expiredLate], true, 'expired', expiredLate],
    ['an undated record makes it unknown', [expiredLate, undated], true, 'unknown', undated],
    ['future beats expired', [expiredLate, future], true, 'future', future],
    ['records not all read: unknown without an active one', [expiredLate], false, 'unknown', null],
    ['records not all read: an active one still counts', [active], false, 'active', active],
  ])('%s', (_name, records, complete, state, telling) => {
    const summary = summarizeWarrantyRecords(records, TODAY, complete);
    expect(summary).toMatchObject({
      state,
      complete,
      startDate: telling?.startDate ?? '',
      endDate: telling?.endDate ?? '',
    });
  });

  // Both the first and the last day count as active; the state changes one day outside them.
  it.each([
    ['start day', '2025-01-01', 'active'],
    ['end day', '2027-01-01', 'active'],
    ['day after the end', '2027-01-02', 'expired'],
    ['day before the start', '2024-12-31', 'future'],
    ['no reference day', '', 'unknown'],
  ])('judges a record on its %s', (_name, today, state) => {
    expect(summarizeWarrantyRecords([active], today).records[0]?.state).toBe(state);
  });

  // Passing `undefined` selects the parameter's default, which is `unknown`. An incomplete read
  // overrides the given empty state.
  it.each([
    [true, 'expired', 'expired'],
    [false, 'expired', 'unknown'],
    [true, undefined, 'unknown'],
  ] as const)('without records (complete %s, empty state %s) gives %s', (complete, emptyState, state) => {
    expect(summarizeWarrantyRecords([], TODAY, complete, emptyState).state).toBe(state);
  });
});
