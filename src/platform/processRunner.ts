// The one way the core starts an outside program: an argument array (never a shell), a hidden
// window, an environment chosen per call, a time-out, an output cap and a kill of the whole tree.
// Every run is tracked until it settled, so a quit can end them all and a crash of the core takes
// them along. The answer is a record; nothing here throws to the caller.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { ProcessRunnerMessages } from './processMessages.ts';

/** Which environment the program gets: the core's own, with changes, or exactly the one given. */
export type EnvironmentPolicy =
  | { inherit: true; keep?: (name: string) => boolean; set?: Record<string, string | undefined> }
  | { inherit: false; set: Record<string, string> };

export interface RunRequest {
  program: string;
  args: readonly string[];
  /** Names the run in the registry and in the records. */
  label: string;
  cwd?: string;
  env?: EnvironmentPolicy;
  /**
   * Milliseconds; a run without a positive time-out is refused. Infinity: a long-running program
   * (a helper) that only its stop or the end of all runs ends.
   */
  timeoutMs: number;
  /**
   * Absolute time (ms since the epoch) by which the run answers, whatever its process and the tree
   * kill still do; it also bounds the wait for the tree kill, which goes on behind the answer.
   */
  settleBy?: number;
  /** Bytes kept of each output stream; more ends the run. */
  maxOutputBytes: number;
  /** Each piece of output as it arrives, for a program that talks while it runs; nothing is kept. */
  onOutput?: (stream: 'stdout' | 'stderr', chunk: Buffer) => void;
  /** "open": a pipe the program may wait on, closed at the run's end (a helper ends when it closes). */
  stdin?: 'ignore' | 'open';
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
  /** Whether a kill confirmed the end of the whole tree; null when none was needed or it is still on. */
  treeEnded: boolean | null;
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
  /** The machine's real operating system: process groups and signals off Windows. */
  hostPlatform?: NodeJS.Platform;
  /**
   * The operating system as the platform port reports it: on "win32" a tree is ended by taskkill
   * /T first (the lab's stand-in off Windows), then the process itself whatever taskkill did.
   */
  platform?: string;
  taskkillPath?: string;
  /** Bound of one taskkill run. */
  taskkillTimeoutMs?: number;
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
  /** Ends the tree; its wait for taskkill lasts no longer than `deadlineAt`. */
  kill(deadlineAt?: number): void;
  /** The last synchronous kill at the core's exit, with no wait for anything. */
  killNow(): void;
  settled: Promise<RunRecord>;
}

const utf8 = (bytes: Buffer): string => bytes.toString('utf8');

