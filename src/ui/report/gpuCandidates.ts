/*
 * Reduces the report's graphics controllers to plain candidate records. Nothing in the report is
 * taken on faith: a missing section gives an empty list, and a field of the wrong type becomes an
 * empty text, 0, false or the kind unknown.
 */
import type { GpuCandidate } from '../../contracts/benchmarks.ts';
import type { HardwareInfo } from '../../contracts/hardware.ts';

// The GPUs of the current report as the core's choice of the GPU under test takes them; at most
// 16, the most a request may hold.

const MAX_CANDIDATES = 16;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A missing, negative or fractional number gives 0, just like a real 0; the parsed flags are
 * carried along separately.
 */
const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

export function gpuCandidatesOf(report: HardwareInfo | null): GpuCandidate[] {
  const graphics = report?.graphics as { controllers?: unknown } | undefined;
  const controllers = Array.isArray(graphics?.controllers) ? graphics.controllers : [];
  // Entries that are not objects are dropped before the cut, so they take up none of the 16
  // places. The report's order is kept, and GPUs past the limit are left out.
  return controllers
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .slice(0, MAX_CANDIDATES)
    .map((gpu) => ({
      gpuType: gpu.gpuType === 'discrete' || gpu.gpuType === 'integrated' ? gpu.gpuType : 'unknown',
      busIdParsed: gpu.busIdParsed === true,
      busLocationParsed: gpu.busLocationParsed === true,
      busNumber: whole(gpu.busNumber),
      busDeviceNumber: whole(gpu.busDeviceNumber),
      busFunctionNumber: whole(gpu.busFunctionNumber),
      model: text(gpu.model),
      displayModel: text(gpu.displayModel),
      reportedModel: text(gpu.reportedModel),
      lhmModel: text(gpu.lhmModel),
      itemKey: text(gpu.itemKey),
      pciBusId: text(gpu.pciBusId),
      luid: text(gpu.luid),
      hardwareId: text(gpu.hardwareId),
    }));
}
