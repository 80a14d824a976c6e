// Designed and full-charge capacity (mWh) with the health derived from them. A full-charge value
// that moved while the native reader sampled it ("unstable") is not shown at all.

export interface BatteryCapacity {
  designedCapacity: number | null;
  fullChargedCapacity: number | null;
  capacityReadStatus: string;
  health: number | null;
}

const positiveOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * "unstable" always holds. A pair that lacks a value cannot be a stable read: "incomplete" with one
 * value, "unavailable" with none. Without a native verdict (an observation's values) a full pair
 * counts as "stable"; any other native status is kept as given.
 */
function decideCapacityReadStatus(given: string, designed: number | null, full: number | null): string {
  if (given === 'unstable') return given;
  const present = (designed === null ? 0 : 1) + (full === null ? 0 : 1);
  if (given === '' || given === 'stable') {
    if (present === 2) return 'stable';
    return present === 1 ? 'incomplete' : 'unavailable';
  }
  return given;
}

export function normalizeBatteryCapacity(
  designedCapacity: unknown,
  fullChargedCapacity: unknown,
  readStatus: unknown,
): BatteryCapacity {
  const designed = positiveOrNull(designedCapacity);
  const full = positiveOrNull(fullChargedCapacity);
  const status = decideCapacityReadStatus(
    typeof readStatus === 'string' ? readStatus.trim() : '',
    designed,
    full,
  );
  const clamped =
    status !== 'unstable' && designed !== null && full !== null && full > designed ? designed : full;
  const health =
    status === 'stable' && designed !== null && clamped !== null
      ? Math.min(100, Math.round((clamped / designed) * 1000) / 10)
      : null;
  return {
    designedCapacity: designed,
    fullChargedCapacity: status === 'unstable' ? null : clamped,
    capacityReadStatus: status,
    health,
  };
}
