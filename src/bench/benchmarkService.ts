// The benchmark service the channels load: one face over the measuring tools' runners. Its stop
// ends every tool run and waits until each run has cleaned up after itself (the disk test file,
// the tools' log folders).
import type { ProcessRunner } from '../platform/processRunner.ts';
import type { ClpeakBenchmark, OpenClBenchmarkResult, OpenClTestParams } from './clpeakBenchmark.ts';
import type { CpuBenchmark, CpuBenchmarkResult } from './cpuBenchmark.ts';
import type { DiskBenchmark, DiskBenchmarkResult, DiskTestParams } from './diskBenchmark.ts';
import type {
  FurMarkService,
  GpuBenchmarkResult,
  GpuStressOptions,
  GpuStressResult,
  GpuTestParams,
} from './furmarkService.ts';
import type { MemoryBenchmark, MemoryBenchmarkResult, MemoryTestOptions } from './memoryBenchmark.ts';
import type { ClpeakCapability, OpenClCapability } from './openclCapability.ts';

/**
 * The availability questions answer synchronously; the runs and the clpeak capability answer
 * through promises.
 */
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

/**
 * Of the process runner only endAllRuns is needed, because the runners handed in start their own
 * processes.
 */
export interface BenchmarkServiceDeps {
  furmark: FurMarkService;
  clpeak: ClpeakBenchmark;
  capability: OpenClCapability;
  cpu: CpuBenchmark;
  disk: DiskBenchmark;
  memory: MemoryBenchmark;
  processRunner: Pick<ProcessRunner, 'endAllRuns'>;
}

export function createBenchmarkService(deps: BenchmarkServiceDeps): BenchmarkService {
  const { furmark, clpeak, capability, cpu, disk, memory, processRunner } = deps;
  // Holds one entry per unfinished run, each a promise that cannot reject.
  const running = new Set<Promise<unknown>>();
  // Registers a run and hands back the very same promise, so the caller still receives the result
  // or the rejection.
  const track = <T>(run: Promise<T>): Promise<T> => {
    // Both outcomes become undefined. Without the second handler, one failed run would reject the
    // Promise.all in stopAllRuns and end the wait while other runs were still cleaning up.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    running.add(settled);
    // Each entry removes itself once settled, so the set does not grow over the life of the
    // service.
    void settled.then(() => running.delete(settled));
    return run;
  };
  return {
    isFurMarkAvailable: () => furmark.isFurMarkAvailable(),
    runGpuBenchmark: (params) => track(furmark.runGpuBenchmark(params)),
    runGpuStressTest: (options) => track(furmark.runGpuStressTest(options)),
    // Not tracked: stopAllRuns does not wait for a capability query to answer.
    getClpeakCapability: (options) => capability.getClpeakCapability(options),
    runOpenCLBenchmark: (params) => track(clpeak.runOpenCLBenchmark(params)),
    isCpuzAvailable: () => cpu.isCpuzAvailable(),
    runCpuBenchmark: () => track(cpu.runCpuBenchmark()),
    isDiskSpdAvailable: () => disk.isDiskSpdAvailable(),
    runDiskBenchmark: (params) => track(disk.runDiskBenchmark(params)),
    isMemTestProAvailable: () => memory.isMemTestProAvailable(),
    runMemoryBenchmark: (options) => track(memory.runMemoryBenchmark(options)),
    async stopAllRuns() {
      // Ending comes before waiting. In the reverse order the stop would last as long as the
      // longest run, and a hung tool would hold it until its own time-out.
      await processRunner.endAllRuns();
      // The set is copied at this point, after the processes were told to end; with nothing
      // running the wait resolves at once.
      await Promise.all([...running]);
    },
  };
}
