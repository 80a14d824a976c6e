// The CPU rule: the native processor against the operating system's own processor query.
import type { IntegrityFinding, IntegrityRuleResult } from '../contracts/integrity.ts';
import { OBSERVED_SOURCE_LABEL, PRIMARY_SOURCE_LABEL } from '../contracts/integrity.ts';
import { CROSS_SOURCE_LABELS, INTEGRITY_REASON_CODES } from './messages.ts';
import { addCrossSourceFinding, firstCount, integrityRuleResult, readName, recordOf } from './tamperRules.ts';
import { cpuModelSignature } from './tamperRulesNames.ts';

/**
 * Derived from the helper's return type, null included, so it follows any change to the helper. A
 * non-null value carries the number to compare and the value as the source gave it.
 */
type Count = ReturnType<typeof firstCount>;

/**
 * Returns whether both sides held a count, not whether they matched. A mismatch is reported only
 * through the shared reasons array, to which the finding is added.
 */
function compareCounts(
  reasons: IntegrityFinding[],
  reasonCode: string,
  label: string,
  native: Count,
  observed: Count,
): boolean {
  if (native === null || observed === null) return false;
  // The parsed numbers decide, while the finding shows the values as read, so '20' and 20 agree.
  if (native.count !== observed.count) {
    addCrossSourceFinding(
      reasons,
      reasonCode,
      label,
      native.asRead,
      observed.asRead,
      PRIMARY_SOURCE_LABEL,
      OBSERVED_SOURCE_LABEL,
      'medium',
    );
  }
  return true;
}

export function checkCpuCrossSource(raw: unknown, report: unknown): IntegrityRuleResult {
  const rawRecord = recordOf(raw);
  const native = recordOf(rawRecord.cpu);
  const formatted = recordOf(recordOf(report).cpu);
  const observedEntry = recordOf(rawRecord._integritySources).cpu;
  const reasons: IntegrityFinding[] = [];
  // Without the observation there is nothing to set the native values against.
  if (observedEntry === undefined || observedEntry === null) return integrityRuleResult(reasons, false);
  // An observation that is present but has no usable fields still gets this far. It then ends as
  // not comparable through the three flags below.
  const observed = recordOf(observedEntry);

  const nativeName = readName(native.brand) || readName(formatted.brand);
  const observedName = readName(observed.brand);
  const nativeSignature = cpuModelSignature(nativeName);
  const observedSignature = cpuModelSignature(observedName);
  // An empty signature means the name was not recognised. Without this check, a recognised name
  // against an unrecognised one would be reported as a mismatch.
  const signaturesComparable = nativeSignature !== '' && observedSignature !== '';
  if (signaturesComparable && nativeSignature !== observedSignature) {
    addCrossSourceFinding(
      reasons,
      INTEGRITY_REASON_CODES.cpuSignatureMismatch,
      CROSS_SOURCE_LABELS.cpuSignature,
      nativeName,
      observedName,
      PRIMARY_SOURCE_LABEL,
      OBSERVED_SOURCE_LABEL,
      'medium',
    );
  }
  // Both count comparisons run before their results are combined. Calling them inside the final ||
  // would skip the later ones once an earlier one was comparable, and their findings would be
  // lost.
  const threadsComparable = compareCounts(
    reasons,
    INTEGRITY_REASON_CODES.cpuCoresMismatch,
    CROSS_SOURCE_LABELS.cpuThreads,
    firstCount(native.cores, native.logicalCores, native.threadCount),
    firstCount(observed.cores),
  );
  const coresComparable = compareCounts(
    reasons,
    INTEGRITY_REASON_CODES.cpuPhysicalCoresMismatch,
    CROSS_SOURCE_LABELS.cpuCores,
    firstCount(native.physicalCores, native.coreCount),
    firstCount(observed.physicalCores),
  );
  return integrityRuleResult(reasons, signaturesComparable || threadsComparable || coresComparable);
}
