// The request channel that asks the core for the GPU under test.
import { Channels } from '../contracts/channels.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import type { GpuBenchmarkTarget, GpuCandidate } from './gpuTargetTypes.ts';
import { validateGpuDeviceList } from './gpuTargetValidators.ts';

export interface GpuTargetChannelDeps {
  resolve: (candidates: readonly GpuCandidate[]) => Promise<GpuBenchmarkTarget>;
}

/**
 * Registers the handler behind the gateway's guard, so the resolver sees only lists that passed
 * validateGpuDeviceList.
 */
export function registerGpuTargetChannel(gateway: IpcGateway, deps: GpuTargetChannelDeps): void {
  const { resolve } = deps;
  gateway.registerGuardedIpcHandler(
    Channels.resolveGpuBenchmarkTarget,
    validateGpuDeviceList,
    async (_event, list) => {
      try {
        // Awaited inside the try so that a rejected resolve is caught and answered as a failure
        // with its message, rather than rejecting the request.
        return await resolve(list);
      } catch (error) {
        return { success: false as const, error: error instanceof Error ? error.message : String(error) };
      }
    },
  );
}
