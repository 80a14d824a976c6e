// The three conversions every query applies to its parsed answer. A missing answer object
// behaves as one whose properties are all missing.

export type AnswerObject = Record<string, unknown>;

export function asObject(answer: unknown): AnswerObject {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as AnswerObject)
    : {};
}

export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** Missing or non-numeric gives 0; PowerShell may hand a number over as text ("26"). */
export function toWholeNumber(value: unknown): number {
  let number = Number.NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** PowerShell's pipeline turns a one-element list into a single object and an empty one into nothing. */
export function toList(answer: unknown): AnswerObject[] {
  if (answer === undefined || answer === null) return [];
  const items = Array.isArray(answer) ? answer : [answer];
  return items.map(asObject);
}
