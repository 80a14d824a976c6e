// The drive brand as the inspector knows it, derived from the model text Windows reports.

/** Model prefixes (normalised) of the brands found in laptops; a model starting with one names it. */
const BRAND_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['samsung', 'Samsung'],
  ['mzvl', 'Samsung'],
  ['mzvk', 'Samsung'],
  ['mzvp', 'Samsung'],
  ['mzal', 'Samsung'],
  ['mznl', 'Samsung'],
  ['mz9l', 'Samsung'],
  ['mz7', 'Samsung'],
  ['sk hynix', 'SK hynix'],
  ['skhynix', 'SK hynix'],
  ['hynix', 'SK hynix'],
  ['hfm', 'SK hynix'],
  ['hfs', 'SK hynix'],
  ['western digital', 'Western Digital'],
  ['wdc', 'Western Digital'],
  ['wd_', 'Western Digital'],
  ['wd ', 'Western Digital'],
  ['wds', 'Western Digital'],
  ['kioxia', 'Kioxia'],
  ['kbg', 'Kioxia'],
  ['kxg', 'Kioxia'],
  ['toshiba', 'Toshiba'],
  ['thnsn', 'Toshiba'],
  ['micron', 'Micron'],
  ['mtfd', 'Micron'],
  ['crucial', 'Crucial'],
  ['intel', 'Intel'],
  ['ssdpe', 'Intel'],
  ['ssdsc', 'Intel'],
  ['kingston', 'Kingston'],
  ['sandisk', 'SanDisk'],
  ['seagate', 'Seagate'],
  ['lexar', 'Lexar'],
  ['adata', 'ADATA'],
  ['ymtc', 'YMTC'],
  ['zhitai', 'ZHITAI'],
  ['umis', 'UMIS'],
  ['biwin', 'BIWIN'],
  ['ssstc', 'SSSTC'],
  ['lite-on', 'LITE-ON'],
  ['liteon', 'LITE-ON'],
  ['lense', 'Lenovo'],
  ['lenovo', 'Lenovo'],
  ['hiksemi', 'HIKSEMI'],
  ['hikvision', 'Hikvision'],
  ['netac', 'Netac'],
  ['phison', 'Phison'],
  ['hgst', 'HGST'],
  ['hitachi', 'Hitachi'],
  ['transcend', 'Transcend'],
];

/** Tried after the prefixes, in this order: a brand named inside the model, or a maker's model scheme. */
const BRAND_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bsamsung\b/, 'Samsung'],
  [/hynix/, 'SK hynix'],
  [/\bkioxia\b/, 'Kioxia'],
  [/\btoshiba\b/, 'Toshiba'],
  [/\bwestern digital\b|\bwd (?:pc|blue|black|green|red)\b/, 'Western Digital'],
  [/\bmicron\b/, 'Micron'],
  [/\bcrucial\b|^ct\d{3,4}[a-z]/, 'Crucial'],
  [/\bintel\b/, 'Intel'],
  [/\bkingston\b|^(?:sa400|snv|skc)\w*/, 'Kingston'],
  [/\bseagate\b|^st\d{3,}/, 'Seagate'],
  [/\bsandisk\b/, 'SanDisk'],
  [/\bzhitai\b|致钛/, 'ZHITAI'],
  [/\bymtc\b/, 'YMTC'],
  [/\blexar\b/, 'Lexar'],
  [/\bssstc\b/, 'SSSTC'],
];

const CJK_IDEOGRAPH = /[\u4e00-\u9fa5]/;
const LEADING_BUS_WORD = /^(?:nvme|sata|ata|scsi)\s+/i;

const normalise = (text: string): string => text.toLowerCase().replace(/\s+/g, ' ').trim();

function brandOf(candidate: string): string | null {
  for (const [prefix, brand] of BRAND_PREFIXES) if (candidate.startsWith(prefix)) return brand;
  for (const [pattern, brand] of BRAND_PATTERNS) if (pattern.test(candidate)) return brand;
  return null;
}

/** The brand of a drive model text, or null when it names none this table knows. */
export function diskBrand(model: unknown): string | null {
  const trimmed = typeof model === 'string' ? model.trim() : '';
  if (trimmed === '') return null;
  // A model written in Chinese is the maker's own name for it.
  if (CJK_IDEOGRAPH.test(trimmed)) return trimmed;
  const normalised = normalise(trimmed);
  if (normalised === '') return null;
  let stripped = normalised;
  while (LEADING_BUS_WORD.test(stripped)) stripped = stripped.replace(LEADING_BUS_WORD, '').trim();
  const candidates = stripped !== '' && stripped !== normalised ? [stripped, normalised] : [normalised];
  for (const candidate of candidates) {
    const brand = brandOf(candidate);
    if (brand !== null) return brand;
  }
  return null;
}
