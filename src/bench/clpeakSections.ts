// The figures of one result block of clpeak's output: a title with its unit in brackets, then
// one "label : value" line per vector width, up to the next blank line. Pure.

const escapePattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const BLANK_LINE = /\n[^\S\n]*\n/;
const VALUE_AFTER_COLON = /:\s*(\d+(?:\.\d+)?)/g;

/** The largest value of the block, or null when the block or its values are missing. */
export function parseClpeakSectionMax(text: string, title: string, unit: string): number | null {
  const heading = new RegExp(`${escapePattern(title)}\\s*\\([^)]*${escapePattern(unit)}[^)]*\\)`, 'i').exec(
    text,
  );
  if (heading === null) return null;
  const rest = text.slice(heading.index + heading[0].length);
  const blank = BLANK_LINE.exec(rest);
  const block = blank === null ? rest : rest.slice(0, blank.index);
  const values = [...block.matchAll(VALUE_AFTER_COLON)].map((match) => Number(match[1]));
  return values.length === 0 ? null : Math.max(...values);
}
