import type { DeclaredField } from '../../contracts/qualityWorkspace.ts';
import { RowLabels } from '../messages.ts';
import type { InfoSection } from '../report/sections.ts';

// The declared device fields beside what the current report detected. Values count as the same
// when they differ only in spaces or case ("16GB" and "16 gb").

export interface DeclaredRow {
  key: string;
  label: string;
  declared: string;
  detected: string | null;
  /** Whether the field has a detected counterpart at all. */
  checked: boolean;
  differs: boolean;
}

const WHERE: Record<NonNullable<DeclaredField['detectKey']>, { section: string; label: string }> = {
  model: { section: 'system', label: RowLabels.model },
  processor: { section: 'cpu', label: RowLabels.processor },
  memory: { section: 'memory', label: RowLabels.totalMemory },
  gpu: { section: 'graphics', label: RowLabels.gpuModel },
  disk: { section: 'disk', label: RowLabels.capacity },
};

const normalize = (value: string): string => value.replace(/\s+/g, '').toLowerCase();

/** Every value under the label in the section: its own rows, then each device's line. */
function detectedValues(sections: InfoSection[], detectKey: DeclaredField['detectKey']): string[] {
  if (detectKey === null) return [];
  const where = WHERE[detectKey];
  const section = sections.find((item) => item.key === where.section && item.error === null);
  if (!section) return [];
  return [...section.rows, ...section.lines.flatMap((line) => line.rows)]
    .filter((row) => row.label === where.label)
    .map((row) => row.value);
}

export function compareDeclared(fields: DeclaredField[], sections: InfoSection[]): DeclaredRow[] {
  return fields.map((field) => {
    const values = detectedValues(sections, field.detectKey);
    const detected = values.length > 0 ? values.join(' / ') : null;
    // A device with several GPUs or drives matches when any of them is the declared one.
    const differs = detected !== null && !values.some((value) => normalize(value) === normalize(field.value));
    return {
      key: field.key,
      label: field.label,
      declared: field.value,
      detected,
      checked: field.detectKey !== null,
      differs,
    };
  });
}
