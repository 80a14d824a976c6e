import type { HardwareSectionName } from '../../contracts/hardware.ts';
import { hasSectionGetter, type SectionGetterName } from '../sectionGetters.ts';

// A diagnostic read takes its sections one by one, each between two checkpoints, with a
// stabilisation wait between reads: the journal's last line then names the read a crash hit.

/** A section a split read can take alone: one with a getter, or the battery's own native read. */
export type SplitSectionName = SectionGetterName | 'battery';

export interface SplitReadPlan {
  /** The sections to read, in this order. */
  sections: readonly SplitSectionName[];
  stabilizeMs: number;
  stopAfterNative: boolean;
  checkpoint: (fields: Record<string, unknown>) => void;
}

export interface SplitReadSteps {
  readSection: (section: SplitSectionName) => Promise<{ ok: boolean; error?: string }>;
  /** A planned section the diagnostic read leaves out. */
  skipSection: (section: HardwareSectionName) => void;
  /** Milliseconds left for native reads. */
  timeLeft: () => number;
  now: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const readableAlone = (section: HardwareSectionName): section is SplitSectionName =>
  section === 'battery' || hasSectionGetter(section);

/** The report's name of a section the native read names otherwise. */
const reportSectionOf = (nativeName: string): string => (nativeName === 'gpu' ? 'graphics' : nativeName);

/**
 * The sections a split read takes: the chosen ones (named as the native read names them) in
 * their given order, else every planned one it can.
 */
export function splitReadSections(
  planned: readonly HardwareSectionName[],
  selected: ReadonlySet<string> | null,
): SplitSectionName[] {
  const readable = planned.filter(readableAlone);
  if (selected === null) return readable;
  return [...selected]
    .map(reportSectionOf)
    .filter((name): name is SplitSectionName => (readable as readonly string[]).includes(name));
}

export async function runSplitRead(
  planned: readonly HardwareSectionName[],
  plan: SplitReadPlan,
  steps: SplitReadSteps,
): Promise<void> {
  const sleep = steps.sleep ?? defaultSleep;
  const chosen = new Set<string>(plan.sections);
  for (const section of planned) if (!chosen.has(section)) steps.skipSection(section);

  const read: string[] = [];
  for (const [index, section] of plan.sections.entries()) {
    if (index > 0 && plan.stabilizeMs > 0) {
      const waitMs = Math.min(plan.stabilizeMs, steps.timeLeft());
      if (waitMs > 0) await sleep(waitMs);
    }
    plan.checkpoint({ checkpoint: 'section-start', section, index: index + 1, count: plan.sections.length });
    const startedAt = steps.now();
    const outcome = await steps.readSection(section);
    plan.checkpoint({
      checkpoint: 'section-end',
      section,
      ok: outcome.ok,
      durationMs: steps.now() - startedAt,
      ...(outcome.ok ? {} : { error: outcome.error ?? '' }),
    });
    read.push(section);
  }
  plan.checkpoint({ checkpoint: 'native-stage-end', sections: read, stopAfterNative: plan.stopAfterNative });
}
