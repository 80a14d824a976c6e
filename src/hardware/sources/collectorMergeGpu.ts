/*
 * Adds the collector's GPU names to the native GPU section and logs the outcome in the caller's
 * `applied` record. Each collector GPU is matched to a native device; a hit puts `lhmModel` on a
 * copy of that device, a miss becomes a conflict. The new section is assigned at the end, so the
 * original device array stays as it was.
 */
import type { RawHardwareData } from '../../contracts/hardware.ts';
import { asObject } from '../observations/valueConversions.ts';
import type { LhmSnapshot } from './collectorSnapshot.ts';
import { trimmedText, type LhmApplied } from './collectorMergeTypes.ts';
import { matchGpu } from './componentMatching.ts';
import { gpuItemKey } from './identityKeys.ts';

// The collector's GPU names go beside the native ones; which one is shown is decided later.

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const collectorModelName = (gpu: unknown): string => {
  const record = asObject(gpu);
  // A blank or non-text model falls back to the name; with neither, the result is an empty string.
  return trimmedText(record.model) || trimmedText(record.name);
};

/** Replaces `rawData.gpu` with a copy carrying the collector names; records matches and conflicts. */
export function mergeLhmGpuModels(
  rawData: RawHardwareData,
  snapshot: LhmSnapshot,
  applied: LhmApplied,
): void {
  const collectorGpus = listOf(asObject(snapshot.gpu).devices);
  if (collectorGpus.length === 0) return;
  const section = asObject(rawData.gpu);
  const natives = listOf(section.devices);
  // Without native GPUs the collector's devices become the list, and `applied` gets no entry.
  if (natives.length === 0) {
    rawData.gpu = {
      ...section,
      devices: collectorGpus.map((gpu) => ({ ...asObject(gpu), lhmModel: collectorModelName(gpu) })),
    };
    return;
  }
  const devices = [...natives];
  const used = new Set<number>();
  for (const collectorGpu of collectorGpus) {
    const model = collectorModelName(collectorGpu);
    // Matching reads `natives`, not the copy being filled; `used` passes on the indexes already
    // taken.
    const match = matchGpu(natives, collectorGpu, used);
    if (match.index < 0) {
      const record = asObject(collectorGpu);
      applied.conflicts.push({
        fieldPath: 'graphics.controllers',
        reasonCode: match.reasonCode,
        source: 'lhm',
        observedModel: model,
        vendorId: record.vendorId,
        deviceId: record.deviceId,
      });
      continue;
    }
    used.add(match.index);
    const updated = { ...asObject(devices[match.index]), lhmModel: model };
    devices[match.index] = updated;
    applied.gpuModels.push({
      index: match.index,
      itemKey: gpuItemKey(updated),
      model,
      matchReason: match.reasonCode,
    });
  }
  rawData.gpu = { ...section, devices };
}
