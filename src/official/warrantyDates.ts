// Dates as the makers write them, reduced to YYYY-MM-DD; anything that is not a real calendar day is empty.

const DATE_PATTERN = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:$|[ T])/;
const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

const pad = (value: number): string => String(value).padStart(2, '0');

export function normalizeOfficialDate(text: unknown): string {
  if (typeof text !== 'string') return '';
  const match = DATE_PATTERN.exec(text.normalize('NFKC').trim());
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return '';
  }
  return `${match[1]}-${pad(month)}-${pad(day)}`;
}

/**
 * The day after `years` years and then `days` days. A day that the target year lacks (29 February)
 * falls back to the month's last day before the days are added.
 */
export function addYearsAndDays(date: string, years: number, days: number): string {
  const normalized = normalizeOfficialDate(date);
  if (normalized === '') return '';
  const [year, month, day] = normalized.split('-').map(Number) as [number, number, number];
  const lastDay = new Date(Date.UTC(year + years, month, 0)).getUTCDate();
  const shifted = new Date(Date.UTC(year + years, month - 1, Math.min(day, lastDay) + days));
  return shifted.toISOString().slice(0, 10);
}

/**
 * The Beijing calendar day of the trusted time ({ beijingTime } or an ISO text); empty without a
 * usable one, so no record state rests on this machine's own clock.
 */
export function trustedReferenceDate(trustedTime: unknown): string {
  const text =
    typeof trustedTime === 'string'
      ? trustedTime
      : typeof trustedTime === 'object' && trustedTime !== null
        ? (trustedTime as { beijingTime?: unknown }).beijingTime
        : undefined;
  if (typeof text !== 'string' || text.trim() === '') return '';
  const time = Date.parse(text);
  if (Number.isNaN(time)) return '';
  return new Date(time + BEIJING_OFFSET_MS).toISOString().slice(0, 10);
}
