// Texts from the makers' answers: character references decoded first, then tags removed, so an
// escaped tag goes as well.

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ensp: ' ',
  emsp: ' ',
  ZeroWidthSpace: '',
};

/**
 * The highest Unicode code point, U+10FFFF; `String.fromCodePoint` throws a RangeError above it.
 */
const MAX_CODE_POINT = 1_114_111;

function decodeReference(whole: string, body: string): string {
  if (body.startsWith('#')) {
    const hex = body[1] === 'x' || body[1] === 'X';
    const digits = body.slice(hex ? 2 : 1);
    // The caller's pattern also lets through bodies like `#12ab`, which `parseInt` would read as
    // 12; such a reference stays as written.
    if (!(hex ? /^[0-9a-f]+$/i : /^\d+$/).test(digits)) return whole;
    const codePoint = Number.parseInt(digits, hex ? 16 : 10);
    return codePoint >= 1 && codePoint <= MAX_CODE_POINT ? String.fromCodePoint(codePoint) : '';
  }
  return Object.hasOwn(NAMED, body) ? (NAMED[body] as string) : whole;
}

/**
 * References are decoded in one pass, so `&amp;lt;` ends as the text `&lt;`. Trimming comes last
 * because `trim` does not strip a zero-width space, which could shield blanks at the edges.
 */
export function cleanOfficialText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/&(#[0-9a-z]+|[a-z][a-z0-9]*);/gi, decodeReference)
    .replace(/<[^>]*>/g, '')
    .normalize('NFKC')
    .replace(/[\u200b\ufeff]/g, '')
    .trim();
}
