// Model keys the rules compare: the CPU's model signature and the GPU's model number. Two names
// that give the same key name the same part, however each source decorates it.

const trademarkMarks = /\((?:r|tm|c)\)|[®™©]/gi;

/** Trademark marks, the "CPU" word, the clock and an added graphics part carry no model. */
function plainCpuName(name: string): string {
  return name
    .replace(trademarkMarks, ' ')
    .replace(/@\s*[\d.]+\s*[gm]hz/gi, ' ')
    .replace(/\bwith\s+radeon\b.*$/i, ' ')
    .replace(/\b(?:cpu|processor)\b/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const cpuSignaturePatterns: readonly RegExp[] = [
  /\b(i[3579])\s*[-\s]\s*(\d{4,5}[a-z]{0,3})\b/i,
  /\b(ryzen)\s*([3579])\s*(\d{4,5}[a-z]{0,3})\b/i,
  /\b(xeon)\s*([a-z0-9]+[-\s]\d{3,5}[a-z0-9]*)\b/i,
];

export function cpuModelSignature(name: unknown): string {
  if (typeof name !== 'string') return '';
  const plain = plainCpuName(name);
  for (const pattern of cpuSignaturePatterns) {
    const match = pattern.exec(plain);
    if (match) return match.slice(1).join('').toLowerCase();
  }
  return '';
}

const gpuNumberPatterns: readonly RegExp[] = [
  /RTX\s*(\d{3,4})/i,
  /GTX\s*(\d{3,4})/i,
  /Radeon(?:\s?(?:RX|HD))?\s*(\d{3,4})/i,
  /\bArc\s+A(\d{3})/i,
  /GeForce\s*(\d{3,4})/i,
  /\b(\d{3,4})\s*(?:Ti|Super|Mobile|M|Laptop)/i,
];

export function gpuModelNumber(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') return '';
  // Windows writes "Arc(TM) A770": the mark would hide the model from the patterns.
  const plain = name.replace(trademarkMarks, ' ');
  for (const pattern of gpuNumberPatterns) {
    const match = pattern.exec(plain);
    if (match?.[1] !== undefined) return match[1];
  }
  return '';
}
