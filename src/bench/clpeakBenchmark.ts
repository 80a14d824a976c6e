// The OpenCL compute test: one clpeak run on the chosen device, read for the single-precision
// compute rate and the global memory bandwidth.
import path from 'node:path';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { buildClpeakTestArgs, CLPEAK_BLOCKS, CLPEAK_TOOL_NAME } from './clpeakCommand.ts';
import { parseClpeakDeviceHeader, type OpenClDeviceHeader } from './clpeakDevices.ts';
import { parseClpeakSectionMax } from './clpeakSections.ts';
import { checkGpuTarget, type GpuTargetCheck } from './gpuTargetCheck.ts';
import type { ExpectedGpu } from './gpuTargetTypes.ts';
import {
  ClpeakCapabilityMessages,
  ClpeakMessages,
  GpuTargetMessages,
  OPENCL_BENCHMARK_LOG_TAG,
} from './messages.ts';
import { type OpenClDeviceChoice, type OpenClDeviceOptions } from './openclDeviceChoice.ts';
import { describeRunFailure } from './toolFailure.ts';
import type { ProcessRunResult, ToolRunner } from './toolRunner.ts';

export interface OpenClTestParams extends OpenClDeviceOptions {
  /** Milliseconds for the whole clpeak run. */
  timeoutMs: number;
  /** Milliseconds, handed to clpeak as the longest a single test may run. */
  maxTime: number;
  /** The GPU the inspector chose; the device clpeak reports is compared with it. */
  expectedGpu?: ExpectedGpu;
}

interface OpenClRunFacts {
  /** Milliseconds the clpeak run took. */
  duration: number;
  /** The device clpeak says it ran on; null when it never got to say. */
  device: OpenClDeviceHeader | null;
  deviceChoice: OpenClDeviceChoice;
  /** Whether the run measured the chosen GPU; null without a chosen GPU. */
  targetCheck: GpuTargetCheck | null;
}

export type OpenClBenchmarkResult =
  | ({ success: true; fp32Gflops: number; memBandwidthGBs: number } & OpenClRunFacts)
  | ({ success: false; error: string } & OpenClRunFacts);

export interface ClpeakBenchmark {
  runOpenCLBenchmark(params: OpenClTestParams): Promise<OpenClBenchmarkResult>;
}

export interface ClpeakBenchmarkDeps {
  executablePath: () => string;
  toolRunner: Pick<ToolRunner, 'runToolProcess'>;
  selectDevice: (options: OpenClDeviceOptions) => Promise<OpenClDeviceChoice>;
  log?: () => LogSink;
  now?: () => number;
  /** Today's GPU tool-set fingerprint; null when it cannot be read. */
  toolsVersion: () => Promise<string | null>;
}

const OUTPUT_TAIL_CHARS = 2000;

/** The run's output and, when it failed, the reason in a few words. */
async function awaitRun(
  completion: Promise<ProcessRunResult>,
  timeoutMs: number,
): Promise<{ stdout: string; error: string | null }> {
  try {
    const { stdout, killed } = await completion;
    return { stdout, error: killed ? ClpeakMessages.runTimedOut(timeoutMs / 1000) : null };
  } catch (error) {
    const failure = error as { code?: unknown; stdout?: unknown };
    const stdout = typeof failure.stdout === 'string' ? failure.stdout : '';
    if (failure.code === 'ENOENT') return { stdout, error: ClpeakCapabilityMessages.CLPEAK_NOT_FOUND };
    return { stdout, error: ClpeakMessages.runFailed(describeRunFailure(error)) };
  }
}

/** A header without indexes (clpeak 1.x and 2.0) names the device the indexes chose. */
function ranOn(header: OpenClDeviceHeader, choice: OpenClDeviceChoice): OpenClDeviceHeader {
  return {
    ...header,
    platformIndex: header.platformIndex ?? choice.platformIndex ?? null,
    deviceIndex: header.deviceIndex ?? choice.deviceIndex ?? null,
  };
}

export function createClpeakBenchmark(deps: ClpeakBenchmarkDeps): ClpeakBenchmark {
  const { executablePath, selectDevice, toolsVersion } = deps;
  const toolRunner = (): Pick<ToolRunner, 'runToolProcess'> => deps.toolRunner;
  const log = deps.log ?? slotLog;
  const now = deps.now ?? Date.now;

  async function runOpenCLBenchmark(params: OpenClTestParams): Promise<OpenClBenchmarkResult> {
    const deviceChoice = await selectDevice(params);
    const executable = executablePath();
    const args = buildClpeakTestArgs({
      platformIndex: deviceChoice.platformIndex,
      deviceIndex: deviceChoice.deviceIndex,
      maxTime: params.maxTime,
    });
    const startedAt = now();
    const run = toolRunner().runToolProcess(
      executable,
      args,
      { cwd: path.dirname(executable), timeout: params.timeoutMs, windowsHide: true },
      CLPEAK_TOOL_NAME,
    );
    const { stdout, error } = await awaitRun(run.completion, params.timeoutMs);
    const duration = now() - startedAt;
    const device = stdout === '' ? null : ranOn(parseClpeakDeviceHeader(stdout), deviceChoice);
    const targetCheck =
      params.expectedGpu === undefined
        ? null
        : checkGpuTarget(params.expectedGpu, device?.name ?? null, await toolsVersion());
    if (targetCheck?.warning != null) {
      log().warn(GpuTargetMessages.targetMismatchLogged, OPENCL_BENCHMARK_LOG_TAG, { ...targetCheck });
    }
    const fail = (reason: string): OpenClBenchmarkResult => {
      log().warn(ClpeakMessages.testFailed, OPENCL_BENCHMARK_LOG_TAG, {
        error: reason,
        deviceChoice,
        stdoutTail: stdout.slice(-OUTPUT_TAIL_CHARS),
      });
      return { success: false, error: reason, duration, device, deviceChoice, targetCheck };
    };
    if (error !== null) return fail(error);

    const fp32Gflops = parseClpeakSectionMax(
      stdout,
      CLPEAK_BLOCKS.fp32Gflops.title,
      CLPEAK_BLOCKS.fp32Gflops.unit,
    );
    const memBandwidthGBs = parseClpeakSectionMax(
      stdout,
      CLPEAK_BLOCKS.memBandwidthGBs.title,
      CLPEAK_BLOCKS.memBandwidthGBs.unit,
    );
    const missing = [
      ...(fp32Gflops === null ? [ClpeakMessages.resultNames.fp32Gflops] : []),
      ...(memBandwidthGBs === null ? [ClpeakMessages.resultNames.memBandwidthGBs] : []),
    ];
    if (fp32Gflops === null || memBandwidthGBs === null) return fail(ClpeakMessages.resultsMissing(missing));
    log().info(ClpeakMessages.testDevice, OPENCL_BENCHMARK_LOG_TAG, { device, deviceChoice });
    return { success: true, fp32Gflops, memBandwidthGBs, duration, device, deviceChoice, targetCheck };
  }

  return { runOpenCLBenchmark };
}
