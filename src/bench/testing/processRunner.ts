// Test support: a process runner over the test's own environment, so the lab's fault switches
// that a case stubs reach the stand-ins it starts.
import {
  createProcessRunner,
  type ProcessRunner,
  type ProcessRunnerDeps,
} from '../../platform/processRunner.ts';

export const labProcessRunner = (deps: Partial<ProcessRunnerDeps> = {}): ProcessRunner =>
  createProcessRunner({ env: process.env, ...deps });
