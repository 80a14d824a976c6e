// Outside tools of the benchmarks: measured runs whose output a parser reads, and GUI tools that
// are started and left to run on their own. Always from an argument array, never through a shell.
import { execFile, spawn, type ChildProcess, type ExecFileException } from 'node:child_process';
import type { LogSink } from '../core/loggerSlot.ts';
import { slotLog } from '../core/loggerSlot.ts';
import { forcedKillSignal, systemProgramPath } from '../platform/programs.ts';
import { ToolRunMessages } from './messages.ts';
import { buildStartProcessCommand } from './startProcessCommand.ts';

export interface ProcessRunResult {
  stdout: string;
  stderr: string;
  /** 0 without an error; else the exit code or the facility's error code; null when there is none. */
  code: number | string | null;
  signal: NodeJS.Signals | null;
  /** The facility ended the process itself because its time-out ran out. */
  killed: boolean;
}

/** A failed run: the error of the facility with the run's outputs on it. */
export type ToolRunError = Error & ProcessRunResult;

export interface ToolRunOptions {
  allowNonZeroExit?: boolean;
  cwd?: string;
  /** Milliseconds; a measured run always has one. */
  timeout: number;
  windowsHide?: boolean;
  /** Bytes per output stream. */
  maxBuffer?: number;
}

export interface ToolRunHandle {
  pid: number | null;
  completion: Promise<ProcessRunResult>;
}

export interface ToolLaunchResult {
  pid: number | null;
  launcher: 'spawn' | 'powershell';
}

export interface SpawnDetachedOptions {
  cwd?: string;
  windowsHide?: boolean;
}

export interface GuiToolOptions {
  cwd: string;
  windowsHide?: boolean;
  toolName: string;
}

export interface ToolRunner {
  runToolProcess(
    executable: string,
    args: readonly string[],
    options: ToolRunOptions,
    toolName: string,
  ): ToolRunHandle;
  spawnDetached(
    executable: string,
    args: readonly string[],
    options?: SpawnDetachedOptions,
  ): Promise<ToolLaunchResult>;
  launchGuiTool(
    executable: string,
    args: readonly string[],
    options: GuiToolOptions,
  ): Promise<ToolLaunchResult>;
}

export interface ToolRunnerDeps {
  powerShellPath: string;
  log?: () => LogSink;
}

/** The output cap of a run whose caller sets none. */
export const DEFAULT_TOOL_MAX_BUFFER_BYTES = 4 * 1024 * 1024;
const OUTPUT_TAIL_CHARS = 2000;
// How long the pipes may stay open after the tool itself has exited: a grandchild that inherited
// them would otherwise hold the run open until its time-out.
const PIPE_DRAIN_AFTER_EXIT_MS = 500;

const notStarted: ProcessRunResult = { stdout: '', stderr: '', code: null, signal: null, killed: false };
const tail = (text: string): string => text.slice(-OUTPUT_TAIL_CHARS);
const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function releasePipesAfterExit(child: ChildProcess): void {
  child.once('exit', () => {
    // Released from the check phase, after one more poll phase has read what the pipes still hold
    // even when the event loop was held up past the timer.
    const timer = setTimeout(
      () =>
        setImmediate(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }),
      PIPE_DRAIN_AFTER_EXIT_MS,
    );
    child.once('close', () => clearTimeout(timer));
  });
}

function runResult(error: ExecFileException | null, stdout: string, stderr: string): ProcessRunResult {
  if (error === null) return { stdout, stderr, code: 0, signal: null, killed: false };
  return {
    stdout,
    stderr,
    code: error.code ?? null,
    signal: (error.signal as NodeJS.Signals | undefined) ?? null,
    killed: error.killed === true,
  };
}

