/*
 * Judges each record by its dates, picks one state for the whole list, then takes the summary's
 * dates from a record in that state. The order matters, because the last step filters on the
 * states set by the first.
 */
import type { OfficialWarrantyRecord, WarrantyState, WarrantySummary } from '../contracts/official.ts';

// One warranty state over a maker's records, each record judged against the reference day.
// Dates are YYYY-MM-DD texts, so they compare as texts; a record is still active on its end day.

export function warrantyRecordState(
  record: Pick<OfficialWarrantyRecord, 'startDate' | 'endDate'>,
  referenceDate: string,
): WarrantyState {
  // Must come first: an empty text sorts before any date, so a missing end would otherwise read as
  // `expired`.
  if (referenceDate === '' || record.startDate === '' || record.endDate === '') return 'unknown';
  if (referenceDate < record.startDate) return 'future';
  if (referenceDate > record.endDate) return 'expired';
  return 'active';
}

function chooseState(states: WarrantyState[], complete: boolean, emptyState: WarrantyState): WarrantyState {
  if (states.length === 0) return complete ? emptyState : 'unknown';
  // Decided before completeness, since no further record could undo an active one.
  if (states.includes('active')) return 'active';
  // An unread or undated record might be active, so neither `future` nor `expired` can be claimed.
  if (!complete || states.includes('unknown')) return 'unknown';
  if (states.includes('future')) return 'future';
  return 'expired';
}

function tellingRecord(
  records: OfficialWarrantyRecord[],
  state: WarrantyState,
): OfficialWarrantyRecord | undefined {
  const candidates = records.filter((record) => record.state === state);
  // Expired records yield the latest end, other states the earliest start; on a tie the earlier
  // record in the list stays.
  const later = (a: OfficialWarrantyRecord, b: OfficialWarrantyRecord): OfficialWarrantyRecord =>
    state === 'expired' ? (b.endDate > a.endDate ? b : a) : b.startDate < a.startDate ? b : a;
  return candidates.length === 0 ? undefined : candidates.reduce(later);
}

export function summarizeWarrantyRecords(
  records: OfficialWarrantyRecord[],
  referenceDate: string,
  complete = true,
  emptyState: WarrantyState = 'unknown',
): WarrantySummary {
  const judged = records.map((record) => ({ ...record, state: warrantyRecordState(record, referenceDate) }));
  const state = chooseState(
    judged.map((record) => record.state),
    complete,
    emptyState,
  );
  const telling = tellingRecord(judged, state);
  return {
    state,
    records: judged,
    startDate: telling?.startDate ?? '',
    endDate: telling?.endDate ?? '',
    complete,
  };
}
