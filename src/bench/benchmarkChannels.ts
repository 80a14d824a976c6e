// The page's request channels to the benchmarks and the GUI diagnostic tools. Every channel
// answers a record: a failure, a missing tool or a failed module load is an answer, not a throw.
import { Channels } from '../contracts/channels.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { slotLog, type LogSink } from '../core/base/loggerSlot.ts';
import type { HandlerAnswer } from '../contracts/channelMap.ts';
import {
  errorText,
  recordChannel,
  registerRecordChannels,
  type AnyRecordChannel,
  type FailureRecord,
} from '../core/base/recordChannels.ts';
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

/**
 * Neither call is a passive getter: each reads the power source, may advance the counter and, the
 * first time state() runs, subscribes to changes. Two revisions are meant to be compared with each
 * other; a single one says nothing.
 */
export interface PowerStamps {
  state(): PowerState;
  /** Advances with every change of the power source: each event, and a read that finds one missed. */
  revision(): number;
}

/**
 * Both loaders are called anew for each request, inside the code that turns a throw into an
 * answer. A failed load thus costs one request and not the registration.
 */
export interface BenchmarkChannelsDeps {
  power: PowerStamps;
  /** The benchmark service, kept by the capability modules as "benchmark". */
  loadService: () => Promise<BenchmarkService>;
  /** The GUI tools, kept as "native-tools". */
  loadNativeTools: () => Promise<NativeTools>;
  log?: () => LogSink;
  now?: () => number;
}

/**
 * Keeps one baseline and one counter for reads and events together. The readings ac, ac, battery,
 * ac give the revisions 0, 0, 1, 2.
 */
export function createPowerStamps(power: PowerPort): PowerStamps {
  let last: PowerState | null = null;
  let revision = 0;
  let subscribed = false;
  const note = (current: PowerState): void => {
    // The first reading only sets the baseline. Later ones count only when they differ from the
    // last, so an event followed by a read of the same state is counted once.
    if (last !== null && current !== last) revision += 1;
    last = current;
  };
  const state = (): PowerState => {
    const current: PowerState = power.isOnBatteryPower() ? 'battery' : 'ac';
    note(current);
    // The shell's power events exist once it is ready: subscribed at the first use, after it.
    if (!subscribed) {
      // Set before the call so that one listener is added at most, also when the port has no
      // onPowerChange. Such a port is covered by reads alone, and a change that is undone between
      // two reads goes uncounted.
      subscribed = true;
      power.onPowerChange?.((onBattery) => note(onBattery ? 'battery' : 'ac'));
    }
    return current;
  };
  return {
    state,
    revision: () => {
      // Reads the source first, so a change whose event was missed or has not yet arrived is in
      // the number returned.
      state();
      return revision;
    },
  };
}

/**
 * Anything can be thrown or rejected with, and a value that is not an Error has no stack to log.
 */
const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

/** The failure of a run: its prefix and the error's text, logged with the stack and answered. */
const prefixedFailure =
  (prefix: string) =>
  (error: unknown): FailureRecord => ({
    logMessage: prefix + errorText(error),
    logData: { stack: stackOf(error) },
    error: prefix + errorText(error),
  });

/** The failure of a run: the fixed message logged with the error and its stack; the error answered. */
const loggedWithStack =
  (logMessage: string) =>
  (error: unknown): FailureRecord => ({
    logMessage,
    logData: { error: errorText(error), stack: stackOf(error) },
    error: errorText(error),
  });

/**
 * Most channels are rows of one table with shared failure handling. The capability and tool list
 * channels are registered directly on the gateway because their failures carry a different record.
 */
