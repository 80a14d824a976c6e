// The CPU benchmark: one CPU-Z run that benchmarks the processor and writes its text report into
// a folder of its own, which is read and removed afterwards.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { parseCpuzReport, type CpuzFigures } from './cpuBenchmarkReport.ts';
import { CPU_BENCHMARK_LOG_TAG, CpuBenchmarkMessages } from './messages.ts';
import { describeRunFailure } from './toolFailure.ts';
import { decodeToolText } from './toolText.ts';
import { type ToolRunner } from './toolRunner.ts';

export const CPUZ_RELATIVE_PATH = 'cpuz/cpuz_x64.exe';
/** CPU-Z's own single- and multi-thread passes take well under a minute on a laptop. */
export const CPUZ_TIMEOUT_MS = 180_000;
const REPORT_BASE_NAME = 'cpuz-report';

/**
 * The figures are present on failure too, as nulls or as whatever the report did give, so callers
 * can read the fields without first checking `success`.
 */
export type CpuBenchmarkResult = { success: boolean; error?: string } & CpuzFigures;

export interface CpuBenchmark {
  isCpuzAvailable(): boolean;
  runCpuBenchmark(): Promise<CpuBenchmarkResult>;
}

export interface CpuBenchmarkDeps {
  cpuzPath: string;
  toolRunner: ToolRunner;
  log?: () => LogSink;
}

/** `-txt=` names the report without its extension; CPU-Z adds ".txt". */
export const cpuzArguments = (reportBase: string): string[] => [`-txt=${reportBase}`, '-bench'];

const noFigures: CpuzFigures = {
  processorName: null,
  cores: null,
  threads: null,
  singleThreadScore: null,
  multiThreadScore: null,
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createCpuBenchmark(deps: CpuBenchmarkDeps): CpuBenchmark {
  const log = deps.log ?? slotLog;

  // Turns each way a run can go wrong into a result instead of a rejection. The order matters: a
  // killed run is reported as a time-out before any report it may have left is read.
  async function measure(workDir: string): Promise<CpuBenchmarkResult> {
    const reportBase = path.join(workDir, REPORT_BASE_NAME);
    let run;
    try {
      run = await deps.toolRunner.runToolProcess(
        deps.cpuzPath,
        cpuzArguments(reportBase),
        { cwd: path.dirname(deps.cpuzPath), timeout: CPUZ_TIMEOUT_MS, windowsHide: true },
        CPU_BENCHMARK_LOG_TAG,
      ).completion;
    } catch (error) {
      return {
        success: false,
        ...noFigures,
        error: CpuBenchmarkMessages.runFailed(describeRunFailure(error)),
      };
    }
    if (run.killed) {
      return { success: false, ...noFigures, error: CpuBenchmarkMessages.timedOut(CPUZ_TIMEOUT_MS / 1000) };
    }
    let report: string;
    try {
      // The extension is added here because CPU-Z was given the base name without it.
      report = decodeToolText(await readFile(`${reportBase}.txt`));
    } catch {
      return { success: false, ...noFigures, error: CpuBenchmarkMessages.noReport };
    }
    const figures = parseCpuzReport(report);
    // One missing score is enough to fail the run. The parsed figures are still passed on, so a
    // report that names the processor but lacks the bench section keeps its name and core counts.
    if (figures.singleThreadScore === null || figures.multiThreadScore === null) {
      return { success: false, ...figures, error: CpuBenchmarkMessages.noScores };
    }
    return { success: true, ...figures };
  }

  async function runCpuBenchmark(): Promise<CpuBenchmarkResult> {
    let workDir: string;
    try {
      // `mkdtemp` makes a new folder for each run, so overlapping runs cannot read or delete each
      // other's report.
      workDir = await mkdtemp(path.join(os.tmpdir(), 'orq-cpuz-'));
    } catch (error) {
      return {
        success: false,
        ...noFigures,
        error: `${CpuBenchmarkMessages.workFolderFailed}: ${messageOf(error)}`,
      };
    }
    try {
      // The `await` is needed: with a bare `return` of the promise, `finally` would remove the
      // folder while CPU-Z was still working in it.
      return await measure(workDir);
    } finally {
      // A failed removal is only logged. Left uncaught, its rejection would leave the `finally`
      // block and replace the benchmark result already obtained.
      await rm(workDir, { recursive: true, force: true }).catch((error: unknown) => {
        log().warn(CpuBenchmarkMessages.cleanupFailed, CPU_BENCHMARK_LOG_TAG, {
          workDir,
          error: messageOf(error),
        });
      });
    }
  }

  // The file is looked up on each call, so a program added or removed later is noticed.
  // `runCpuBenchmark` does not consult this check; a missing program surfaces there as a run
  // failure.
  return { isCpuzAvailable: () => existsSync(deps.cpuzPath), runCpuBenchmark };
}
