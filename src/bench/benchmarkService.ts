// The benchmark service the channels load: one face over the measuring tools' runners. Its stop
// ends every tool run and waits until each run has cleaned up after itself (the disk test file,
// the tools' log folders).
import { benchmarkProcessRunner } from './benchProcesses.ts';
import { getClpeakBenchmark, type OpenClBenchmarkResult, type OpenClTestParams } from './clpeakBenchmark.ts';
import { getCpuBenchmark, type CpuBenchmarkResult } from './cpuBenchmark.ts';
import { getDiskBenchmark, type DiskBenchmarkResult, type DiskTestParams } from './diskBenchmark.ts';
import {
  getFurMarkService,
  type GpuBenchmarkResult,
  type GpuStressOptions,
  type GpuStressResult,
  type GpuTestParams,
} from './furmarkService.ts';
import { getMemoryBenchmark, type MemoryBenchmarkResult, type MemoryTestOptions } from './memoryBenchmark.ts';
import { getOpenClCapability, type ClpeakCapability } from './openclCapability.ts';

export interface BenchmarkService {
  isFurMarkAvailable(): boolean;
  runGpuBenchmark(params: GpuTestParams): Promise<GpuBenchmarkResult>;
  runGpuStressTest(options: GpuStressOptions): Promise<GpuStressResult>;
  getClpeakCapability(options?: { force?: boolean }): Promise<ClpeakCapability>;
  runOpenCLBenchmark(params: OpenClTestParams): Promise<OpenClBenchmarkResult>;
  isCpuzAvailable(): boolean;
  runCpuBenchmark(): Promise<CpuBenchmarkResult>;
  isDiskSpdAvailable(): boolean;
  runDiskBenchmark(params: DiskTestParams): Promise<DiskBenchmarkResult>;
  isMemTestProAvailable(): boolean;
  runMemoryBenchmark(options: MemoryTestOptions): Promise<MemoryBenchmarkResult>;
  /** Ends every running tool with its tree; resolves once the runs have answered. */
  stopAllRuns(): Promise<void>;
}

let benchmarkService: BenchmarkService | null = null;

export function getBenchmarkService(): BenchmarkService {
  if (benchmarkService) return benchmarkService;
  const furmark = getFurMarkService();
  const clpeak = getClpeakBenchmark();
  const capability = getOpenClCapability();
  const cpu = getCpuBenchmark();
  const disk = getDiskBenchmark();
  const memory = getMemoryBenchmark();
  const processRunner = benchmarkProcessRunner();
  const running = new Set<Promise<unknown>>();
  const track = <T>(run: Promise<T>): Promise<T> => {
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    running.add(settled);
    void settled.then(() => running.delete(settled));
    return run;
  };
  benchmarkService = {
    isFurMarkAvailable: () => furmark.isFurMarkAvailable(),
    runGpuBenchmark: (params) => track(furmark.runGpuBenchmark(params)),
    runGpuStressTest: (options) => track(furmark.runGpuStressTest(options)),
    getClpeakCapability: (options) => capability.getClpeakCapability(options),
    runOpenCLBenchmark: (params) => track(clpeak.runOpenCLBenchmark(params)),
    isCpuzAvailable: () => cpu.isCpuzAvailable(),
    runCpuBenchmark: () => track(cpu.runCpuBenchmark()),
    isDiskSpdAvailable: () => disk.isDiskSpdAvailable(),
    runDiskBenchmark: (params) => track(disk.runDiskBenchmark(params)),
    isMemTestProAvailable: () => memory.isMemTestProAvailable(),
    runMemoryBenchmark: (options) => track(memory.runMemoryBenchmark(options)),
    async stopAllRuns() {
      await processRunner.endAllRuns();
      await Promise.all([...running]);
    },
  };
  return benchmarkService;
}
