// The FurMark runs of the benchmark service: the timed GPU benchmark read from FurMark's logs,
// and the watched stress test that reports how long it ran.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { TIMEOUTS } from '../core/base/timeouts.ts';
import {
  benchmarkSeconds,
  buildBenchmarkArgs,
  buildStressTestArgs,
  FURMARK_CSV_LOG_NAME,
  FURMARK_FRAME_LOG_NAME,
  FURMARK_SUMMARY_LOG_NAME,
  resolveFurMarkPaths,
  type FurMarkLocation,
} from './furmarkCommand.ts';
import { parseFurMarkCsvLog, type FurMarkLogSummary } from './furmarkCsvLog.ts';
import { detectFpsDrops, type FpsDropReport } from './furmarkFpsDrops.ts';
import { parseFrameLogFpsSeries } from './furmarkFrameLog.ts';
import { clearFurMarkLogs, readFreshLog } from './furmarkLogs.ts';
import { parseFurMarkQuickStats } from './furmarkQuickStats.ts';
import { checkGpuTarget, type GpuTargetCheck } from './gpuTargetCheck.ts';
import type { ExpectedGpu } from './gpuTargetTypes.ts';
import { FURMARK_LOG_TAG, FurMarkMessages, GpuTargetMessages } from './messages.ts';
import type { ProcessMonitor } from './processMonitor.ts';
import type { ProcessRunResult, ToolRunner } from './toolRunner.ts';

/**
 * Fields left out fall back to OpenGL ('gl'), preset '1080' and 60 seconds.
 */
export interface GpuStressOptions {
  api?: string;
  preset?: string;
  /** Whole seconds. */
  maxTime?: number;
}

/**
 * Failure means that the program is missing or that the run threw. An early end or a forced end is
 * still a success, so callers that care must look at duration and timedOut.
 */
export type GpuStressResult =
  | {
      success: true;
      duration: number;
      maxTime: number;
      preset: string;
      api: string;
      /** FurMark outlived its time-out and was ended by force. */
      timedOut: boolean;
    }
  | { success: false; error: string };

export interface GpuTestParams {
  width: number;
  height: number;
  /** Milliseconds. */
  duration: number;
  api: 'gl' | 'vk';
  gpuIndex?: number;
  /** The GPU the inspector chose; the renderer FurMark reports is compared with it. */
  expectedGpu?: ExpectedGpu;
}

export type GpuBenchmarkResult =
  | ({
      success: true;
      /** Milliseconds the run took. */
      duration: number;
      /** Null when the frame log is missing or unusable. */
      fpsSeries: number[] | null;
      /**
       * Null together with fpsSeries and fpsDrops, since all three come from the same frame log.
       */
      warmupDetected: boolean | null;
      fpsDrops: FpsDropReport | null;
      /** Whether the run measured the chosen GPU; null without a chosen GPU. */
      targetCheck: GpuTargetCheck | null;
    } & FurMarkLogSummary)
  | { success: false; error: string };

export interface FurMarkService {
  isFurMarkAvailable(): boolean;
  runGpuStressTest(options?: GpuStressOptions): Promise<GpuStressResult>;
  runGpuBenchmark(params: GpuTestParams): Promise<GpuBenchmarkResult>;
}

export interface FurMarkServiceDeps {
  /**
   * Asked again on each call, so a changed location takes effect without building a new service.
   */
  location: () => FurMarkLocation;
  toolRunner: Pick<ToolRunner, 'runToolProcess'>;
  processMonitor: Pick<ProcessMonitor, 'startMonitoringByPid' | 'stopMonitoring'>;
  log?: () => LogSink;
  now?: () => number;
  /** How much longer than its --max-time a run may take before its time-out ends it. */
  runSlackMs?: number;
  /** Today's GPU tool-set fingerprint; null when it cannot be read. */
  toolsVersion: () => Promise<string | null>;
}

const TOOL_NAME = 'FurMark';
const WATCH_TYPE = 'furmark';
const RUN_SLACK_MS = 60_000;
const WATCH_SLACK_MS = 30_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Turns a finished run into an error sentence, or null when it exited with code 0. It is needed
 * because the benchmark lets non-zero exits through instead of having them thrown.
 */
function runFailure(outcome: ProcessRunResult, timeoutSeconds: number): string | null {
  // Tested first so that a forced end is reported as a time-out, whatever code or signal came with
  // it.
  if (outcome.killed) return FurMarkMessages.benchmarkTimedOut(timeoutSeconds);
  if (outcome.code === 0) return null;
  // A signal is named only when there is no exit code; code 3, for instance, goes on to the exit
  // code sentence.
  if (outcome.code === null && outcome.signal !== null)
    return FurMarkMessages.benchmarkSignal(outcome.signal);
  return FurMarkMessages.benchmarkExitCode(outcome.code ?? 'null');
}

