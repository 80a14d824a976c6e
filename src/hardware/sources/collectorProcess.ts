import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { KillProcessTree } from './collectorProcessTree.ts';

// One hidden run of the collector program: its output read as UTF-8 under a byte cap, ended with
// its process tree when its time runs out or its output overflows.

export type CollectorFailure = 'timeout' | 'overcap' | 'start' | 'exit';

export interface CollectorProcessOutcome {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  failure: CollectorFailure | null;
  startError: NodeJS.ErrnoException | null;
  /** Whether the tree kill was confirmed; null when none was needed. */
  treeEnded: boolean | null;
}

export interface CollectorProcessRequest {
  program: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  outputCapBytes: number;
  killProcessTree: KillProcessTree;
  /**
   * Absolute time (ms since the epoch) by which the run answers, whatever its process and the
   * tree kill still do; the kill goes on behind the answer.
   */
  settleBy?: number;
  now?: () => number;
  onStarted?: (pid: number) => void;
}

// Standard error only feeds a short diagnostic text; the rest is not kept.
const STDERR_KEEP_CHARS = 16 * 1024;
// A grandchild that inherited the pipes must not hold the run open after the collector exited.
const PIPE_DRAIN_AFTER_EXIT_MS = 500;

export function runCollectorProcess(request: CollectorProcessRequest): Promise<CollectorProcessOutcome> {
  return new Promise((resolveOnce) => {
    let settled = false;
    let hardStop: NodeJS.Timeout | undefined;
    const resolve = (value: CollectorProcessOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(hardStop);
      resolveOnce(value);
    };
    let child: ChildProcess;
    const outcome: CollectorProcessOutcome = {
      stdout: '',
      stderr: '',
      code: null,
      signal: null,
      failure: null,
      startError: null,
      treeEnded: null,
    };
    try {
      child = spawn(request.program, [...request.args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: request.env,
        windowsHide: true,
      });
    } catch (error) {
      resolve({ ...outcome, failure: 'start', startError: error as NodeJS.ErrnoException });
      return;
    }
    let killing: Promise<void> | null = null;
    const endTree = (failure: CollectorFailure): void => {
      if (killing !== null) return;
      outcome.failure = failure;
      if (child.exitCode !== null || child.signalCode !== null) return;
      killing = request.killProcessTree(child).then((confirmed) => {
        outcome.treeEnded = confirmed;
      });
    };
    const timer = setTimeout(() => endTree('timeout'), request.timeoutMs);
    if (request.settleBy !== undefined) {
      const now = request.now ?? Date.now;
      hardStop = setTimeout(
        () => {
          clearTimeout(timer);
          endTree(outcome.failure ?? 'timeout');
          resolve({ ...outcome, failure: outcome.failure ?? 'timeout' });
        },
        Math.max(0, request.settleBy - now()),
      );
    }

    const stdoutDecoder = new StringDecoder('utf8');
    const stderrDecoder = new StringDecoder('utf8');
    let stdoutBytes = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (killing !== null) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > request.outputCapBytes) {
        endTree('overcap');
        return;
      }
      outcome.stdout += stdoutDecoder.write(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (outcome.stderr.length < STDERR_KEEP_CHARS) outcome.stderr += stderrDecoder.write(chunk);
    });
    // Broken pipes of a killed run belong to its end, not to a new failure.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});

    child.once('spawn', () => {
      if (child.pid !== undefined) request.onStarted?.(child.pid);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid !== undefined) return;
      clearTimeout(timer);
      resolve({ ...outcome, failure: 'start', startError: error });
    });
    child.once('exit', () => {
      // A collector that exited in time is not ended for a time-out while its pipes drain.
      clearTimeout(timer);
      const drain = setTimeout(
        () =>
          setImmediate(() => {
            child.stdout?.destroy();
            child.stderr?.destroy();
          }),
        PIPE_DRAIN_AFTER_EXIT_MS,
      );
      child.once('close', () => clearTimeout(drain));
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (killing === null) outcome.stdout += stdoutDecoder.end();
      outcome.stderr = (outcome.stderr + stderrDecoder.end()).slice(0, STDERR_KEEP_CHARS);
      outcome.code = code;
      outcome.signal = signal;
      if (outcome.failure === null && (code !== 0 || signal !== null)) outcome.failure = 'exit';
      void (killing ?? Promise.resolve()).then(() => resolve(outcome));
    });
  });
}