function environmentOf(base: NodeJS.ProcessEnv, policy: EnvironmentPolicy | undefined): NodeJS.ProcessEnv {
  if (policy === undefined) return { ...base };
  if (!policy.inherit) return { ...policy.set };
  const keep = policy.keep;
  const env: NodeJS.ProcessEnv =
    keep === undefined
      ? { ...base }
      : Object.fromEntries(Object.entries(base).filter(([name]) => keep(name)));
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
  const taskkillPath = (deps.platform ?? hostPlatform) === 'win32' ? deps.taskkillPath : undefined;
  const taskkillTimeoutMs = deps.taskkillTimeoutMs ?? TASKKILL_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  const pipeDrainMs = deps.pipeDrainMs ?? PIPE_DRAIN_MS;
  const killSettleMs = deps.killSettleMs ?? KILL_SETTLE_MS;
  const runs = new Map<number, Entry>();
  // Tree kills still waiting for taskkill: the end of all runs waits for them too.
  const treeKills = new Set<{ done: Promise<boolean>; killNow(): void }>();
  let runCount = 0;
  let closed = false;
  let ending: Promise<void> | null = null;

  /** Ends the process and, off Windows, the group it leads, with no wait. */
  function killForcibly(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined) return;
    if (!windows) {
      // Each run leads a process group of its own: the group's end takes the grandchildren along.
      try {
        process.kill(-pid, 'SIGKILL');
        return;
      } catch {
        // The group is gone; the process itself may still be there.
      }
    }
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill(windows ? undefined : 'SIGKILL');
    } catch {
      // Gone between the check and the signal.
    }
  }

  /** taskkill /PID <pid> /T /F, waited for until `deadlineAt` at most; true when it said done. */
  function runTaskkill(program: string, pid: number, deadlineAt: number): Promise<boolean> {
    let taskkill: ChildProcess;
    try {
      taskkill = spawn(program, ['/PID', String(pid), '/T', '/F'], {
        env: { ...deps.env },
        stdio: 'ignore',
        windowsHide: true,
        detached: !windows,
      });
    } catch {
      return Promise.resolve(false);
    }
    let answer!: (confirmed: boolean) => void;
    const done = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const entry = { done, killNow: () => killForcibly(taskkill) };
    treeKills.add(entry);
    let answered = false;
    const settle = (confirmed: boolean): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      treeKills.delete(entry);
      if (!confirmed) killForcibly(taskkill);
      answer(confirmed);
    };
    const timer = setTimeout(
      () => settle(false),
      Math.max(0, Math.min(taskkillTimeoutMs, deadlineAt - now())),
    );
    taskkill.once('error', () => settle(false));
    taskkill.once('close', (code) => settle(code === 0));
    return done;
  }

  /** Ends the whole tree; answers whether its end was confirmed. */
  async function killTree(child: ChildProcess, deadlineAt: number): Promise<boolean> {
    const pid = child.pid;
    if (pid === undefined) return true;
    const confirmed = taskkillPath === undefined ? true : await runTaskkill(taskkillPath, pid, deadlineAt);
    // Whatever taskkill did, the process itself never outlives its kill.
    killForcibly(child);
    return confirmed;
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
      treeEnded: null,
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
        stdio: [request.stdin === 'open' ? 'pipe' : 'ignore', 'pipe', 'pipe'],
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
    let treeKill: Promise<boolean> | null = null;
    let treeEnded: boolean | null = null;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let settleByTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let settleTimer: NodeJS.Timeout | undefined;
    const id = (runCount += 1);

    let settle!: (record: RunRecord) => void;
    const settled = new Promise<RunRecord>((resolve) => {
      settle = resolve;
    });
    let ended = false;
    let answered = false;
    const answer = (): void => {
      if (answered) return;
      answered = true;
      clearTimeout(settleByTimer);
      clearTimeout(settleTimer);
      settle({
        pid,
        stdout: decode(Buffer.concat(output.stdout)),
        stderr: decode(Buffer.concat(output.stderr)),
        exitCode: exit?.code ?? null,
        signal: exit?.signal ?? (state.killed ? 'SIGKILL' : null),
        timedOut: state.timedOut,
        outputCapped: state.outputCapped,
        stopped: state.stopped,
        treeEnded,
        startError,
        durationMs: now() - startedAt,
      });
    };
    /** The process and its pipes are done with; the answer waits for a tree kill still on. */
    const finish = (waitForTreeKill: boolean): void => {
      if (!ended) {
        ended = true;
        clearTimeout(timeoutTimer);
        clearTimeout(drainTimer);
        runs.delete(id);
        child.stdin?.destroy();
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
      }
      if (waitForTreeKill && treeKill !== null) void treeKill.then(answer);
      else answer();
    };

    const kill = (deadlineAt = now() + taskkillTimeoutMs): void => {
      if (ended || treeKill !== null) return;
      state.killed = true;
      const bound = request.settleBy === undefined ? deadlineAt : Math.min(deadlineAt, request.settleBy);
      treeKill = killTree(child, bound).then((confirmed) => {
        treeEnded = confirmed;
        return confirmed;
      });
      // A tree that cannot be ended (or pipes a stranger holds) must not hold the answer forever.
      settleTimer ??= setTimeout(() => finish(false), killSettleMs);
    };

    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.on('data', (chunk: Buffer) => {
        sizes[stream] += chunk.length;
        if (request.onOutput !== undefined) {
          if (!state.killed) request.onOutput(stream, chunk);
        } else {
          const room = request.maxOutputBytes - (sizes[stream] - chunk.length);
          if (room > 0) output[stream].push(chunk.length > room ? chunk.subarray(0, room) : chunk);
        }
        if (sizes[stream] > request.maxOutputBytes && !state.killed) {
          state.outputCapped = true;
          kill();
        }
      });
      child[stream]?.on('error', () => {});
    }
    // A program that ended leaves a broken pipe behind: that is its exit, not a new failure.
    child.stdin?.on('error', () => {});
    child.on('error', (error) => {
      // A program that never started emits no exit: it is answered at once. A later error (a
      // failed kill) changes nothing of a run that started.
      if (child.pid !== undefined) return;
      startError ??= startErrorOf(error);
      finish(false);
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      // A program that exited in time is not ended for a time-out while its pipes drain.
      clearTimeout(timeoutTimer);
      drainTimer = setTimeout(() => setImmediate(() => finish(true)), pipeDrainMs);
    });
    child.on('close', () => finish(true));
    if (Number.isFinite(request.timeoutMs)) {
      timeoutTimer = setTimeout(() => {
        if (state.killed) return;
        state.timedOut = true;
        kill();
      }, request.timeoutMs);
    }
    if (request.settleBy !== undefined) {
      settleByTimer = setTimeout(
        () => {
          if (!state.killed) state.timedOut = true;
          kill(request.settleBy);
          finish(false);
        },
        Math.max(0, request.settleBy - now()),
      );
    }

    const entry: Entry = {
      label: request.label,
      pid,
      startedAt,
      kill: (deadlineAt) => {
        if (!ended && treeKill === null) state.stopped = true;
        kill(deadlineAt);
      },
      killNow: () => {
        // On Windows taskkill still ends the tree after the core is gone; nothing waits for it.
        if (windows && taskkillPath !== undefined && pid !== null) {
          try {
            spawn(taskkillPath, ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true })
              .on('error', () => {})
              .unref();
          } catch {
            // The process itself is still killed below.
          }
        }
        killForcibly(child);
      },
      settled,
    };
    if (pid !== null) runs.set(id, entry);
    return {
      pid,
      result: settled,
      stop: () => entry.kill(),
    };
  }

  function endAllRuns(): Promise<void> {
    closed = true;
    ending ??= Promise.resolve();
    // A quit waits for taskkill no longer than a killed run may take to settle.
    const deadlineAt = now() + killSettleMs;
    const waits = [...runs.values()].map((entry) => {
      entry.kill(deadlineAt);
      return entry.settled;
    });
    ending = Promise.all([ending, ...waits, ...[...treeKills].map((kill) => kill.done)]).then(
      () => undefined,
    );
    return ending;
  }

  // The core's exit leaves no tracked run behind, even when no quit ran before it.
  deps.onProcessExit?.(() => {
    closed = true;
    for (const entry of runs.values()) entry.killNow();
    for (const kill of treeKills) kill.killNow();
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
