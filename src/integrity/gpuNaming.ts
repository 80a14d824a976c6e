// Turning catalog and PCI names into marketing names, and the key under which two GPU names
// count as the same model.

const MOBILE_PAIR = /max-q\s*\/\s*mobile|mobile\s*\/\s*max-q/gi;
const LIST_MARKS = /[/|;+&]|\b(?:or|and)\b/i;
const GPU_WORDS =
  /\b(?:geforce|quadro|tesla|titan|rtx|radeon|firepro|firegl|arc)\b|\b(?:iris|uhd|hd)\s+(?:xe\s+)?graphics\b/i;

/** The marketing name in a catalog or PCI name, or empty when the name is not one model. */
export function cleanGpuMarketingName(name: unknown, vendorName: unknown = ''): string {
  let text = typeof name === 'string' ? name.trim() : '';
  // Catalog and PCI names put the marketing name in brackets after the chip's code name.
  const bracketed = /\[([^\]]*)\]/.exec(text);
  if (bracketed) text = (bracketed[1] ?? '').trim();
  const variant = text.replace(MOBILE_PAIR, 'Mobile');
  if (text === '' || LIST_MARKS.test(variant) || !GPU_WORDS.test(text)) return '';
  const vendor = typeof vendorName === 'string' ? vendorName.toLowerCase() : '';
  if (vendor.includes('nvidia')) {
    const laptop = variant.replace(/\bmobile\b/gi, 'Laptop GPU');
    return /^nvidia\b/i.test(laptop) ? laptop : `NVIDIA ${laptop}`;
  }
  if (vendor.includes('intel') && !/^intel\b/i.test(text)) return `Intel ${text}`;
  return text;
}

const NVIDIA_SERIES = /\b(rtx|gtx|gts|gt|mx)\s*(\d{2,4})\b/;
// The letters on the number tell apart chips of one number: RX 6800, 6800M and 6800S.
const AMD_SERIES = /\bradeon\s+(rx|pro|vega)\s*(\d{2,4}[a-z]*)\b/;
const INTEL_FAMILY = /\b((?:uhd|hd|iris)(?:\s+(?:pro|plus|xe))?)\s+graphics(?:\s+(\d+)[a-z]*)?/;

/** The comparison key of a GPU name: equal keys mean the same model. */
export function gpuModelKey(name: unknown): string {
  let text = typeof name === 'string' ? name.toLowerCase() : '';
  // An OpenGL renderer string carries "/PCIe/SSE2" after the name.
  const rendererTail = text.search(/\/(?:pcie|sse2)/);
  if (rendererTail >= 0) text = text.slice(0, rendererTail);
  text = text.replaceAll('(r)', '').replaceAll('(tm)', '');
  const mobile = /\b(?:laptop|mobile|max-q)\b/.test(text);
  const nvidia = NVIDIA_SERIES.exec(text);
  if (nvidia) {
    return [nvidia[1], nvidia[2], /\bti\b/.test(text), /\bsuper\b/.test(text), mobile].join(':');
  }
  // "6600XT" written together is the XT word of "6600 XT".
  const amdText = text.replace(/(\d)(xtx|xt|gre)\b/g, '$1 $2');
  const amd = AMD_SERIES.exec(amdText);
  if (amd) {
    const xt = /\bxtx\b/.test(amdText) ? 'xtx' : /\bxt\b/.test(amdText) ? 'xt' : '';
    return [amd[1], amd[2], xt, /\bgre\b/.test(amdText), /2048\s*sp/.test(amdText), mobile].join(':');
  }
  const intel = INTEL_FAMILY.exec(text);
  if (intel) return `intel:${(intel[1] ?? '').replace(/\s+/g, '')}:${intel[2] ?? ''}`;
  return text
    .replace(/\b(?:nvidia|amd|intel|corporation|graphics)\b/g, '')
    .replace(MOBILE_PAIR, ' mobile ')
    .replaceAll('laptop gpu', ' mobile ')
    .replaceAll('max-q', ' mobile ')
    .replace(/\bmobile\b/g, ' mobile ')
    .replace(/[^a-z0-9]/g, '');
}
