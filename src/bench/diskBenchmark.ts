// The disk benchmark: four DiskSpd passes, one at a time, on one test file under the chosen
// folder, which is removed afterwards.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { checkDiskFileSize } from './diskBenchmarkSize.ts';
import { parseDiskSpdOutput } from './diskBenchmarkOutput.ts';
import { DISK_BENCHMARK_LOG_TAG, DiskBenchmarkMessages } from './messages.ts';
import { type ToolRunner } from './toolRunner.ts';

export const DISKSPD_RELATIVE_PATH = 'diskspd/diskspd.exe';
export const DISKSPD_TOOL_NAME = 'DiskSpd';
export const DEFAULT_DISK_FILE_SIZE = '1G';
export const DEFAULT_DISK_DURATION_SECONDS = 10;
const TIMEOUT_MARGIN_SECONDS = 60;

/**
 * The order here is the order the passes run in and the order missing ones are named in the error.
 * The names also steer the switches: "random" and "Write" are searched for in them, case included,
 * so a new name has to follow that spelling.
 */
export const DISK_PASS_NAMES = ['sequentialRead', 'sequentialWrite', 'randomRead', 'randomWrite'] as const;
export type DiskPassName = (typeof DISK_PASS_NAMES)[number];

export interface DiskTestParams {
  /** Seconds. */
  duration?: number;
  /** Digits and M or G, such as "1G". */
  fileSize?: string;
  /**
   * An existing folder; the system's temporary folder when left out.
   */
  testPath?: string;
}

export interface DiskSpdPassResult {
  /**
   * MiB per second despite the name, taken like iops from the side the pass exercised.
   */
  speedMBps: number;
  iops: number;
  latencyMs: number;
}

export interface DiskSpdPassOutcome {
  result: DiskSpdPassResult | null;
  /**
   * Null when the run failed or never started; a pass ended by its time-out still has one.
   */
  pid: number | null;
  /** DiskSpd reported a readable total row; its figures may be 0. */
  measured: boolean;
}

export type DiskBenchmarkResult = {
  /**
   * True only when all four passes gave a result; otherwise those that did are still returned
   * beside the error.
   */
  success: boolean;
  error?: string;
} & Record<DiskPassName, DiskSpdPassResult | null>;

export interface DiskBenchmark {
  isDiskSpdAvailable(): boolean;
  /**
   * A failed run resolves with a null result instead of rejecting, so callers look at measured.
   */
  runDiskSpdPass(
    diskSpdPath: string,
    diskSpdDir: string,
    testFilePath: string,
    durationSeconds: number,
    fileSize: string,
    passName: string,
  ): Promise<DiskSpdPassOutcome>;
  runDiskBenchmark(params?: DiskTestParams): Promise<DiskBenchmarkResult>;
}

export interface DiskBenchmarkDeps {
  diskSpdPath: string;
  toolRunner: ToolRunner;
  log?: () => LogSink;
}

/** DiskSpd's switches for one pass; each switch and its value form one argument. */
export function diskSpdPassArguments(
  passName: string,
  durationSeconds: number,
  fileSize: string,
  testFilePath: string,
): string[] {
  // "randomWrite" matches both tests, "sequentialRead" neither, so an unknown name runs as a
  // sequential read.
  const random = passName.includes('random');
  const writing = passName.includes('Write');
  // -Sh turns off software caching and hardware write caching, so that memory does not answer for
  // the drive; -L makes DiskSpd report the latency column the parser reads.
  return [
    `-c${fileSize}`,
    `-d${durationSeconds}`,
    `-w${writing ? 100 : 0}`,
    `-b${random ? '4K' : '1M'}`,
    `-o${random ? 32 : 4}`,
    '-t1',
    ...(random ? ['-r'] : []),
    '-Sh',
    '-L',
    testFilePath,
  ];
}

/**
 * A new object on each call, because runDiskBenchmark fills the one it gets in place.
 */
const noResults = (): Record<DiskPassName, null> => ({
  sequentialRead: null,
  sequentialWrite: null,
  randomRead: null,
  randomWrite: null,
});

/**
 * statSync throws on a missing path, which counts as "no folder", just as a plain file does.
 */
