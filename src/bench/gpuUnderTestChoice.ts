// Which GPU of the report the GPU tests run on: a discrete one first, and whether another GPU
// of the list could be taken for it.
import { gpuModelKey } from '../integrity/gpuNaming.ts';
import { AMD_INTEGRATED_NAME, type GpuKind } from '../integrity/gpuKind.ts';
import { parsePciIdentity, type PciIdentity } from '../integrity/pciIdentity.ts';
import { GpuTargetMessages } from './messages.ts';
import type { GpuCandidate } from './gpuTargetTypes.ts';

export interface GpuChoice {
  model: string;
  gpuType: GpuKind;
  deviceKey: string;
  hardware: PciIdentity | null;
  observedModels: string[];
  identityAmbiguous: boolean;
}

/**
 * The ambiguity flag is left out because it compares the target with the rest of the list, so it
 * can be set only once all candidates are mapped.
 */
type Mapped = Omit<GpuChoice, 'identityAmbiguous'>;

/**
 * Without the g flag the pattern keeps no position between calls, so one shared instance can be
 * tested repeatedly.
 */
const GENERIC_NAME = /基本显示|标准.*vga|unknown|basic display|generic display/i;

export const isGenericGpuName = (name: string): boolean => GENERIC_NAME.test(name);

const trimmed = (value: string | undefined): string => (value ?? '').trim();

/**
 * Blank and generic names are dropped and exact repeats collapse, in order of first occurrence.
 * Spellings that differ in case stay apart here and meet only through gpuModelKey.
 */
function observedModelsOf(candidate: Partial<GpuCandidate>): string[] {
  const names = [candidate.displayModel, candidate.model, candidate.reportedModel, candidate.lhmModel]
    .map(trimmed)
    .filter((name) => name !== '' && !isGenericGpuName(name));
  return [...new Set(names)];
}

function mapCandidate(candidate: Partial<GpuCandidate>, position: number): Mapped {
  // The first non-blank key wins, in this order. Without one, the position in the list as given is
  // used, counted from zero, so the third candidate becomes "hardware:2".
  const firstText = [candidate.itemKey, candidate.pciBusId, candidate.luid]
    .map(trimmed)
    .find((key) => key !== '');
  const model = trimmed(trimmed(candidate.displayModel) !== '' ? candidate.displayModel : candidate.model);
  return {
    // A basic display adapter's name names no GPU: without a PCI identity there is nothing to test.
    model: isGenericGpuName(model) ? '' : model,
    gpuType: candidate.gpuType ?? 'unknown',
    deviceKey: firstText ?? `hardware:${position}`,
    hardware: parsePciIdentity(candidate),
    observedModels: observedModelsOf(candidate),
  };
}

export function chooseGpuTarget(candidates: readonly Partial<GpuCandidate>[]): GpuChoice {
  const usable = candidates
    .map(mapCandidate)
    .filter((gpu) => gpu.hardware !== null || gpu.model !== '' || gpu.observedModels.length > 0);
  // Within a kind the earlier entry wins. A GPU of unknown kind goes before an integrated one only
  // if it has a PCI identity; without one it can still be reached through the last fallback.
  const target =
    usable.find((gpu) => gpu.gpuType === 'discrete') ??
    usable.find((gpu) => gpu.gpuType === 'unknown' && gpu.hardware !== null) ??
    usable.find((gpu) => gpu.gpuType === 'integrated') ??
    usable[0];
  if (target === undefined) throw new Error(GpuTargetMessages.noUsableGpu);

  const targetKeys = new Set(target.observedModels.map(gpuModelKey));
  // The target is itself in the usable list, so a count of 1 means that no other GPU shares a name
  // key with it. A target without observed names gives 0, which also counts as ambiguous.
  const sameName = usable.filter((gpu) =>
    gpu.observedModels.some((name) => targetKeys.has(gpuModelKey(name))),
  );
  const targetHardware = target.hardware;
  // Names cannot tell a nameless GPU from the target, so one with the same vendor and device ids
  // counts as a possible mix-up. GPUs that do have names are left to the comparison above.
  const pciTwins =
    targetHardware === null
      ? []
      : usable.filter(
          (gpu) =>
            gpu !== target &&
            gpu.hardware !== null &&
            gpu.hardware.vendorId === targetHardware.vendorId &&
            gpu.hardware.deviceId === targetHardware.deviceId &&
            (gpu.model === '' || gpu.observedModels.length === 0),
        );
  return { ...target, identityAmbiguous: !(sameName.length === 1 && pciTwins.length === 0) };
}

const INTEGRATED_WORDS = ['intel uhd', 'intel hd', 'intel iris', 'vega', 'integrated', '集成'];
const DISCRETE_WORDS = ['nvidia', 'geforce', 'rtx', 'gtx', 'quadro', 'radeon', 'rx ', 'arc a'];

/** From the record's kind when it has one, else from the words of its name. */
export function isDiscreteGpu(
  gpu: { gpuType?: string; model?: string } | string | null | undefined,
): boolean {
  // A kind other than these two, such as "unknown", falls through to the name.
  if (typeof gpu === 'object' && gpu !== null) {
    if (gpu.gpuType === 'discrete') return true;
    if (gpu.gpuType === 'integrated') return false;
  }
  // Removing the marks lets "Intel(R) UHD Graphics" become "intel uhd graphics", which contains
  // "intel uhd".
  const name = (typeof gpu === 'string' ? gpu : (gpu?.model ?? ''))
    .toLowerCase()
    .replaceAll('(r)', '')
    .replaceAll('(tm)', '');
  if (name === '') return false;
  // Integrated words must be checked first: "amd radeon vega 8" also contains the discrete word
  // "radeon", and the reverse order would answer true.
  if (INTEGRATED_WORDS.some((word) => name.includes(word)) || AMD_INTEGRATED_NAME.test(name)) return false;
  return DISCRETE_WORDS.some((word) => name.includes(word));
}
