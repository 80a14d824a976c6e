/*
 * Starts each worker script as a child process and wraps it in a small object through which the
 * caller sends messages, listens and kills, without handling the child process itself.
 */
import { fork } from 'node:child_process';
import type { WorkerOptions, WorkerPort, WorkerProcess } from '../shell.ts';

// Worker processes under plain Node: child_process.fork with its IPC channel. A worker script
// still in TypeScript (development and tests) runs through tsx's loader.
export function createNodeWorkerPort(): WorkerPort {
  return {
    fork(scriptPath: string, options: WorkerOptions): WorkerProcess {
      // Only the file ending decides: `job.ts` gets the loader, `job.js` starts with no extra
      // flags.
      const execArgv = scriptPath.endsWith('.ts') ? ['--import', 'tsx'] : [];
      // The piped outputs feed `onStdout` and `onStderr`; advanced serialization lets messages
      // carry values JSON cannot, such as a Map.
      const child = fork(scriptPath, options.args ?? [], {
        env: options.env,
        execArgv,
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        serialization: 'advanced',
      });
      return {
        get pid() {
          return child.pid;
        },
        postMessage(message) {
          child.send(message as never);
        },
        onMessage(listener) {
          child.on('message', listener);
        },
        onExit(listener) {
          // A worker ended by a signal reports a null code and the signal's name.
          child.once('exit', (code, signal) => listener(code, signal));
        },
        onError(listener) {
          child.on('error', (error) => listener(error.name, error.message));
        },
        onStdout(listener) {
          child.stdout?.on('data', listener);
        },
        onStderr(listener) {
          child.stderr?.on('data', listener);
        },
        kill() {
          // SIGKILL cannot be caught, so the worker gets no chance to clean up.
          return child.kill('SIGKILL');
        },
      };
    },
  };
}