const isFolder = (folder: string): boolean => {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

export function createDiskBenchmark(deps: DiskBenchmarkDeps): DiskBenchmark {
  const log = deps.log ?? slotLog;

  async function runDiskSpdPass(
    diskSpdPath: string,
    diskSpdDir: string,
    testFilePath: string,
    durationSeconds: number,
    fileSize: string,
    passName: string,
  ): Promise<DiskSpdPassOutcome> {
    const args = diskSpdPassArguments(passName, durationSeconds, fileSize, testFilePath);
    // Has to agree with the same test in diskSpdPassArguments: the parser fills only the side
    // named by the mode, and the other side stays 0.
    const writing = passName.includes('Write');
    try {
      // The 60 s margin leaves time for work outside the measurement: a 10 s pass is ended after
      // 70 000 ms.
      const handle = deps.toolRunner.runToolProcess(
        diskSpdPath,
        args,
        { cwd: diskSpdDir, timeout: (durationSeconds + TIMEOUT_MARGIN_SECONDS) * 1000, windowsHide: true },
        DISKSPD_TOOL_NAME,
      );
      // A pass ended by its time-out resolves with what DiskSpd wrote until then.
      const run = await handle.completion;
      const metrics = parseDiskSpdOutput(run.stdout, writing ? 'write' : 'read', log);
      return {
        result: {
          speedMBps: writing ? metrics.writeMBps : metrics.readMBps,
          iops: writing ? metrics.writeIOPS : metrics.readIOPS,
          latencyMs: metrics.avgLatencyMs,
        },
        pid: handle.pid,
        measured: metrics.measured,
      };
    } catch {
      // The runner has logged the failed run with its outputs.
      return { result: null, pid: null, measured: false };
    }
  }

  // Refuses a bad size or folder before a file name exists, so those returns leave nothing to
  // clean up.
  async function runDiskBenchmark(params: DiskTestParams = {}): Promise<DiskBenchmarkResult> {
    const size = checkDiskFileSize(params.fileSize ?? DEFAULT_DISK_FILE_SIZE);
    if (!size.success) return { success: false, ...noResults(), error: size.error };
    const testPath = params.testPath ?? os.tmpdir();
    if (!isFolder(testPath)) {
      return { success: false, ...noResults(), error: DiskBenchmarkMessages.testPathMissing(testPath) };
    }
    const durationSeconds = params.duration ?? DEFAULT_DISK_DURATION_SECONDS;
    // The random name keeps the run off files already in the user's folder, which the removal
    // below would otherwise delete.
    const testFilePath = path.join(testPath, `orq-diskspd-${randomUUID()}.dat`);
    const results: Record<DiskPassName, DiskSpdPassResult | null> = noResults();
    try {
      // Each pass is awaited before the next; side by side they would share the drive and slow
      // each other's figures.
      for (const passName of DISK_PASS_NAMES) {
        const { result, measured } = await runDiskSpdPass(
          deps.diskSpdPath,
          path.dirname(deps.diskSpdPath),
          testFilePath,
          durationSeconds,
          size.data.fileSize,
          passName,
        );
        // A pass without a readable total row (unreadable output, ended before DiskSpd reported)
        // failed; a measured 0 is the drive's answer and stays.
        if (!measured) {
          log().warn(DiskBenchmarkMessages.passWithoutResult, DISK_BENCHMARK_LOG_TAG, { passName, result });
        }
        // Without this check the zeros parsed from an unreadable report would pass for a measured
        // 0.
        results[passName] = measured ? result : null;
      }
    } finally {
      // force accepts a file that was never created, and the catch keeps a failed removal from
      // replacing the results with a rejection.
      await rm(testFilePath, { force: true }).catch((error: unknown) => {
        log().warn(DiskBenchmarkMessages.testFileRemoveFailed, DISK_BENCHMARK_LOG_TAG, {
          testFilePath,
          error: error instanceof Error ? error.message : String(error),
        });
      });
    }
    // Only null counts as missing; a pass that measured zeros holds an object and is present.
    const missing = DISK_PASS_NAMES.filter((passName) => results[passName] === null);
    if (missing.length === 0) return { success: true, ...results };
    return {
      success: false,
      ...results,
      error: DiskBenchmarkMessages.passesWithoutResult(
        missing.map((passName) => DiskBenchmarkMessages.passNames[passName]),
      ),
    };
  }

  return {
    // Looks at the disk on each call and checks only that the path exists, not that it can be run.
    isDiskSpdAvailable: () => existsSync(deps.diskSpdPath),
    runDiskSpdPass,
    runDiskBenchmark,
  };
}
