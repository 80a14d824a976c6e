// The page's request channels to the benchmarks and the GUI diagnostic tools. Every channel
// answers a record: a failure, a missing tool or a failed module load is an answer, not a throw.
import { Channels } from '../contracts/channels.ts';
import type { IpcGateway } from '../core/ipcGateway.ts';
import { slotLog, type LogSink } from '../core/loggerSlot.ts';
import type { PowerPort } from '../platform/shell.ts';
import {
  validateDiskTestParams,
  validateGpuStressParams,
  validateGpuTestParams,
  validateMemoryTestOptions,
  validateNativeToolId,
  validateOpenClTestParams,
} from './benchmarkParams.ts';
import type { BenchmarkService } from './benchmarkService.ts';
import { BenchmarkChannelMessages as M, ClpeakCapabilityMessages, NATIVE_TOOLS_LOG_TAG } from './messages.ts';
import type { NativeTools } from './nativeTools.ts';
import type { ClpeakCapability } from './openclCapability.ts';

export type PowerState = 'ac' | 'battery';

export interface PowerStamps {
  state(): PowerState;
  /** Advances with every change of the power source: each event, and a read that finds one missed. */
  revision(): number;
}

export interface BenchmarkChannelsDeps {
  power: PowerStamps;
  /** The benchmark service, kept by the capability modules as "benchmark". */
  loadService: () => Promise<BenchmarkService>;
  /** The GUI tools, kept as "native-tools". */
  loadNativeTools: () => Promise<NativeTools>;
  log?: () => LogSink;
  now?: () => number;
}

