/*
 * Checks that the worker script exists, forks it and attaches its listeners. Output and process
 * errors go to the log, while messages and exits go to the caller's events. A failed start is
 * returned as a value, not thrown. Success means only that the fork returned: the worker reports
 * by message when it is ready.
 */
import { existsSync } from 'node:fs';
import type { LogSink } from '../core/base/loggerSlot.ts';
import type { WorkerPort, WorkerProcess } from '../platform/shell.ts';
import { EXECUTOR_MESSAGES, LOG_TAGS } from './messages.ts';

// Starts the native worker process through the platform port and wires its channel. The
// executor owns the start's promise and decides what an exit or a message means.

export const NATIVE_WORKER_SERVICE_NAME = 'ORQ Native Hardware Worker';

export interface NativeWorkerSpawnOptions {
  workers: WorkerPort;
  scriptPath: string;
  env: Record<string, string | undefined>;
  /**
   * A function instead of a sink, so each entry asks for the sink at the time it is written.
   */
  log: () => LogSink;
}

export interface NativeWorkerEvents {
  onMessage(message: unknown): void;
  onExit(code: number | null, signal: string | null): void;
}

export type NativeWorkerSpawn = { success: true; worker: WorkerProcess } | { success: false; error: Error };

export function spawnNativeWorker(
  options: NativeWorkerSpawnOptions,
  events: NativeWorkerEvents,
): NativeWorkerSpawn {
  // Checked before the fork so that a missing script gives an error naming its path.
  if (!existsSync(options.scriptPath)) {
    return { success: false, error: new Error(`${EXECUTOR_MESSAGES.workerNotFound}${options.scriptPath}`) };
  }
  let worker: WorkerProcess;
  try {
    worker = options.workers.fork(options.scriptPath, {
      env: options.env,
      serviceName: NATIVE_WORKER_SERVICE_NAME,
    });
  } catch (error) {
    return { success: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
  worker.onStdout((chunk) => {
    // Each chunk becomes one entry, and chunks of only whitespace are dropped.
    const text = chunk.toString('utf8').trim();
    if (text) options.log().debug(EXECUTOR_MESSAGES.workerStdout, LOG_TAGS.executor, { text });
  });
  worker.onStderr((chunk) => {
    const text = chunk.toString('utf8').trim();
    if (text) options.log().warn(EXECUTOR_MESSAGES.workerStderr, LOG_TAGS.executor, { text });
  });
  worker.onMessage((message) => events.onMessage(message));
  worker.onExit((code, signal) => events.onExit(code, signal));
  // Belongs to this one spawn: later errors of the same worker are dropped, while a new worker
  // logs its first again.
  let errorLogged = false;
  worker.onError((type, location) => {
    if (errorLogged) return;
    errorLogged = true;
    options.log().error(EXECUTOR_MESSAGES.processError, LOG_TAGS.executor, { type, location });
  });
  return { success: true, worker };
}
