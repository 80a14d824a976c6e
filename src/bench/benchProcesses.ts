// The process runner the benchmarks start their tools through, handed in once by the core's entry
// so that every tool run is tracked with the rest of the core's runs.
import type { ProcessRunner } from '../platform/processRunner.ts';
import { BenchmarkServiceMessages } from './messages.ts';

let runner: ProcessRunner | null = null;

export function configureBenchmarkProcesses(processRunner: ProcessRunner): void {
  runner = processRunner;
}

export function benchmarkProcessRunner(): ProcessRunner {
  if (runner === null) throw new Error(BenchmarkServiceMessages.notConfigured);
  return runner;
}