export function createToolRunner(deps: ToolRunnerDeps): ToolRunner {
  const log = deps.log ?? slotLog;

  function runToolProcess(
    executable: string,
    args: readonly string[],
    options: ToolRunOptions,
    toolName: string,
  ): ToolRunHandle {
    const { allowNonZeroExit = false, ...processOptions } = options;
    // execFile takes a time-out of 0 as none at all: such a run is refused, not left unbounded.
    if (!(processOptions.timeout > 0)) {
      const refused = Object.assign(new Error(ToolRunMessages.noTimeout(toolName)), notStarted);
      const completion = Promise.reject(refused);
      completion.catch(() => undefined);
      return { pid: null, completion };
    }
    let pid: number | null = null;
    const startFailure: { report: (() => void) | null } = { report: null };
    const completion = new Promise<ProcessRunResult>((resolve, reject) => {
      const finish = (error: ExecFileException | null, stdout: string, stderr: string): void => {
        const result = runResult(error, stdout ?? '', stderr ?? '');
        if (error === null) {
          resolve(result);
          return;
        }
        log().warn(`${toolName} ${ToolRunMessages.nonZeroExit}`, toolName, {
          error: error.message,
          code: result.code,
          killed: result.killed,
          signal: result.signal,
          stdoutTail: tail(result.stdout),
          stderrTail: tail(result.stderr),
        });
        if (!allowNonZeroExit && !result.killed) reject(Object.assign(error, result));
        else resolve(result);
      };
      try {
        const child = execFile(
          executable,
          [...args],
          {
            ...processOptions,
            maxBuffer: processOptions.maxBuffer ?? DEFAULT_TOOL_MAX_BUFFER_BYTES,
            encoding: 'utf8',
            killSignal: forcedKillSignal,
          },
          finish,
        );
        pid = child.pid ?? null;
        releasePipesAfterExit(child);
      } catch (error) {
        // Reported after the start line, as an asynchronous start failure would be.
        startFailure.report = () => finish(error as ExecFileException, '', '');
      }
    });
    // The caller may read the pid and start a watch before it awaits; a start failure meanwhile
    // must not count as an unhandled rejection.
    completion.catch(() => undefined);
    log().info(`${toolName} ${ToolRunMessages.started}`, toolName, { pid, args: [...args] });
    startFailure.report?.();
    return { pid, completion };
  }

  function spawnDetached(
    executable: string,
    args: readonly string[],
    options: SpawnDetachedOptions = {},
  ): Promise<ToolLaunchResult> {
    return new Promise<ToolLaunchResult>((resolve, reject) => {
      let settled = false;
      let child: ChildProcess;
      try {
        child = spawn(executable, [...args], {
          stdio: 'ignore',
          windowsHide: true,
          detached: true,
          ...options,
        });
      } catch (error) {
        reject(error as Error);
        return;
      }
      child.once('spawn', () => {
        if (settled) return;
        settled = true;
        child.unref();
        resolve({ pid: child.pid ?? null, launcher: 'spawn' });
      });
      // Stays attached for the child's life: a later error event without a listener would end the core.
      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
    });
  }

  async function launchGuiTool(
    executable: string,
    args: readonly string[],
    options: GuiToolOptions,
  ): Promise<ToolLaunchResult> {
    const windowsHide = options.windowsHide ?? true;
    try {
      return await spawnDetached(executable, args, { cwd: options.cwd, windowsHide });
    } catch (error) {
      if (errorCode(error) !== 'EACCES') throw error;
      log().warn(`${options.toolName} ${ToolRunMessages.powerShellFallback}`, options.toolName, {
        error: (error as Error).message,
        code: 'EACCES',
        executable,
      });
    }
    const command = buildStartProcessCommand({ executable, args, cwd: options.cwd, windowsHide });
    const started = await spawnDetached(
      deps.powerShellPath,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command],
      { windowsHide: true },
    );
    return { pid: started.pid, launcher: 'powershell' };
  }

  return { runToolProcess, spawnDetached, launchGuiTool };
}

let toolRunner: ToolRunner | null = null;

export function getToolRunner(): ToolRunner {
  toolRunner ??= createToolRunner({ powerShellPath: systemProgramPath('powershell') });
  return toolRunner;
}

export const runToolProcess: ToolRunner['runToolProcess'] = (executable, args, options, toolName) =>
  getToolRunner().runToolProcess(executable, args, options, toolName);

export const spawnDetached: ToolRunner['spawnDetached'] = (executable, args, options) =>
  getToolRunner().spawnDetached(executable, args, options);

export const launchGuiTool: ToolRunner['launchGuiTool'] = (executable, args, options) =>
  getToolRunner().launchGuiTool(executable, args, options);
