// The benchmark service the channels load: one face over the measuring tools' runners.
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
  benchmarkService = {
    isFurMarkAvailable: () => furmark.isFurMarkAvailable(),
    runGpuBenchmark: (params) => furmark.runGpuBenchmark(params),
    runGpuStressTest: (options) => furmark.runGpuStressTest(options),
    getClpeakCapability: (options) => capability.getClpeakCapability(options),
    runOpenCLBenchmark: (params) => clpeak.runOpenCLBenchmark(params),
    isCpuzAvailable: () => cpu.isCpuzAvailable(),
    runCpuBenchmark: () => cpu.runCpuBenchmark(),
    isDiskSpdAvailable: () => disk.isDiskSpdAvailable(),
    runDiskBenchmark: (params) => disk.runDiskBenchmark(params),
    isMemTestProAvailable: () => memory.isMemTestProAvailable(),
    runMemoryBenchmark: (options) => memory.runMemoryBenchmark(options),
  };
  return benchmarkService;
}
