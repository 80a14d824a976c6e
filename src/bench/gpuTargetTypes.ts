// The records of the GPU choice: what the page offers, what the core answers and what comes back
// with each GPU and OpenCL test.
import type { GpuKind } from '../integrity/gpuKind.ts';
import type { PciIdentity } from '../integrity/pciIdentity.ts';
import type { OpenClDevice } from './clpeakDevices.ts';

export const GPU_KINDS: readonly GpuKind[] = ['discrete', 'integrated', 'unknown'];

/** One GPU of the current report, as the page hands it back for the choice. */
export type { GpuCandidate } from '../contracts/benchmarks.ts';

export interface GpuTargetHardware extends PciIdentity {
  /** The catalog version of the identity's catalog match; empty without one. */
  catalogVersion: string;
}

export interface GpuBenchmarkTarget {
  model: string;
  gpuType: GpuKind;
  deviceKey: string;
  hardware: GpuTargetHardware | null;
  observedModels: string[];
  identityAmbiguous: boolean;
  openclDevice: OpenClDevice | null;
  openclBindingMismatch: boolean;
  openclUnavailableReason: string | null;
  toolsVersion: string;
}

/** The part of a target that the GPU and OpenCL tests keep as `expectedGpu`. */
export type ExpectedGpu = Pick<
  GpuBenchmarkTarget,
  'model' | 'gpuType' | 'deviceKey' | 'hardware' | 'observedModels' | 'identityAmbiguous' | 'toolsVersion'
>;
