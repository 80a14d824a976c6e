// Sizes arrive as a byte count, a digit text or a text with a unit ("512 GB").

/** A safe whole number above 0, from a number or a text of digits; else null. */
export function wholeBytes(value: unknown): number | null {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) number = Number(value.trim());
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

const UNIT_FACTORS: Record<string, number> = {
  b: 1,
  kb: 1024,
  mb: 1024 ** 2,
  gb: 1024 ** 3,
  tb: 1024 ** 4,
};

const SIZE_TEXT = /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)$/i;

/** Bytes of a size given as bytes or as a text with a binary unit; null when it has no value. */
export function parseSizeText(value: unknown): number | null {
  const bytes = wholeBytes(value);
  if (bytes !== null) return bytes;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const match = SIZE_TEXT.exec(String(value).trim());
  if (match === null) return null;
  const [, amount = '', unit = ''] = match;
  const factor = UNIT_FACTORS[unit.toLowerCase()] ?? 0;
  const result = Math.round(Number(amount) * factor);
  return Number.isSafeInteger(result) && result > 0 ? result : null;
}
