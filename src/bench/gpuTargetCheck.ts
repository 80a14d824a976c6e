// Whether a GPU or OpenCL run measured the GPU the inspector chose, and with the tool set the
// choice was made with. Pure: the caller passes the name the tool reported and today's tool set.
import { matchGpuIdentity } from './gpuTargetMatch.ts';
import type { ExpectedGpu } from './gpuTargetTypes.ts';
import { GpuTargetMessages } from './messages.ts';

export interface GpuTargetCheck {
  expectedModel: string;
  /** The GPU the tool says it ran on; null when it did not say. */
  measuredName: string | null;
  /** Null when the tool named no GPU to compare. */
  gpuMatched: boolean | null;
  /** Null when today's tool set could not be read. */
  toolsVersionMatched: boolean | null;
  /** The Chinese sentence for the inspector; null when everything matched. */
  warning: string | null;
}

export function checkGpuTarget(
  expected: ExpectedGpu,
  measuredName: string | null,
  currentToolsVersion: string | null,
): GpuTargetCheck {
  const expectedModel =
    expected.model.trim() !== '' ? expected.model.trim() : (expected.observedModels[0] ?? expected.deviceKey);
  const measured = measuredName === null || measuredName.trim() === '' ? null : measuredName.trim();
  const gpuMatched = measured === null ? null : matchGpuIdentity(expected, measured);
  const toolsVersionMatched =
    currentToolsVersion === null ? null : currentToolsVersion === expected.toolsVersion;
  const warnings: string[] = [];
  if (gpuMatched === false) warnings.push(GpuTargetMessages.measuredOtherGpu(measured ?? '', expectedModel));
  if (gpuMatched === null) warnings.push(GpuTargetMessages.measuredGpuUnknown(expectedModel));
  if (toolsVersionMatched === false) warnings.push(GpuTargetMessages.toolsChanged);
  return {
    expectedModel,
    measuredName: measured,
    gpuMatched,
    toolsVersionMatched,
    warning: warnings.length === 0 ? null : warnings.join('；'),
  };
}
