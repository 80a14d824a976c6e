// Time bounds of log queries, brought to the stored stamp form before they are compared:
// stamps are local wall-clock texts "YYYY-MM-DD HH:MM:SS" and compare as texts.

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

export interface TimeBound {
  /** The text compared with the stored stamps: a date alone stays a date, so an end bound excludes that day. */
  text: string;
  /** The same moment as a full stamp, for ordering two bounds. */
  sortKey: string;
}

/** Reads a trimmed bound text; null when it is not a real date or date and time. */
export function parseTimeBound(value: string): TimeBound | null {
  const dateOnly = DATE_ONLY.exec(value);
  if (dateOnly) {
    const [year, month, day] = dateOnly.slice(1).map(Number) as [number, number, number];
    if (!isCalendarDate(year, month, day)) return null;
    return { text: value, sortKey: `${value} 00:00:00` };
  }
  const match = DATE_TIME.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return null;
  const zone = match[8];
  const stamp =
    zone === undefined
      ? formatStamp(year, month, day, hour, minute, second)
      : localStampOf(Date.UTC(year, month - 1, day, hour, minute, second) - zoneOffsetMs(zone));
  return { text: stamp, sortKey: stamp };
}

/** The local wall-clock stamp of an instant, as SQLite's "datetime('now', 'localtime')" writes it. */
export function localStampOf(epochMs: number): string {
  const at = new Date(epochMs);
  return formatStamp(
    at.getFullYear(),
    at.getMonth() + 1,
    at.getDate(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
  );
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return (zone.startsWith('-') ? -minutes : minutes) * 60_000;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

function formatStamp(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)} ${pad(hour)}:${pad(minute)}:${pad(second)}`;
}
