// The one way the core starts an outside program: an argument array (never a shell), a hidden
// window, an environment chosen per call, a time-out, an output cap and a kill of the whole tree.
// Every run is tracked until it settled, so a quit can end them all and a crash of the core takes
// them along. The answer is a record; nothing here throws to the caller.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ProcessRunnerMessages } from './processMessages.ts';

/** Which environment the program gets: the core's own, with changes, or exactly the one given. */
export type EnvironmentPolicy =
  | { inherit: true; set?: Record<string, string | undefined> }
  | { inherit: false; set: Record<string, string> };

export interface RunRequest {
  program: string;
  args: readonly string[];
  /** Names the run in the registry and in the records. */
  label: string;
  cwd?: string;
  env?: EnvironmentPolicy;
  /** Milliseconds; a run without a positive time-out is refused. */
  timeoutMs: number;
  /** Bytes kept of each output stream; more ends the run. */
  maxOutputBytes: number;
  /** Defaults to true. */
  windowsHide?: boolean;
  decode?: (bytes: Buffer) => string;
}

export interface RunStartError {
  /** The facility's code ("ENOENT", "EACCES"…), or null. */
  code: string | null;
  message: string;
}

export interface RunRecord {
  pid: number | null;
  stdout: string;
  stderr: string;
  /** Null when the process died by a signal or never started. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  outputCapped: boolean;
  /** Ended by its own stop or by the end of all runs. */
  stopped: boolean;
  startError: RunStartError | null;
  durationMs: number;
}

export interface RunHandle {
  pid: number | null;
  /** Never rejects. */
  result: Promise<RunRecord>;
  /** Ends the run with its whole tree; the result still arrives. */
  stop(): void;
}

export interface TrackedRun {
  label: string;
  pid: number | null;
  startedAt: number;
}

export interface DetachedLaunch {
  program: string;
  args: readonly string[];
  cwd?: string;
  env?: EnvironmentPolicy;
  windowsHide?: boolean;
  /** How long the program is watched after its start: one that exits within it never started. */
  watchMs?: number;
}

export interface DetachedExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export type DetachedLaunchResult =
  | { started: true; pid: number | null }
  | { started: false; error: RunStartError }
  | { started: false; exited: DetachedExit };

export interface ProcessRunner {
  start(request: RunRequest): RunHandle;
  run(request: RunRequest): Promise<RunRecord>;
  /** A program left to run on its own (a GUI tool for the inspector): not tracked, never ended. */
  launchDetached(launch: DetachedLaunch): Promise<DetachedLaunchResult>;
  trackedRuns(): TrackedRun[];
  /** Whether a process of this machine still runs (an ended one that nobody reaped does not). */
  isRunning(pid: number): boolean;
  /** Refuses every later start, ends every tracked run with its tree and resolves once all settled. */
  endAllRuns(): Promise<void>;
}

export interface ProcessRunnerDeps {
  /** The environment the runs inherit. */
  env: NodeJS.ProcessEnv;
  /** The machine's real operating system, which decides how a tree is ended. */
  hostPlatform?: NodeJS.Platform;
  /** Windows only: taskkill, to end a tree. */
  taskkillPath?: string;
  now?: () => number;
  /** Registers a last synchronous call at the core's exit, where the runs still left are killed. */
  onProcessExit?: (listener: () => void) => void;
  /** How long the pipes may stay open after the program itself exited. */
  pipeDrainMs?: number;
  /** How long a killed run may take to settle before it is answered without its pipes. */
  killSettleMs?: number;
}

// A grandchild that inherited the pipes would otherwise hold a finished run open until its time-out.
const PIPE_DRAIN_MS = 500;
const KILL_SETTLE_MS = 2_000;
const TASKKILL_TIMEOUT_MS = 5_000;

interface Entry extends TrackedRun {
  kill(): void;
  settled: Promise<RunRecord>;
}

const utf8 = (bytes: Buffer): string => bytes.toString('utf8');

