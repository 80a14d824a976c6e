import { spawn, type ChildProcess } from 'node:child_process';
import { forcedKillSignal } from '../../platform/programs.ts';

// Ends a collector run together with everything it started: the collector may hand the SMBus
// probe to helper processes that would otherwise outlive it. On Windows that takes taskkill /T;
// whatever taskkill does, the collector process itself is always ended.

export const TASKKILL_TIMEOUT_MS = 10_000;

export interface ProcessTreeKillerDeps {
  /** The operating system as the platform port reports it. */
  platform: string;
  taskkillPath: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The caller's deadline (ms since the epoch): taskkill is not waited for past it. */
  deadlineAt?: number;
  now?: () => number;
}

export type KillProcessTree = (child: ChildProcess | null | undefined) => Promise<boolean>;

const hasEnded = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

function killForcibly(child: ChildProcess): void {
  if (hasEnded(child)) return;
  try {
    child.kill(forcedKillSignal);
  } catch {
    // Gone between the check and the signal.
  }
}

function killAndAwaitExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (hasEnded(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
    killForcibly(child);
  });
}

export function createProcessTreeKiller(deps: ProcessTreeKillerDeps): KillProcessTree {
  const now = deps.now ?? Date.now;
  const ownTimeoutMs = deps.timeoutMs ?? TASKKILL_TIMEOUT_MS;
  return (child) => {
    if (child === null || child === undefined || child.pid === undefined) return Promise.resolve(true);
    const timeoutMs =
      deps.deadlineAt === undefined
        ? ownTimeoutMs
        : Math.max(0, Math.min(ownTimeoutMs, deps.deadlineAt - now()));
    if (deps.platform !== 'win32') return killAndAwaitExit(child, timeoutMs);
    const pid = child.pid;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let taskkill: ChildProcess | null = null;
      const settle = (confirmed: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!confirmed) killForcibly(child);
        resolve(confirmed);
      };
      const timer = setTimeout(() => {
        if (taskkill !== null) killForcibly(taskkill);
        settle(false);
      }, timeoutMs);
      timer.unref();
      try {
        taskkill = spawn(deps.taskkillPath, ['/PID', String(pid), '/T', '/F'], {
          stdio: 'ignore',
          windowsHide: true,
          env: deps.env,
        });
      } catch {
        settle(false);
        return;
      }
      taskkill.once('error', () => settle(false));
      taskkill.once('close', (code) => settle(code === 0));
    });
  };
}
