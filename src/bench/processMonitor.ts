// Windows process checks and forced ends through tasklist and taskkill, and watches of a tool
// process while a test runs. A forced end names the process or the image only, never its tree.
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { ProcessRunner } from '../platform/processRunner.ts';
import { PROCESS_MONITOR_LOG_TAG, ProcessMonitorMessages } from './messages.ts';
import { parseTasklistCsv, type TasklistEntry } from './tasklistOutput.ts';

export interface ProcessesByName {
  running: boolean;
  pids: number[];
  count: number;
}

export interface KillByNameResult {
  success: boolean;
  count: number;
}

export type ProcessExitCallback = (elapsed: number, normal: boolean) => void;

export interface WatchRequest {
  pid: number | null;
  /** Milliseconds the process is expected to run at most. */
  expectedDuration: number;
  onExit: ProcessExitCallback;
}

export interface WatchedProcess {
  monitorId: string;
  type: string;
  typeName: string;
  mode: 'pid';
  pid: number | null;
  /** The image name tasklist showed for the process; null before the first look found it. */
  processName: string | null;
  running: boolean;
  elapsed: number;
}

export interface ProcessMonitor {
  isProcessRunningByPid(pid: number | null | undefined): Promise<boolean>;
  isProcessRunningByName(imageName: string): Promise<ProcessesByName>;
  killProcessByPid(pid: number): Promise<boolean>;
  killProcessByName(imageName: string): Promise<KillByNameResult>;
  startMonitoringByPid(type: string, request: WatchRequest): Promise<string>;
  stopMonitoring(monitorId: string): void;
  getStatus(): WatchedProcess[];
}

export interface ProcessMonitorDeps {
  processRunner: ProcessRunner;
  tasklistPath: string;
  taskkillPath: string;
  log?: () => LogSink;
  now?: () => number;
  /** How often a watch looks at its process. */
  pollIntervalMs?: number;
  /** Bound of one tasklist or taskkill run. */
  toolTimeoutMs?: number;
}

const DEFAULT_POLL_INTERVAL_MS = 1000;
// tasklist can stall on a busy machine; a check that never ends would hold a watch or a kill forever.
const DEFAULT_TOOL_TIMEOUT_MS = 10_000;
const TOOL_MAX_BUFFER_BYTES = 1024 * 1024;

const typeNames: Record<string, string> = {
  furmark: 'FurMark',
  clpeak: 'clpeak',
  diskspd: 'DiskSpd',
  cpuz: 'CPU-Z',
  memtestpro: 'MemTest Pro',
};

const isProcessId = (pid: unknown): pid is number => Number.isInteger(pid) && (pid as number) > 0;
// taskkill /IM and tasklist's filter read "*" as a wildcard: that would reach other images.
const isImageName = (name: unknown): name is string =>
  typeof name === 'string' && name.trim() !== '' && !name.includes('*');

type ToolOutcome = { ok: true; stdout: string } | { ok: false; error: string };

interface WatchEntry {
  type: string;
  typeName: string;
  pid: number | null;
  processName: string | null;
  wasRunning: boolean;
  startTime: number;
  expectedDuration: number;
  onExit: ProcessExitCallback;
  timer: NodeJS.Timeout | null;
  stopped: boolean;
  /** Ends the tasklist look in flight. */
  stopLook: (() => void) | null;
}