export function createPowerStamps(power: PowerPort): PowerStamps {
  let last: PowerState | null = null;
  let revision = 0;
  let subscribed = false;
  const note = (current: PowerState): void => {
    if (last !== null && current !== last) revision += 1;
    last = current;
  };
  const state = (): PowerState => {
    const current: PowerState = power.isOnBatteryPower() ? 'battery' : 'ac';
    note(current);
    // The shell's power events exist once it is ready: subscribed at the first use, after it.
    if (!subscribed) {
      subscribed = true;
      power.onPowerChange?.((onBattery) => note(onBattery ? 'battery' : 'ac'));
    }
    return current;
  };
  return {
    state,
    revision: () => {
      state();
      return revision;
    },
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

export function registerBenchmarkChannels(gateway: IpcGateway, deps: BenchmarkChannelsDeps): void {
  const { loadService, loadNativeTools: loadTools } = deps;
  const log = deps.log ?? slotLog;
  const now = deps.now ?? Date.now;
  const { power } = deps;

  /** A missing tool's answer, or null when the tool is there. */
  function missing(
    available: boolean,
    toolName: string,
    tag: string,
  ): { success: false; error: string } | null {
    if (available) return null;
    const error = M.unavailable(toolName);
    log().error(error, tag);
    return { success: false, error };
  }

  gateway.registerGuardedIpcHandler(
    Channels.runGpuBenchmark,
    validateGpuTestParams,
    async (_event, options) => {
      const tag = 'GPUBenchmark';
      try {
        const service = await loadService();
        log().info(M.gpuBenchmarkStarted, tag, { options });
        const refused = missing(service.isFurMarkAvailable(), 'FurMark', tag);
        if (refused) return refused;
        log().info(M.gpuBenchmarkReady, tag);
        const powerState = power.state();
        const powerRevisionStart = power.revision();
        const outcome = await service.runGpuBenchmark(options);
        const result = {
          ...outcome,
          powerState,
          powerRevisionStart,
          powerRevisionEnd: power.revision(),
          powerStateAtEnd: power.state(),
        };
        log().info(M.gpuBenchmarkFinished, tag, {
          success: result.success,
          score: result.success ? result.score : undefined,
          powerState,
          resolution: `${options.width}x${options.height}`,
          duration: result.success ? result.duration : undefined,
        });
        return result;
      } catch (error) {
        log().error(M.gpuBenchmarkFailed + messageOf(error), tag, { stack: stackOf(error) });
        return { success: false, error: M.gpuBenchmarkFailed + messageOf(error) };
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.runGpuStressTest,
    validateGpuStressParams,
    async (_event, options) => {
      const tag = 'GPUStressTest';
      try {
        const service = await loadService();
        log().info(M.gpuStressStarted, tag, { options });
        const refused = missing(service.isFurMarkAvailable(), 'FurMark', tag);
        if (refused) return refused;
        log().info(M.gpuStressReady, tag);
        const result = await service.runGpuStressTest(options);
        log().info(M.gpuStressFinished, tag, { result });
        return result;
      } catch (error) {
        log().error(M.gpuStressFailed + messageOf(error), tag, { stack: stackOf(error) });
        return { success: false, error: M.gpuStressFailed + messageOf(error) };
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.runGpuOpenclBenchmark,
    validateOpenClTestParams,
    async (_event, options) => {
      const tag = 'OpenCLBenchmark';
      try {
        const service = await loadService();
        log().info(M.openClStarted, tag, { options });
        const capability = await service.getClpeakCapability();
        if (capability.state !== 'available') {
          log().error(capability.message, tag, capability);
          return {
            success: false,
            error: capability.message,
            reasonCode: capability.reasonCode,
            dependency: capability,
          };
        }
        const outcome = await service.runOpenCLBenchmark(options);
        const result = { ...outcome, powerRevisionEnd: power.revision(), powerStateAtEnd: power.state() };
        log().info(M.openClFinished, tag, {
          success: result.success,
          fp32Gflops: result.success ? result.fp32Gflops : undefined,
          memBandwidthGBs: result.success ? result.memBandwidthGBs : undefined,
          duration: result.duration,
        });
        return result;
      } catch (error) {
        log().error(M.openClFailed + messageOf(error), tag, { stack: stackOf(error) });
        return { success: false, error: M.openClFailed + messageOf(error) };
      }
    },
  );

  gateway.registerIpcHandler(Channels.getClpeakCapability, async (): Promise<ClpeakCapability> => {
    try {
      return await (await loadService()).getClpeakCapability();
    } catch (error) {
      const message =
        error instanceof Error && error.message !== ''
          ? error.message
          : ClpeakCapabilityMessages.CLPEAK_CAPABILITY_CHECK_FAILED;
      return {
        id: 'clpeak',
        scope: 'gpu-benchmark',
        state: 'unavailable',
        reasonCode: 'CLPEAK_CAPABILITY_CHECK_FAILED',
        message,
        checkedAt: new Date(now()).toISOString(),
        detail: {},
      };
    }
  });

  gateway.registerGuardedIpcHandler(
    Channels.runCpuBenchmark,
    () => undefined,
    async () => {
      const tag = 'CPUBenchmark';
      try {
        const service = await loadService();
        log().info(M.cpuStarted, tag);
        const refused = missing(service.isCpuzAvailable(), 'CPU-Z', tag);
        if (refused) return refused;
        const result = await service.runCpuBenchmark();
        log().info(M.cpuFinished, tag, { result });
        return result;
      } catch (error) {
        log().error(M.cpuFailed + messageOf(error), tag, { stack: stackOf(error) });
        return { success: false, error: M.cpuFailed + messageOf(error) };
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.runDiskBenchmark,
    validateDiskTestParams,
    async (_event, options) => {
      const tag = 'DiskBenchmark';
      try {
        const service = await loadService();
        log().info(M.diskStarted, tag, { options });
        const refused = missing(service.isDiskSpdAvailable(), 'DiskSpd', tag);
        if (refused) return refused;
        log().info(M.diskReady, tag);
        const result = await service.runDiskBenchmark(options);
        const { success, sequentialRead, sequentialWrite, randomRead, randomWrite } = result;
        log().info(M.diskFinished, tag, {
          success,
          sequentialRead,
          sequentialWrite,
          randomRead,
          randomWrite,
        });
        return result;
      } catch (error) {
        log().error(M.diskFailed, tag, { error: messageOf(error), stack: stackOf(error) });
        return { success: false, error: messageOf(error) };
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.runMemoryBenchmark,
    validateMemoryTestOptions,
    async (_event, options) => {
      const tag = 'MemoryBenchmark';
      try {
        const service = await loadService();
        log().info(M.memoryStarted, tag, { options });
        const refused = missing(service.isMemTestProAvailable(), 'MemTest Pro', tag);
        if (refused) return refused;
        log().info(M.memoryReady, tag);
        const result = await service.runMemoryBenchmark(options);
        log().info(M.memoryFinished, tag, {
          success: result.success,
          duration: result.duration,
          status: result.status,
        });
        return result;
      } catch (error) {
        log().error(M.memoryFailed, tag, { error: messageOf(error), stack: stackOf(error) });
        return { success: false, error: messageOf(error) };
      }
    },
  );

  gateway.registerIpcHandler(Channels.getNativeTools, async () => {
    try {
      const listed = (await loadTools()).getNativeTools();
      log().info(M.toolsListed, NATIVE_TOOLS_LOG_TAG, {
        count: listed.tools.length,
        availableCount: listed.tools.filter((tool) => tool.available).length,
      });
      return listed;
    } catch (error) {
      log().error(M.toolsListFailed, NATIVE_TOOLS_LOG_TAG, { error: messageOf(error) });
      return { success: false, tools: [], error: messageOf(error) };
    }
  });

  gateway.registerGuardedIpcHandler(
    Channels.launchNativeTool,
    validateNativeToolId,
    async (_event, toolId) => {
      try {
        const tools = await loadTools();
        if (!tools.isSupportedToolId(toolId)) return { success: false, error: M.unknownTool(toolId) };
        const launched = await tools.launchNativeTool(toolId);
        if (launched.success) log().info(M.toolLaunched, NATIVE_TOOLS_LOG_TAG, { toolId, pid: launched.pid });
        else log().warn(M.toolLaunchFailed, NATIVE_TOOLS_LOG_TAG, { toolId, error: launched.error });
        return launched;
      } catch (error) {
        log().error(M.toolLaunchCrashed, NATIVE_TOOLS_LOG_TAG, { toolId, error: messageOf(error) });
        return { success: false, error: messageOf(error) };
      }
    },
  );
}