export function registerBenchmarkChannels(gateway: IpcGateway, deps: BenchmarkChannelsDeps): void {
  const { loadService, loadNativeTools: loadTools } = deps;
  const log = deps.log ?? slotLog;
  const now = deps.now ?? Date.now;
  const { power } = deps;

  /**
   * A measuring run's channel: loads the service, logs the start, refuses a missing tool, logs that
   * it is ready, then runs; a throw is the row's failure record.
   */
  const toolRun = <K extends string, P>(row: {
    channel: K;
    tag: string;
    validate: (payload: unknown) => P;
    failure: (error: unknown) => FailureRecord;
    started: string;
    tool: string;
    available: (service: BenchmarkService) => boolean;
    /**
     * Left out by the CPU row, which then logs its start and its end but no line in between.
     */
    ready?: string;
    run: (service: BenchmarkService, params: P, tag: string) => Promise<HandlerAnswer<K>>;
  }): AnyRecordChannel =>
    recordChannel({
      channel: row.channel,
      tag: row.tag,
      validate: row.validate,
      failure: row.failure,
      run: async (params) => {
        // Loading inside run means that a rejected load becomes the row's failure record, with its
        // prefix where it has one. The start is logged only after the load, so a failed load
        // leaves no start entry.
        const service = await loadService();
        log().info(row.started, row.tag, params === undefined ? undefined : { options: params });
        if (!row.available(service)) {
          const error = M.unavailable(row.tool);
          log().error(error, row.tag);
          // The cast is needed because the compiler cannot match the refusal to an answer type
          // that depends on the generic K.
          return { success: false, error } as HandlerAnswer<K>;
        }
        if (row.ready !== undefined) log().info(row.ready, row.tag);
        return row.run(service, params, row.tag);
      },
    });

  registerRecordChannels(
    gateway,
    [
      toolRun({
        channel: Channels.runGpuBenchmark,
        tag: 'GPUBenchmark',
        validate: validateGpuTestParams,
        failure: prefixedFailure(M.gpuBenchmarkFailed),
        started: M.gpuBenchmarkStarted,
        tool: 'FurMark',
        available: (service) => service.isFurMarkAvailable(),
        ready: M.gpuBenchmarkReady,
        run: async (service, options, tag) => {
          // Both start stamps have to be taken before the run is awaited. Equal revisions at start
          // and end mean that no change was noted during the run, which two equal states alone
          // would not show.
          const powerState = power.state();
          const powerRevisionStart = power.revision();
          const outcome = await service.runGpuBenchmark(options);
          // The stamps are added whatever the outcome, so a run that answers success false carries
          // them too. They follow the spread and would replace fields of the same name.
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
        },
      }),
      toolRun({
        channel: Channels.runGpuStressTest,
        tag: 'GPUStressTest',
        validate: validateGpuStressParams,
        failure: prefixedFailure(M.gpuStressFailed),
        started: M.gpuStressStarted,
        tool: 'FurMark',
        available: (service) => service.isFurMarkAvailable(),
        ready: M.gpuStressReady,
        run: async (service, options, tag) => {
          const result = await service.runGpuStressTest(options);
          log().info(M.gpuStressFinished, tag, { result });
          return result;
        },
      }),
      recordChannel({
        channel: Channels.runGpuOpenclBenchmark,
        tag: 'OpenCLBenchmark',
        validate: validateOpenClTestParams,
        failure: prefixedFailure(M.openClFailed),
        // Does not use toolRun, because clpeak's presence is an awaited record whose reason and
        // details belong in the refusal, where toolRun knows only yes or no.
        run: async (options) => {
          const tag = 'OpenCLBenchmark';
          const service = await loadService();
          log().info(M.openClStarted, tag, { options });
          const capability = await service.getClpeakCapability();
          if (capability.state !== 'available') {
            log().error(capability.message, tag, capability);
            return {
              success: false as const,
              error: capability.message,
              reasonCode: capability.reasonCode,
              dependency: capability,
            };
          }
          const outcome = await service.runOpenCLBenchmark(options);
          // Only the end is stamped, so this answer alone cannot tell whether the power changed
          // during the test.
          const result = { ...outcome, powerRevisionEnd: power.revision(), powerStateAtEnd: power.state() };
          log().info(M.openClFinished, tag, {
            success: result.success,
            fp32Gflops: result.success ? result.fp32Gflops : undefined,
            memBandwidthGBs: result.success ? result.memBandwidthGBs : undefined,
            duration: result.duration,
          });
          return result;
        },
      }),
      toolRun({
        channel: Channels.runCpuBenchmark,
        tag: 'CPUBenchmark',
        // The payload is dropped whatever it is, so the CPU run cannot be refused for it, and its
        // start is logged without options.
        validate: () => undefined,
        failure: prefixedFailure(M.cpuFailed),
        started: M.cpuStarted,
        tool: 'CPU-Z',
        available: (service) => service.isCpuzAvailable(),
        run: async (service, _none, tag) => {
          const result = await service.runCpuBenchmark();
          log().info(M.cpuFinished, tag, { result });
          return result;
        },
      }),
      toolRun({
        channel: Channels.runDiskBenchmark,
        tag: 'DiskBenchmark',
        validate: validateDiskTestParams,
        failure: loggedWithStack(M.diskFailed),
        started: M.diskStarted,
        tool: 'DiskSpd',
        available: (service) => service.isDiskSpdAvailable(),
        ready: M.diskReady,
        run: async (service, options, tag) => {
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
        },
      }),
      toolRun({
        channel: Channels.runMemoryBenchmark,
        tag: 'MemoryBenchmark',
        validate: validateMemoryTestOptions,
        failure: loggedWithStack(M.memoryFailed),
        started: M.memoryStarted,
        tool: 'MemTest Pro',
        available: (service) => service.isMemTestProAvailable(),
        ready: M.memoryReady,
        run: async (service, options, tag) => {
          const result = await service.runMemoryBenchmark(options);
          log().info(M.memoryFinished, tag, {
            success: result.success,
            duration: result.duration,
            status: result.status,
          });
          return result;
        },
      }),
      recordChannel({
        channel: Channels.launchNativeTool,
        validate: validateNativeToolId,
        // Reached only by a throw, such as a failed module load. A launch that reports success
        // false is an ordinary answer and is logged as a warning in run.
        failure: (error, toolId) => ({
          logMessage: M.toolLaunchCrashed,
          logData: { toolId, error: errorText(error) },
          error: errorText(error),
        }),
        run: async (toolId) => {
          const tools = await loadTools();
          // Checked before the launch, because validation looks only at the form of the id. An
          // unknown one is answered without a start.
          if (!tools.isSupportedToolId(toolId))
            return { success: false as const, error: M.unknownTool(toolId) };
          const launched = await tools.launchNativeTool(toolId);
          if (launched.success)
            log().info(M.toolLaunched, NATIVE_TOOLS_LOG_TAG, { toolId, pid: launched.pid });
          else log().warn(M.toolLaunchFailed, NATIVE_TOOLS_LOG_TAG, { toolId, error: launched.error });
          return launched;
        },
      }),
    ],
    NATIVE_TOOLS_LOG_TAG,
    log,
  );

  gateway.registerIpcHandler(Channels.getClpeakCapability, async (): Promise<ClpeakCapability> => {
    try {
      // The await before the outer call matters: without it a rejection of getClpeakCapability
      // would leave the try block and skip the fallback record.
      return await (await loadService()).getClpeakCapability();
    } catch (error) {
      // An empty message or a thrown value that is not an Error would leave the page with nothing
      // to show, so both get the fixed sentence.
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

  gateway.registerIpcHandler(Channels.getNativeTools, async () => {
    try {
      // The availability count is taken from this same list, so the log and the answer agree:
      // three tools with one missing are logged as count 3, availableCount 2.
      const listed = (await loadTools()).getNativeTools();
      log().info(M.toolsListed, NATIVE_TOOLS_LOG_TAG, {
        count: listed.tools.length,
        availableCount: listed.tools.filter((tool) => tool.available).length,
      });
      return listed;
    } catch (error) {
      log().error(M.toolsListFailed, NATIVE_TOOLS_LOG_TAG, { error: errorText(error) });
      // The empty array keeps the shape of a successful answer, so a reader of tools need not
      // check success first.
      return { success: false, tools: [], error: errorText(error) };
    }
  });
}
