/*
 * Holds the benchmark results and sends each tool's run through one shared wrapper. The wrapper
 * marks the tool as running, clears its old error and turns a failed or thrown answer into an
 * error text; the run functions then store the answer and save it to the inspection. The GPU and
 * OpenCL runs first need a target, which the core resolves from the candidates in the hardware
 * report and which is kept for later runs.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type {
  ClpeakCapability,
  CpuBenchmarkResult,
  DiskBenchmarkResult,
  DiskPassKey,
  GpuBenchmarkResult,
  GpuBenchmarkTarget,
  GpuStressResult,
  MemoryBenchmarkResult,
  NativeTool,
  OpenClBenchmarkResult,
} from '../../contracts/benchmarks.ts';
import { Channels } from '../../contracts/channels.ts';
import { gpuCandidatesOf } from '../report/gpuCandidates.ts';
import { useHardwareStore } from './hardware.ts';
import { useInspectionStore } from './inspection.ts';
import { errorText, invoke } from './shell.ts';

// The benchmark runs: one run per tool at a time, each with its start time for the running clock,
// and each finished run saved to the inspection.

export type BenchTool = 'target' | 'gpu' | 'opencl' | 'stress' | 'disk' | 'cpu' | 'memory' | 'launch';

export const STRESS_DURATIONS_S = [60, 300, 900] as const;
export const GPU_DURATIONS_S = [60, 120, 45, 15] as const;
/**
 * These names are also the keys looked for in a failed disk answer, to tell a partly measured run
 * from one without any passes.
 */
export const DISK_PASSES: readonly DiskPassKey[] = [
  'sequentialRead',
  'sequentialWrite',
  'randomRead',
  'randomWrite',
];