function environmentOf(base: NodeJS.ProcessEnv, policy: EnvironmentPolicy | undefined): NodeJS.ProcessEnv {
  if (policy === undefined) return { ...base };
  if (!policy.inherit) return { ...policy.set };
  const env: NodeJS.ProcessEnv = { ...base };
  for (const [name, value] of Object.entries(policy.set ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

const startErrorOf = (error: unknown): RunStartError => ({
  code: typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : null,
  message: error instanceof Error ? error.message : String(error),
});

function isRunningOn(hostPlatform: NodeJS.Platform, pid: number): boolean {
  if (hostPlatform === 'linux') {
    try {
      // The state follows the parenthesised name, which may itself hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      return state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

export function createProcessRunner(deps: ProcessRunnerDeps): ProcessRunner {
  const hostPlatform = deps.hostPlatform ?? process.platform;
  const windows = hostPlatform === 'win32';
  const now = deps.now ?? Date.now;
  const pipeDrainMs = deps.pipeDrainMs ?? PIPE_DRAIN_MS;
  const killSettleMs = deps.killSettleMs ?? KILL_SETTLE_MS;
  const runs = new Map<number, Entry>();
  let runCount = 0;
  let closed = false;
  let ending: Promise<void> | null = null;

  function killTree(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (windows) {
      if (deps.taskkillPath !== undefined) {
        const taskkill = spawn(deps.taskkillPath, ['/PID', String(pid), '/T', '/F'], {
          env: { ...deps.env },
          stdio: 'ignore',
          windowsHide: true,
          timeout: TASKKILL_TIMEOUT_MS,
        });
        taskkill.on('error', () => child.kill());
        return;
      }
      child.kill();
      return;
    }
    // Each run leads a process group of its own: the group's end takes the grandchildren along.
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  function refused(startError: RunStartError): RunHandle {
    const record: RunRecord = {
      pid: null,
      stdout: '',
      stderr: '',
      exitCode: null,
      signal: null,
      timedOut: false,
      outputCapped: false,
      stopped: false,
      startError,
      durationMs: 0,
    };
    return { pid: null, result: Promise.resolve(record), stop: () => {} };
  }

  function start(request: RunRequest): RunHandle {
    if (closed) return refused({ code: null, message: ProcessRunnerMessages.closed(request.label) });
    if (!(request.timeoutMs > 0))
      return refused({ code: null, message: ProcessRunnerMessages.noTimeout(request.label) });
    const startedAt = now();
    const decode = request.decode ?? utf8;
    let child: ChildProcess;
    try {
      child = spawn(request.program, [...request.args], {
        cwd: request.cwd,
        env: environmentOf(deps.env, request.env),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: request.windowsHide ?? true,
        detached: !windows,
      });
    } catch (error) {
      return refused(startErrorOf(error));
    }
    const pid = child.pid ?? null;
    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    const state = { timedOut: false, outputCapped: false, stopped: false, killed: false };
    let startError: RunStartError | null = null;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let drainTimer: NodeJS.Timeout | undefined;
    let settleTimer: NodeJS.Timeout | undefined;
    const id = (runCount += 1);

    let settle!: (record: RunRecord) => void;
    const settled = new Promise<RunRecord>((resolve) => {
      settle = resolve;
    });
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timeoutTimer);
      clearTimeout(drainTimer);
      clearTimeout(settleTimer);
      runs.delete(id);
      child.stdout?.destroy();
      child.stderr?.destroy();
      // A grandchild still holding the run's group open would outlive the run unseen.
      if (!windows && pid !== null) {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // The group is gone already.
        }
      }
      settle({
        pid,
        stdout: decode(Buffer.concat(output.stdout)),
        stderr: decode(Buffer.concat(output.stderr)),
        exitCode: exit?.code ?? null,
        signal: exit?.signal ?? (state.killed ? 'SIGKILL' : null),
        timedOut: state.timedOut,
        outputCapped: state.outputCapped,
        stopped: state.stopped,
        startError,
        durationMs: now() - startedAt,
      });
    };

    const kill = (): void => {
      if (done) return;
      state.killed = true;
      killTree(child);
      // A tree that cannot be ended (or pipes a stranger holds) must not hold the answer forever.
      settleTimer ??= setTimeout(finish, killSettleMs);
    };

    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.on('data', (chunk: Buffer) => {
        const room = request.maxOutputBytes - sizes[stream];
        if (room > 0) output[stream].push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        sizes[stream] += chunk.length;
        if (sizes[stream] > request.maxOutputBytes && !state.outputCapped) {
          state.outputCapped = true;
          kill();
        }
      });
      child[stream]?.on('error', () => {});
    }
    child.on('error', (error) => {
      // A program that never started emits no exit: it is answered at once. A later error (a
      // failed kill) changes nothing of a run that started.
      if (child.pid !== undefined) return;
      startError ??= startErrorOf(error);
      finish();
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      drainTimer = setTimeout(() => setImmediate(finish), pipeDrainMs);
    });
    child.on('close', finish);
    const timeoutTimer = setTimeout(() => {
      state.timedOut = true;
      kill();
    }, request.timeoutMs);

    const entry: Entry = { label: request.label, pid, startedAt, kill, settled };
    if (pid !== null) runs.set(id, entry);
    return {
      pid,
      result: settled,
      stop: () => {
        if (done) return;
        state.stopped = true;
        kill();
      },
    };
  }

  function endAllRuns(): Promise<void> {
    closed = true;
    ending ??= Promise.resolve();
    const waits = [...runs.values()].map((entry) => {
      entry.kill();
      return entry.settled;
    });
    ending = Promise.all([ending, ...waits]).then(() => undefined);
    return ending;
  }

  // The core's exit leaves no tracked run behind, even when no quit ran before it.
  deps.onProcessExit?.(() => {
    closed = true;
    for (const entry of runs.values()) entry.kill();
  });

  function launchDetached(launch: DetachedLaunch): Promise<DetachedLaunchResult> {
    return new Promise<DetachedLaunchResult>((resolve) => {
      let answered = false;
      const answer = (result: DetachedLaunchResult): void => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      let child: ChildProcess;
      try {
        child = spawn(launch.program, [...launch.args], {
          cwd: launch.cwd,
          env: environmentOf(deps.env, launch.env),
          stdio: 'ignore',
          windowsHide: launch.windowsHide ?? true,
          detached: true,
        });
      } catch (error) {
        answer({ started: false, error: startErrorOf(error) });
        return;
      }
      child.once('spawn', () => {
        child.unref();
        const started = (): void => answer({ started: true, pid: child.pid ?? null });
        if (launch.watchMs === undefined) {
          started();
          return;
        }
        const exited = (code: number | null, signal: NodeJS.Signals | null): void => {
          clearTimeout(watch);
          answer({ started: false, exited: { code, signal } });
        };
        const watch = setTimeout(() => {
          child.off('exit', exited);
          started();
        }, launch.watchMs);
        child.once('exit', exited);
      });
      // Stays attached for the child's life: a later error without a listener would end the core.
      child.on('error', (error) => answer({ started: false, error: startErrorOf(error) }));
    });
  }

  return {
    start,
    run: (request) => start(request).result,
    launchDetached,
    isRunning: (pid) => pid > 0 && isRunningOn(hostPlatform, pid),
    trackedRuns: () => [...runs.values()].map(({ label, pid, startedAt }) => ({ label, pid, startedAt })),
    endAllRuns,
  };
}
