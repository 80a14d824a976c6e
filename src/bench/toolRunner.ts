// Outside tools of the benchmarks: measured runs whose output a parser reads, and GUI tools that
// are started and left to run on their own. Both go through the platform's process runner, so a
// measured run is tracked and ends with the core.
import path from 'node:path';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { DetachedExit, ProcessRunner, RunRecord } from '../platform/processRunner.ts';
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
  timedOut: boolean;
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
  /** How long the tool is watched after its start: one that exits within it is a failed start. */
  watchMs?: number;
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
  processRunner: ProcessRunner;
  powerShellPath: string;
  log?: () => LogSink;
}

/** The output cap of a run whose caller sets none. */
export const DEFAULT_TOOL_MAX_BUFFER_BYTES = 4 * 1024 * 1024;
const OUTPUT_TAIL_CHARS = 2000;
// Start-Process returns once the tool was created; a PowerShell that takes longer is stuck.
const POWERSHELL_LAUNCH_TIMEOUT_MS = 20_000;
const POWERSHELL_MAX_OUTPUT_BYTES = 64 * 1024;
// A GUI tool that cannot open (a missing driver, a bad installation) exits within a second of its
// start; one still running after this is taken as open.
export const GUI_TOOL_START_WATCH_MS = 1_500;
const EXITED_AT_START = 'EXITED_AT_START';

const tail = (text: string): string => text.slice(-OUTPUT_TAIL_CHARS);
const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const lastLine = (text: string): string | undefined =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);

function runResult(record: RunRecord): ProcessRunResult {
  const failed =
    record.startError !== null ||
    record.exitCode !== 0 ||
    record.timedOut ||
    record.outputCapped ||
    record.stopped;
  let code: number | string | null = 0;
  if (record.startError !== null) code = record.startError.code;
  else if (record.outputCapped) code = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
  else if (failed) code = record.exitCode;
  return {
    stdout: record.stdout,
    stderr: record.stderr,
    code,
    signal: failed ? record.signal : null,
    killed: record.timedOut,
    timedOut: record.timedOut,
  };
}

/** The failure in a few Chinese words; the raw facts stay in the log. */
function failureText(toolName: string, record: RunRecord): string {
  if (record.startError !== null) return ToolRunMessages.startFailed(toolName, record.startError.code);
  if (record.timedOut) return ToolRunMessages.timedOut(toolName);
  if (record.outputCapped) return ToolRunMessages.outputCapped(toolName);
  if (record.stopped) return ToolRunMessages.stopped(toolName);
  if (record.exitCode === null) return ToolRunMessages.signalled(toolName, record.signal ?? 'null');
  return ToolRunMessages.exitCode(toolName, record.exitCode, lastLine(record.stderr));
}