export const useBenchmarksStore = defineStore('benchmarks', () => {
  const hardware = useHardwareStore();
  const inspection = useInspectionStore();
  // A tool counts as running exactly while it has an entry here; the value is its start time in
  // milliseconds.
  const startedAt = ref<Partial<Record<BenchTool, number>>>({});
  const errors = ref<Partial<Record<BenchTool, string>>>({});
  const target = ref<GpuBenchmarkTarget | null>(null);
  const gpu = ref<Extract<GpuBenchmarkResult, { success: true }> | null>(null);
  const opencl = ref<Extract<OpenClBenchmarkResult, { success: true }> | null>(null);
  const clpeak = ref<ClpeakCapability | null>(null);
  const stress = ref<Extract<GpuStressResult, { success: true }> | null>(null);
  const disk = ref<DiskBenchmarkResult | null>(null);
  const cpu = ref<CpuBenchmarkResult | null>(null);
  const memory = ref<MemoryBenchmarkResult | null>(null);
  const tools = ref<NativeTool[]>([]);

  const candidates = computed(() => gpuCandidatesOf(hardware.report));
  const hasReport = computed(() => hardware.report !== null);
  const running = (tool: BenchTool): boolean => startedAt.value[tool] !== undefined;

  /** A `success` false answer is kept when `keepFailure` says it carries what a run measured. */
  async function run<T extends { success?: boolean; error?: string }>(
    tool: BenchTool,
    call: () => Promise<T>,
    keepFailure: (answer: T) => boolean = () => false,
  ): Promise<T | null> {
    // The check and the mark below come before the first await, so two calls in a row cannot both
    // start. The refused call gets null, as a failed one does, but leaves the error text
    // untouched.
    if (running(tool)) return null;
    startedAt.value = { ...startedAt.value, [tool]: Date.now() };
    errors.value = { ...errors.value, [tool]: undefined };
    try {
      const answer = await call();
      // Only an explicit false is a failure; an answer without the flag is handed on as a result.
      if (answer.success === false) {
        errors.value = { ...errors.value, [tool]: answer.error ?? '' };
        return keepFailure(answer) ? answer : null;
      }
      return answer;
    } catch (error) {
      errors.value = { ...errors.value, [tool]: errorText(error, '') };
      return null;
    } finally {
      // Removes the key and leaves the other tools' start times in place. This happens after a
      // failure too, so the tool can be started again.
      const { [tool]: _ended, ...rest } = startedAt.value;
      startedAt.value = rest;
    }
  }

  async function resolveTarget(): Promise<GpuBenchmarkTarget | null> {
    if (candidates.value.length === 0) return null;
    const answer = await run('target', async () => {
      const resolved = await invoke(Channels.resolveGpuBenchmarkTarget, candidates.value);
      // A failure carries a success field but a resolved target does not, so the target is wrapped
      // to give the wrapper one shape to judge. A target T becomes { success: true, resolved: T },
      // while a failure passes through unchanged.
      return 'success' in resolved ? resolved : { success: true as const, resolved };
    });
    // A failed attempt keeps the target from an earlier one, so the result is null only if none
    // was ever resolved.
    target.value = answer !== null && 'resolved' in answer ? answer.resolved : target.value;
    return target.value;
  }

  async function runGpu(seconds: number): Promise<void> {
    // A target already held is used again without another call to the core.
    const expectedGpu = target.value ?? (await resolveTarget());
    if (expectedGpu === null) return;
    const answer = await run('gpu', () =>
      invoke(Channels.runGpuBenchmark, { duration: seconds * 1000, expectedGpu }),
    );
    // Null covers both a failure and a refused second start; in either case the previous result
    // stays on show and nothing is saved.
    if (answer?.success !== true) return;
    gpu.value = answer;
    // The verdict fails only when the core states that the GPU did not match; an answer without a
    // target check counts as passed.
    await inspection.saveResult('gpu', { ...answer, expectedGpu }, answer.targetCheck?.gpuMatched !== false);
  }

  async function runOpencl(): Promise<void> {
    // A capability call that throws gives null, and the run is still tried. Only a stated state
    // other than available stops it, with the capability's message as the error.
    clpeak.value = await invoke(Channels.getClpeakCapability).catch(() => null);
    if (clpeak.value !== null && clpeak.value.state !== 'available') {
      errors.value = { ...errors.value, opencl: clpeak.value.message };
      return;
    }
    const expectedGpu = target.value ?? (await resolveTarget());
    if (expectedGpu === null) return;
    const answer = await run('opencl', () => invoke(Channels.runGpuOpenclBenchmark, { expectedGpu }));
    if (answer?.success !== true) return;
    opencl.value = answer;
    await inspection.saveResult(
      'opencl',
      { ...answer, expectedGpu },
      answer.targetCheck?.gpuMatched !== false,
    );
  }

  async function runStress(maxTime: number): Promise<void> {
    const answer = await run('stress', () => invoke(Channels.runGpuStressTest, { maxTime }));
    if (answer?.success !== true) return;
    stress.value = answer;
    // A run that timed out is still stored and saved, but as not passed.
    await inspection.saveResult('stress', { ...answer }, !answer.timedOut);
  }

  async function runDisk(): Promise<void> {
    // A disk run with a failed pass answers `success` false with its passes; a missing DiskSpd
    // answers no passes and leaves the test to do.
    const answer = await run(
      'disk',
      () => invoke(Channels.runDiskBenchmark, {}),
      (failed) => DISK_PASSES.some((pass) => pass in failed),
    );
    if (answer === null) return;
    disk.value = answer;
    // A partly failed run gets this far with success false, so its measured passes are saved under
    // a failed verdict.
    await inspection.saveResult('disk', { ...answer }, answer.success);
  }

  async function runCpu(): Promise<void> {
    const answer = await run('cpu', () => invoke(Channels.runCpuBenchmark));
    // The wrapper has already turned a failed answer into null, so an earlier result is not
    // overwritten by a failure.
    if (answer === null) return;
    cpu.value = answer;
    await inspection.saveResult('cpu', { ...answer }, answer.success);
  }

  async function runMemory(): Promise<void> {
    const answer = await run('memory', () => invoke(Channels.runMemoryBenchmark, {}));
    if (answer === null) return;
    memory.value = answer;
    // Finishing is not enough: the run must also report the status passed.
    await inspection.saveResult('memory', { ...answer }, answer.success && answer.status === 'passed');
  }

  async function loadTools(): Promise<void> {
    // Loading the list and launching a tool share one key, so either is refused while the other is
    // under way, and they share one error text.
    const answer = await run('launch', () => invoke(Channels.getNativeTools));
    if (answer !== null) tools.value = answer.tools;
  }

  async function launch(toolId: string): Promise<void> {
    await run('launch', () => invoke(Channels.launchNativeTool, toolId));
  }

  return {
    startedAt,
    errors,
    target,
    gpu,
    opencl,
    clpeak,
    stress,
    disk,
    cpu,
    memory,
    tools,
    candidates,
    hasReport,
    running,
    resolveTarget,
    runGpu,
    runOpencl,
    runStress,
    runDisk,
    runCpu,
    runMemory,
    loadTools,
    launch,
  };
});
