/*
 * Gathers source facts into displayed parameters, each with one chosen fact and the whole group as
 * evidence. A descriptor worked out from the field path gives the group, whether the fact may be
 * shown and how strongly it is preferred. Several system fields share a group; other paths stand
 * for themselves. The facts should already have passed through annotateSourceLevel, since the
 * level and reason fields are copied from them as they are at that moment.
 */
import type { SourceFact } from './sourceFacts.ts';

// Which facts make one displayed parameter, and which of them is the one shown.

export interface SourceGroupDescriptor {
  groupKey: string;
  /**
   * A hidden fact joins the evidence of its group but cannot be chosen for display.
   */
  visible: boolean;
  /**
   * The larger number wins, and it is compared only within a group.
   */
  priority: number;
  parameterDetail?: string;
}

export interface SourceEvidence {
  fieldPath: string;
  valueText: string;
  readerId: string;
  factOrigin: string;
  accessChannel: string;
  consistencyState: string;
  sourceLevelIndex: number | undefined;
  sourceLevel: string | undefined;
  failureReasonCode: string | null | undefined;
  failureReasonText: string | null | undefined;
  fallbackReasonCode: string | null | undefined;
  fallbackReasonText: string | null | undefined;
  sourceReasonText: string | undefined;
  /**
   * One of 'selected', 'alternative' or 'detail', as evidenceRole decides.
   */
  role: string;
}

export type SourceParameter = SourceFact & {
  logicalKey: string;
  parameterDetail: string;
  evidence: SourceEvidence[];
};

/** The system identity's three shown values, each from its best field; the rest is detail. */
const systemGroups: Readonly<Record<string, { group: string; priority: number; detail: string }>> = {
  displaySerialNumber: { group: 'serialNumber', priority: 3, detail: '整机序列号' },
  serialNumber: { group: 'serialNumber', priority: 2, detail: '整机序列号' },
  rawSerialNumber: { group: 'serialNumber', priority: 1, detail: '整机序列号' },
  displayBrand: { group: 'brand', priority: 3, detail: '电脑品牌' },
  manufacturer: { group: 'brand', priority: 2, detail: '电脑品牌' },
  rawManufacturer: { group: 'brand', priority: 1, detail: '电脑品牌' },
  displayModel: { group: 'model', priority: 3, detail: '电脑型号' },
  model: { group: 'model', priority: 2, detail: '电脑型号' },
  rawProductName: { group: 'model', priority: 1, detail: '电脑型号' },
};
/**
 * These fields say where a shown value came from or what state it is in, so they support a group
 * without competing for its place.
 */
const systemDetailGroups: Readonly<Record<string, string>> = {
  serialSource: 'serialNumber',
  serialStatus: 'serialNumber',
  serialPlaceholderValue: 'serialNumber',
  brandSource: 'brand',
  modelSource: 'model',
};

/**
 * Null leaves the fact out altogether, which differs from a hidden descriptor that keeps it as
 * evidence.
 */
export function sourceGroupDescriptor(fact: SourceFact): SourceGroupDescriptor | null {
  const path = fact.fieldPath;
  // Every drive is listed once more among all drives; the shown lists already carry its facts.
  if (path.startsWith('disk.allDisks[')) return null;
  if (path.startsWith('system.')) {
    const field = path.slice('system.'.length);
    // For system.serialNumber the field is serialNumber, which gives group system.serialNumber
    // with priority 2, below displaySerialNumber with 3.
    const shown = systemGroups[field];
    if (shown !== undefined)
      return {
        groupKey: `system.${shown.group}`,
        visible: true,
        priority: shown.priority,
        parameterDetail: shown.detail,
      };
    const detailOf = systemDetailGroups[field];
    if (detailOf !== undefined) return { groupKey: `system.${detailOf}`, visible: false, priority: 0 };
  }
  // System fields found in neither table also end here and become a parameter of their own, such
  // as system.productName.
  return { groupKey: path, visible: true, priority: 0 };
}

/**
 * Compares by object identity, so the chosen fact must be the very object from the list; a copy
 * with equal values would be labelled an alternative.
 */
export function evidenceRole(fact: SourceFact, chosen: SourceFact): string {
  if (fact === chosen) return 'selected';
  return sourceGroupDescriptor(fact)?.visible === true ? 'alternative' : 'detail';
}

const evidenceOf = (fact: SourceFact, chosen: SourceFact): SourceEvidence => ({
  fieldPath: fact.fieldPath,
  valueText: fact.valueText,
  readerId: fact.readerId,
  factOrigin: fact.factOrigin,
  accessChannel: fact.accessChannel,
  consistencyState: fact.consistencyState,
  sourceLevelIndex: fact.sourceLevelIndex,
  sourceLevel: fact.sourceLevel,
  failureReasonCode: fact.failureReasonCode,
  failureReasonText: fact.failureReasonText,
  fallbackReasonCode: fact.fallbackReasonCode,
  fallbackReasonText: fact.fallbackReasonText,
  sourceReasonText: fact.sourceReasonText,
  role: evidenceRole(fact, chosen),
});

interface Group {
  facts: SourceFact[];
  chosen: SourceFact | null;
  /**
   * Starts at -Infinity so that an ordinary fact with priority 0 can still be chosen.
   */
  chosenPriority: number;
  detail: string | undefined;
}

/** One pass over the facts with a map by group key; groups keep the place of their first fact. */
export function groupSourceParameters(facts: readonly SourceFact[]): SourceParameter[] {
  const groups = new Map<string, Group>();
  for (const fact of facts) {
    const descriptor = sourceGroupDescriptor(fact);
    if (descriptor === null) continue;
    let group = groups.get(descriptor.groupKey);
    if (group === undefined) {
      group = { facts: [], chosen: null, chosenPriority: -Infinity, detail: undefined };
      groups.set(descriptor.groupKey, group);
    }
    group.facts.push(fact);
    // The first descriptor that carries a detail text sets it for the group. Without one, the
    // chosen fact's own parameterDetail is used further down.
    group.detail ??= descriptor.parameterDetail;
    // The strict comparison keeps the earlier fact on a tie. With priorities 1, 3 and 2 in that
    // order, the second fact replaces the first and the third changes nothing.
    if (descriptor.visible && descriptor.priority > group.chosenPriority) {
      group.chosen = fact;
      group.chosenPriority = descriptor.priority;
    }
  }
  const parameters: SourceParameter[] = [];
  // A Map iterates in insertion order, which keeps the parameters in the order in which their
  // groups first appeared.
  for (const [logicalKey, group] of groups) {
    const chosen = group.chosen;
    // A group made up of hidden facts has nothing to show, for instance system.brandSource without
    // any brand field.
    if (chosen === null) continue;
    // The spread makes a shallow copy: the added fields do not touch the fact, but its attempts
    // array is still shared with it.
    parameters.push({
      ...chosen,
      logicalKey,
      parameterDetail: group.detail ?? chosen.parameterDetail ?? '',
      evidence: group.facts.map((fact) => evidenceOf(fact, chosen)),
    });
  }
  return parameters;
}
