// The memory test: one MemTest Pro run over a given amount of memory for a given time, writing
// its log into a folder of its own, which is read with parseMemTestLog and removed afterwards.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { parseMemTestLog } from './memoryBenchmarkLog.ts';
import { MEMORY_BENCHMARK_LOG_TAG, MemoryBenchmarkMessages } from './messages.ts';
import { describeRunFailure } from './toolFailure.ts';
import { type ProcessRunResult, type ToolRunner } from './toolRunner.ts';

export const MEMTEST_PRO_RELATIVE_PATH = 'memtestpro/memtestpro.exe';
export const DEFAULT_MEMORY_TEST_SIZE_MB = 1024;
export const DEFAULT_MEMORY_TEST_SECONDS = 60;
// Allocating and releasing gigabytes takes its own time beyond the test itself.
const TIMEOUT_MARGIN_SECONDS = 60;
const LOG_FILE_NAME = 'memtest.log';

export interface MemoryTestOptions {
  sizeMB?: number;
  durationSeconds?: number;
}

/**
 * "passed": the test ran through without an error; "errors": the tool found memory errors;
 * "incomplete": the tool ended without a result; "timeout": its time ran out; "failed": it
 * could not run.
 */
export type MemoryTestStatus = 'passed' | 'errors' | 'incomplete' | 'timeout' | 'failed';

export interface MemoryBenchmarkResult {
  success: boolean;
  /** Milliseconds from the start of the tool to its end. */
  duration: number;
  status: MemoryTestStatus;
  testedMB: number;
  errors: number;
  error?: string;
}

export interface MemoryBenchmark {
  isMemTestProAvailable(): boolean;
  runMemoryBenchmark(options?: MemoryTestOptions): Promise<MemoryBenchmarkResult>;
}

export interface MemoryBenchmarkDeps {
  memTestProPath: string;
  toolRunner: ToolRunner;
  log?: () => LogSink;
  now?: () => number;
}

export const memTestProArguments = (sizeMB: number, durationSeconds: number, logPath: string): string[] => [
  `-size=${sizeMB}`,
  `-time=${durationSeconds}`,
  `-log=${logPath}`,
  '-autoexit',
];

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMemoryBenchmark(deps: MemoryBenchmarkDeps): MemoryBenchmark {
  const log = deps.log ?? slotLog;
  const now = deps.now ?? Date.now;

  async function measure(
    workDir: string,
    sizeMB: number,
    durationSeconds: number,
  ): Promise<MemoryBenchmarkResult> {
    const logPath = path.join(workDir, LOG_FILE_NAME);
    const startedAt = now();
    let run: ProcessRunResult | null = null;
    let failure: unknown = null;
    const timeoutSeconds = durationSeconds + TIMEOUT_MARGIN_SECONDS;
    try {
      run = await deps.toolRunner.runToolProcess(
        deps.memTestProPath,
        memTestProArguments(sizeMB, durationSeconds, logPath),
        { cwd: path.dirname(deps.memTestProPath), timeout: timeoutSeconds * 1000, windowsHide: true },
        MEMORY_BENCHMARK_LOG_TAG,
      ).completion;
    } catch (error) {
      failure = error;
    }
    const duration = now() - startedAt;
    // Read whatever the tool logged, even from a run that failed or ran out of time.
    const summary = parseMemTestLog(logPath);
    const figures = { duration, testedMB: summary.testedMB, errors: summary.errors };
    if (summary.hasError) {
      return {
        success: false,
        status: 'errors',
        ...figures,
        error: MemoryBenchmarkMessages.errorsFound(summary.errors),
      };
    }
    if (failure !== null) {
      const error = MemoryBenchmarkMessages.runFailed(describeRunFailure(failure));
      return { success: false, status: 'failed', ...figures, error };
    }
    if (run?.killed === true) {
      return {
        success: false,
        status: 'timeout',
        ...figures,
        error: MemoryBenchmarkMessages.timedOut(timeoutSeconds),
      };
    }
    if (!summary.completed) {
      return { success: false, status: 'incomplete', ...figures, error: MemoryBenchmarkMessages.incomplete };
    }
    return { success: true, status: 'passed', ...figures };
  }

  async function runMemoryBenchmark(options: MemoryTestOptions = {}): Promise<MemoryBenchmarkResult> {
    const sizeMB = options.sizeMB ?? DEFAULT_MEMORY_TEST_SIZE_MB;
    const durationSeconds = options.durationSeconds ?? DEFAULT_MEMORY_TEST_SECONDS;
    let workDir: string;
    try {
      workDir = await mkdtemp(path.join(os.tmpdir(), 'orq-memtest-'));
    } catch (error) {
      return {
        success: false,
        duration: 0,
        status: 'failed',
        testedMB: 0,
        errors: 0,
        error: `${MemoryBenchmarkMessages.workFolderFailed}: ${messageOf(error)}`,
      };
    }
    try {
      return await measure(workDir, sizeMB, durationSeconds);
    } finally {
      await rm(workDir, { recursive: true, force: true }).catch((error: unknown) => {
        log().warn(MemoryBenchmarkMessages.cleanupFailed, MEMORY_BENCHMARK_LOG_TAG, {
          workDir,
          error: messageOf(error),
        });
      });
    }
  }

  return { isMemTestProAvailable: () => existsSync(deps.memTestProPath), runMemoryBenchmark };
}