export function createProcessMonitor(deps: ProcessMonitorDeps): ProcessMonitor {
  const log = deps.log ?? slotLog;
  const now = deps.now ?? Date.now;
  const pollIntervalMs = deps.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const watchedProcesses = new Map<string, WatchEntry>();
  let watchCount = 0;

  function runTool(program: string, args: string[], entry?: WatchEntry): Promise<ToolOutcome> {
    const run = deps.processRunner.start({
      program,
      args,
      label: program,
      timeoutMs: deps.toolTimeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS,
      maxOutputBytes: TOOL_MAX_BUFFER_BYTES,
      windowsHide: true,
    });
    if (entry !== undefined) entry.stopLook = run.stop;
    return run.result.then((record) => {
      if (entry !== undefined) entry.stopLook = null;
      if (record.exitCode === 0 && record.startError === null && !record.outputCapped)
        return { ok: true, stdout: record.stdout };
      const reason =
        record.startError?.message ??
        (record.timedOut
          ? ProcessMonitorMessages.toolTimedOut
          : `${record.exitCode ?? record.signal} ${record.stderr.trim()}`.trim());
      return { ok: false, error: reason };
    });
  }

  /** The process's tasklist entry; null when it does not run, undefined when tasklist failed. */
  async function lookUpPid(pid: number, entry?: WatchEntry): Promise<TasklistEntry | null | undefined> {
    const outcome = await runTool(deps.tasklistPath, ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], entry);
    if (!outcome.ok) return undefined;
    // A localized "no tasks" notice is not recognisable text: only a line naming the id counts.
    return parseTasklistCsv(outcome.stdout).find((entry) => entry.pid === pid) ?? null;
  }

  async function isProcessRunningByPid(pid: number | null | undefined): Promise<boolean> {
    if (!isProcessId(pid)) return false;
    return (await lookUpPid(pid)) != null;
  }

  /** The ids running under the name, or why tasklist could not tell. */
  async function lookUpName(imageName: string): Promise<{ pids: number[] } | { error: string }> {
    const outcome = await runTool(deps.tasklistPath, [
      '/FI',
      `IMAGENAME eq ${imageName}`,
      '/FO',
      'CSV',
      '/NH',
    ]);
    if (!outcome.ok) return { error: outcome.error };
    return { pids: parseTasklistCsv(outcome.stdout).map((entry) => entry.pid) };
  }

  async function isProcessRunningByName(imageName: string): Promise<ProcessesByName> {
    const none: ProcessesByName = { running: false, pids: [], count: 0 };
    if (!isImageName(imageName)) return none;
    const found = await lookUpName(imageName);
    if ('error' in found) return none;
    return { running: found.pids.length > 0, pids: found.pids, count: found.pids.length };
  }

  async function killProcessByPid(pid: number): Promise<boolean> {
    if (!isProcessId(pid)) return false;
    const outcome = await runTool(deps.taskkillPath, ['/F', '/PID', String(pid)]);
    if (!outcome.ok) {
      log().warn(ProcessMonitorMessages.killFailed, PROCESS_MONITOR_LOG_TAG, { pid, error: outcome.error });
      return false;
    }
    log().info(ProcessMonitorMessages.killed, PROCESS_MONITOR_LOG_TAG, { pid });
    return true;
  }

  async function killProcessByName(imageName: string): Promise<KillByNameResult> {
    if (!isImageName(imageName)) return { success: false, count: 0 };
    const found = await lookUpName(imageName);
    // A failed look-up says nothing about what runs: nothing was ended.
    if ('error' in found) {
      log().warn(ProcessMonitorMessages.killFailed, PROCESS_MONITOR_LOG_TAG, {
        processName: imageName,
        error: found.error,
      });
      return { success: false, count: 0 };
    }
    const count = found.pids.length;
    if (count === 0) return { success: true, count: 0 };
    const outcome = await runTool(deps.taskkillPath, ['/F', '/IM', imageName]);
    if (!outcome.ok) {
      log().warn(ProcessMonitorMessages.killFailed, PROCESS_MONITOR_LOG_TAG, {
        processName: imageName,
        error: outcome.error,
      });
      return { success: false, count: 0 };
    }
    log().info(ProcessMonitorMessages.killedAll, PROCESS_MONITOR_LOG_TAG, { processName: imageName, count });
    return { success: true, count };
  }

  function reportExit(monitorId: string, entry: WatchEntry): void {
    const elapsed = now() - entry.startTime;
    // The watch cannot see an exit code: an end before the expected duration is left to the
    // caller's own tolerance.
    const normal = elapsed >= entry.expectedDuration;
    try {
      entry.onExit(elapsed, normal);
    } catch (error) {
      log().error(ProcessMonitorMessages.exitCallbackFailed, PROCESS_MONITOR_LOG_TAG, {
        monitorId,
        error: (error as Error).message,
      });
    }
  }

  function scheduleLook(monitorId: string, entry: WatchEntry, delayMs: number): void {
    entry.timer = setTimeout(() => void look(monitorId, entry), delayMs);
    entry.timer.unref();
  }

  async function look(monitorId: string, entry: WatchEntry): Promise<void> {
    entry.timer = null;
    if (entry.pid === null) return;
    const seen = await lookUpPid(entry.pid, entry);
    if (entry.stopped) return;
    if (seen === undefined) {
      // A failed look says nothing about the process: look again.
      scheduleLook(monitorId, entry, pollIntervalMs);
      return;
    }
    entry.wasRunning = seen !== null;
    if (seen !== null) {
      entry.processName = seen.imageName;
      scheduleLook(monitorId, entry, pollIntervalMs);
      return;
    }
    reportExit(monitorId, entry);
  }

  async function startMonitoringByPid(type: string, request: WatchRequest): Promise<string> {
    watchCount += 1;
    const monitorId = `${type}-${watchCount}`;
    const pid = isProcessId(request.pid) ? request.pid : null;
    const entry: WatchEntry = {
      type,
      typeName: typeNames[type] ?? type,
      pid,
      processName: null,
      wasRunning: pid !== null,
      startTime: now(),
      expectedDuration: request.expectedDuration,
      onExit: request.onExit,
      timer: null,
      stopped: false,
      stopLook: null,
    };
    watchedProcesses.set(monitorId, entry);
    if (pid !== null) scheduleLook(monitorId, entry, 0);
    return monitorId;
  }

  function stopMonitoring(monitorId: string): void {
    const entry = watchedProcesses.get(monitorId);
    if (entry === undefined) return;
    watchedProcesses.delete(monitorId);
    entry.stopped = true;
    if (entry.timer !== null) clearTimeout(entry.timer);
    // Ends a tasklist look still in flight with its tree, so nothing runs on this watch's account.
    entry.stopLook?.();
  }

  function getStatus(): WatchedProcess[] {
    const at = now();
    return [...watchedProcesses].map(([monitorId, entry]) => ({
      monitorId,
      type: entry.type,
      typeName: entry.typeName,
      mode: 'pid',
      pid: entry.pid,
      processName: entry.processName,
      running: entry.wasRunning,
      elapsed: at - entry.startTime,
    }));
  }

  return {
    isProcessRunningByPid,
    isProcessRunningByName,
    killProcessByPid,
    killProcessByName,
    startMonitoringByPid,
    stopMonitoring,
    getStatus,
  };
}