/** The CSV log's summary when it has a score; else FurMark's own quick stats; else why neither. */
function runSummary(csvText: string | null, summaryText: string | null): FurMarkLogSummary | string {
  const csv = csvText === null ? null : parseFurMarkCsvLog(csvText);
  // A CSV log that parses but has no score is not enough, so the quick stats get their chance
  // before any error is chosen.
  if (csv !== null && csv.score !== null) return csv;
  const quickStats = summaryText === null ? null : parseFurMarkQuickStats(summaryText);
  if (quickStats !== null) return quickStats;
  if (csvText === null) return FurMarkMessages.csvLogMissing;
  // Reached only when the quick stats gave nothing either: the CSV log was there, but it either
  // did not parse or held no score.
  return csv === null ? FurMarkMessages.csvLogUnreadable : FurMarkMessages.scoreMissing;
}

export function createFurMarkService(deps: FurMarkServiceDeps): FurMarkService {
  const { location, toolsVersion } = deps;
  const toolRunner = (): Pick<ToolRunner, 'runToolProcess'> => deps.toolRunner;
  const monitor = (): Pick<ProcessMonitor, 'startMonitoringByPid' | 'stopMonitoring'> => deps.processMonitor;
  const log = deps.log ?? slotLog;
  const now = deps.now ?? Date.now;
  const runSlackMs = deps.runSlackMs ?? RUN_SLACK_MS;

  function isFurMarkAvailable(): boolean {
    return existsSync(resolveFurMarkPaths(location()).executable);
  }

  async function runGpuStressTest(options: GpuStressOptions = {}): Promise<GpuStressResult> {
    // Logged before the executable is looked for, so a refused run also leaves a trace of its
    // options.
    log().info(FurMarkMessages.stressStarted, FURMARK_LOG_TAG, { ...options });
    const { folder, executable } = resolveFurMarkPaths(location());
    if (!existsSync(executable)) return { success: false, error: FurMarkMessages.missingExecutable };
    const api = options.api ?? 'gl';
    const preset = options.preset ?? '1080';
    const maxTime = options.maxTime ?? 60;
    // A run that ends before this point counts as early. With 10 s and a tolerance of 5 s it is
    // 5000 ms; for short runs it is zero or negative, and then nothing counts as early.
    const earlyBeforeMs = maxTime * 1000 - TIMEOUTS.BENCHMARK.FURMARK_QUIT_TOLERANCE;

    const startedAt = now();
    let monitorId: string | null = null;
    let watchStartedAt = startedAt;
    let pid: number | null = null;
    // Two callers may judge the same exit, the watch and the closing code below. The first one
    // wins, so at most one early-exit warning is logged per run.
    let exitJudged = false;
    const judgeExit = (elapsed: number, normal: boolean): void => {
      if (exitJudged) return;
      exitJudged = true;
      if (!normal && elapsed < earlyBeforeMs)
        log().warn(FurMarkMessages.stressEarlyExit, FURMARK_LOG_TAG, { elapsed, pid });
    };
    let failure: { error: unknown } | null = null;
    let timedOut = false;
    // The default 60 s run with the default slack gets 60,000 + 60,000 = 120,000 ms.
    const timeoutMs = maxTime * 1000 + runSlackMs;
    try {
      // Without allowNonZeroExit a crash rejects the completion and lands in the catch below. The
      // working folder matters too, because FurMark writes its GPU data log there.
      const run = toolRunner().runToolProcess(
        executable,
        buildStressTestArgs({ api, preset, maxTime }),
        { cwd: folder, timeout: timeoutMs, windowsHide: false },
        TOOL_NAME,
      );
      pid = run.pid;
      // Restarted after the launch, so the elapsed time handed to judgeExit leaves out the time
      // spent starting the process.
      watchStartedAt = now();
      // The id must be known before the completion is awaited, otherwise the watch could not be
      // stopped afterwards.
      monitorId = await monitor().startMonitoringByPid(WATCH_TYPE, {
        pid,
        expectedDuration: maxTime * 1000 + WATCH_SLACK_MS,
        onExit: judgeExit,
      });
      timedOut = (await run.completion).timedOut;
    } catch (error) {
      // The error is wrapped in an object so that even a thrown null or undefined is told apart
      // from no failure.
      failure = { error };
    }
    const duration = now() - startedAt;
    if (monitorId !== null) {
      // The watch looks only now and then: a run that ended between two looks is judged here.
      if (pid !== null) judgeExit(now() - watchStartedAt, false);
      // Must follow the judging and happen on success and failure alike, or the monitor would keep
      // a watch on a finished process.
      monitor().stopMonitoring(monitorId);
    }
    if (failure !== null) {
      log().error(FurMarkMessages.stressFailed, FURMARK_LOG_TAG, { error: messageOf(failure.error) });
      return { success: false, error: messageOf(failure.error) };
    }
    if (timedOut) {
      log().warn(FurMarkMessages.stressTimedOut(Math.round(timeoutMs / 1000)), FURMARK_LOG_TAG, {
        duration,
        pid,
      });
    }
    log().info(FurMarkMessages.stressFinished, FURMARK_LOG_TAG, { duration, timedOut });
    return { success: true, duration, maxTime, preset, api, timedOut };
  }

  // Logs and answers the same string, so the log and the inspector cannot disagree.
  function benchmarkFailure(error: string): GpuBenchmarkResult {
    log().error(FurMarkMessages.benchmarkFailed, FURMARK_LOG_TAG, { error });
    return { success: false, error };
  }

  // Does the run itself: clear old logs, run to the end, judge the exit, then read the logs. It
  // may throw; runGpuBenchmark turns that into a failure answer.
  async function runMeasured(params: GpuTestParams): Promise<GpuBenchmarkResult> {
    const { folder, executable } = resolveFurMarkPaths(location());
    const maxTimeSeconds = benchmarkSeconds(params.duration);
    const timeoutMs = maxTimeSeconds * 1000 + runSlackMs;
    // Has to come before the start, so that results of an earlier run are not taken for this one;
    // the start time passed to readFreshLog backs this up.
    await clearFurMarkLogs(folder);
    const startedAt = now();
    // A non-zero exit is allowed here because runFailure words the exit code, signal or time-out
    // itself.
    const outcome = await toolRunner().runToolProcess(
      executable,
      buildBenchmarkArgs({ ...params, maxTimeSeconds }),
      { cwd: folder, timeout: timeoutMs, windowsHide: false, allowNonZeroExit: true },
      TOOL_NAME,
    ).completion;
    const duration = now() - startedAt;
    const failure = runFailure(outcome, Math.round(timeoutMs / 1000));
    if (failure !== null) return benchmarkFailure(failure);

    const summary = runSummary(
      await readFreshLog(path.join(folder, FURMARK_CSV_LOG_NAME), startedAt),
      await readFreshLog(path.join(folder, FURMARK_SUMMARY_LOG_NAME), startedAt),
    );
    // A string from runSummary is the reason why there is no summary; an object is the summary.
    if (typeof summary === 'string') return benchmarkFailure(summary);

    // The frame log is optional: without it the benchmark still succeeds, with null for the
    // series, the warm-up flag and the drops.
    const frameText = await readFreshLog(path.join(folder, FURMARK_FRAME_LOG_NAME), startedAt);
    const series = frameText === null ? null : parseFrameLogFpsSeries(frameText, params.duration);
    const fpsDrops = series === null ? null : detectFpsDrops(series.fpsSeries);
    // The tool-set fingerprint is read only when there is a chosen GPU to compare, and only after
    // the run.
    const targetCheck =
      params.expectedGpu === undefined
        ? null
        : checkGpuTarget(params.expectedGpu, summary.renderer, await toolsVersion());
    // The loose comparison covers both no check at all and a check without a warning. A mismatch
    // does not fail the run; it is logged and travels in targetCheck.
    if (targetCheck?.warning != null) {
      log().warn(GpuTargetMessages.targetMismatchLogged, FURMARK_LOG_TAG, { ...targetCheck });
    }
    log().info(FurMarkMessages.benchmarkFinished, FURMARK_LOG_TAG, {
      score: summary.score,
      duration,
      fpsDropCount: fpsDrops?.count ?? null,
    });
    return {
      success: true,
      ...summary,
      duration,
      fpsSeries: series?.fpsSeries ?? null,
      warmupDetected: series?.warmupDetected ?? null,
      fpsDrops,
      targetCheck,
    };
  }

  async function runGpuBenchmark(params: GpuTestParams): Promise<GpuBenchmarkResult> {
    log().info(FurMarkMessages.benchmarkStarted, FURMARK_LOG_TAG, { ...params });
    if (!isFurMarkAvailable()) return benchmarkFailure(FurMarkMessages.missingExecutable);
    try {
      // The await is needed: returning the bare promise would let a rejection slip past this
      // catch.
      return await runMeasured(params);
    } catch (error) {
      return benchmarkFailure(messageOf(error));
    }
  }

  return { isFurMarkAvailable, runGpuStressTest, runGpuBenchmark };
}
