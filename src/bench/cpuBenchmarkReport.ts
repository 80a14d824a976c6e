// CPU-Z's text report read into the figures of the CPU benchmark. The report is made of sections,
// each a title line over a line of dashes, holding "key<tabs>value" lines; only the processor
// and bench sections are read.

export interface CpuzFigures {
  processorName: string | null;
  cores: number | null;
  threads: number | null;
  singleThreadScore: number | null;
  multiThreadScore: number | null;
}

type Sections = Map<string, Map<string, string>>;

const RULE = /^-{10,}$/;
const FIELD = /^(.+?)(?:\t+| {2,})(.+)$/;

function readSections(text: string): Sections {
  const sections: Sections = new Map();
  const lines = text.split(/\r?\n/);
  let current: Map<string, string> | null = null;
  for (let index = 0; index < lines.length; index += 1) {
    const line = (lines[index] as string).trim();
    if (RULE.test((lines[index + 1] ?? '').trim()) && line !== '' && !RULE.test(line)) {
      // A title seen twice (one per socket or module) keeps its first block.
      current = new Map<string, string>();
      if (!sections.has(line)) sections.set(line, current);
      index += 1;
      continue;
    }
    const field = FIELD.exec(line);
    if (current === null || field === null) continue;
    const key = (field[1] as string).trim();
    if (!current.has(key)) current.set(key, (field[2] as string).trim());
  }
  return sections;
}

function leadingNumber(value: string | undefined): number | null {
  const match = /^\d+(?:\.\d+)?/.exec(value ?? '');
  return match === null ? null : Number(match[0]);
}

const positive = (value: number | null): number | null => (value !== null && value > 0 ? value : null);
const text = (value: string | undefined): string | null =>
  value === undefined || value === '' ? null : value;

export function parseCpuzReport(report: string): CpuzFigures {
  const sections = readSections(report);
  const processor = sections.get('Processors Information');
  const processors = sections.get('Processors');
  const bench = sections.get('Bench');
  const threads = processor?.get('Number of threads') ?? processors?.get('Number of threads');
  return {
    processorName: text(processor?.get('Specification')) ?? text(processor?.get('Name')),
    cores: positive(leadingNumber(processor?.get('Number of cores'))),
    threads: positive(leadingNumber(threads)),
    singleThreadScore: positive(leadingNumber(bench?.get('Single thread'))),
    multiThreadScore: positive(leadingNumber(bench?.get('Multi thread'))),
  };
}