export function createToolRunner(deps: ToolRunnerDeps): ToolRunner {
  const log = deps.log ?? slotLog;
  const runner = deps.processRunner;

  function runToolProcess(
    executable: string,
    args: readonly string[],
    options: ToolRunOptions,
    toolName: string,
  ): ToolRunHandle {
    const { allowNonZeroExit = false } = options;
    if (!(options.timeout > 0)) {
      const refused = Object.assign(new Error(ToolRunMessages.noTimeout(toolName)), {
        stdout: '',
        stderr: '',
        code: null,
        signal: null,
        killed: false,
        timedOut: false,
      });
      const completion = Promise.reject(refused);
      completion.catch(() => undefined);
      return { pid: null, completion };
    }
    const handle = runner.start({
      program: executable,
      args,
      label: toolName,
      cwd: options.cwd,
      timeoutMs: options.timeout,
      maxOutputBytes: options.maxBuffer ?? DEFAULT_TOOL_MAX_BUFFER_BYTES,
      windowsHide: options.windowsHide ?? true,
    });
    log().info(`${toolName} ${ToolRunMessages.started}`, toolName, { pid: handle.pid, args: [...args] });
    const completion = handle.result.then((record) => {
      const result = runResult(record);
      if (result.code === 0) return result;
      const error = failureText(toolName, record);
      log().warn(`${toolName} ${ToolRunMessages.nonZeroExit}`, toolName, {
        error,
        startError: record.startError?.message ?? null,
        command: [executable, ...args],
        code: result.code,
        killed: result.killed,
        signal: result.signal,
        stdoutTail: tail(result.stdout),
        stderrTail: tail(result.stderr),
      });
      if (!allowNonZeroExit && !result.killed) throw Object.assign(new Error(error), result);
      return result;
    });
    // The caller may read the pid and start a watch before it awaits; a failure meanwhile must
    // not count as an unhandled rejection.
    completion.catch(() => undefined);
    return { pid: handle.pid, completion };
  }

  async function spawnDetached(
    executable: string,
    args: readonly string[],
    options: SpawnDetachedOptions = {},
  ): Promise<ToolLaunchResult> {
    const launched = await runner.launchDetached({
      program: executable,
      args,
      cwd: options.cwd,
      windowsHide: options.windowsHide ?? true,
      watchMs: options.watchMs,
    });
    if ('exited' in launched) {
      throw Object.assign(
        new Error(ToolRunMessages.exitedAtStart(path.basename(executable), launched.exited)),
        { code: EXITED_AT_START, exit: launched.exited },
      );
    }
    if (!launched.started) {
      throw Object.assign(new Error(launched.error.message), { code: launched.error.code ?? undefined });
    }
    return { pid: launched.pid, launcher: 'spawn' };
  }

  /** Start-Process from PowerShell, waited for: its failure is the launch's failure. */
  async function launchThroughPowerShell(
    executable: string,
    args: readonly string[],
    options: GuiToolOptions,
    windowsHide: boolean,
  ): Promise<ToolLaunchResult> {
    const command = buildStartProcessCommand({ executable, args, cwd: options.cwd, windowsHide });
    const run = runner.start({
      program: deps.powerShellPath,
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        `(${command} -PassThru).Id`,
      ],
      label: 'PowerShell',
      timeoutMs: POWERSHELL_LAUNCH_TIMEOUT_MS,
      maxOutputBytes: POWERSHELL_MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    const record = await run.result;
    // -PassThru prints the started tool's own process id; without one nothing says it started.
    const printed = lastLine(record.stdout);
    const pid = printed !== undefined && /^\d+$/.test(printed) ? Number(printed) : null;
    let error: string;
    let code: unknown = record.startError?.code ?? record.exitCode ?? undefined;
    if (record.startError === null && record.exitCode === 0 && !record.stopped && pid !== null) {
      // The tool is no child of ours: its exit is seen only as its absence after the watch.
      await new Promise((resolve) => setTimeout(resolve, GUI_TOOL_START_WATCH_MS));
      if (runner.isRunning(pid)) return { pid, launcher: 'powershell' };
      error = ToolRunMessages.exitedSoonAfterStart(options.toolName);
      code = EXITED_AT_START;
    } else {
      error =
        record.startError === null && !record.timedOut
          ? ToolRunMessages.launchFailed(options.toolName, lastLine(record.stderr))
          : failureText(options.toolName, record);
    }
    log().warn(`${options.toolName} ${ToolRunMessages.powerShellLaunchFailed}`, options.toolName, {
      error,
      code: record.exitCode,
      startError: record.startError?.message ?? null,
      stderrTail: tail(record.stderr),
    });
    throw Object.assign(new Error(error), { code });
  }

  async function launchGuiTool(
    executable: string,
    args: readonly string[],
    options: GuiToolOptions,
  ): Promise<ToolLaunchResult> {
    // A GUI tool is started for the inspector to look at.
    const windowsHide = options.windowsHide ?? false;
    try {
      return await spawnDetached(executable, args, {
        cwd: options.cwd,
        windowsHide,
        watchMs: GUI_TOOL_START_WATCH_MS,
      });
    } catch (error) {
      const code = errorCode(error);
      if (code === EXITED_AT_START) {
        const { exit } = error as { exit: DetachedExit };
        throw Object.assign(new Error(ToolRunMessages.exitedAtStart(options.toolName, exit)), { code, exit });
      }
      if (code !== 'EACCES') {
        throw Object.assign(
          new Error(ToolRunMessages.startFailed(options.toolName, typeof code === 'string' ? code : null)),
          { code, cause: error },
        );
      }
      log().warn(`${options.toolName} ${ToolRunMessages.powerShellFallback}`, options.toolName, {
        error: (error as Error).message,
        code: 'EACCES',
        executable,
      });
    }
    return launchThroughPowerShell(executable, args, options, windowsHide);
  }

  return { runToolProcess, spawnDetached, launchGuiTool };
}
