/*
 * Drives the executor with a fake worker port, so that each test decides when a worker reports
 * ready, answers, fails or exits. scriptedPort() records the workers it forks, and emit() and
 * exit() on such a worker play the events of a process. The tests follow one pattern: make a call,
 * let a tick pass so the fork happens, emit ready, let another tick pass so the call is sent, then
 * emit the message under test.
 */
import { describe, expect, it } from 'vitest';
import type { LogSink } from '../core/base/loggerSlot.ts';
import type { WorkerPort, WorkerProcess } from '../platform/shell.ts';
import { createNativeHardwareExecutor } from './nativeHardwareExecutor.ts';

// Message orderings a real worker produces only by chance (a dying worker's late "ready" or
// "fatal", a fatal without text), driven by a scripted worker port.

interface ScriptedWorker extends WorkerProcess {
  /**
   * Delivers a message to the executor as if the worker process had sent it.
   */
  emit(message: unknown): void;
  exit(code: number | null, signal: string | null): void;
  /**
   * What the executor posted, in order; a call's callId is read from here to build a matching
   * result.
   */
  sent: unknown[];
  killed: boolean;
}

/**
 * Forked workers stay in started in fork order, so started[1] is the replacement of started[0].
 */
function scriptedPort() {
  const started: ScriptedWorker[] = [];
  const workers: WorkerPort = {
    fork() {
      const messageListeners: ((message: unknown) => void)[] = [];
      const exitListeners: ((code: number | null, signal: string | null) => void)[] = [];
      const worker: ScriptedWorker = {
        pid: 1000 + started.length,
        sent: [],
        killed: false,
        postMessage: (message) => void worker.sent.push(message),
        onMessage: (listener) => void messageListeners.push(listener),
        onExit: (listener) => void exitListeners.push(listener),
        onError: () => {},
        onStdout: () => {},
        onStderr: () => {},
        // Only notes the kill. No exit event follows by itself, so a test can place late messages
        // between the kill and the exit.
        kill: () => {
          worker.killed = true;
          return true;
        },
        emit: (message) => messageListeners.forEach((listener) => listener(message)),
        exit: (code, signal) => exitListeners.forEach((listener) => listener(code, signal)),
      };
      started.push(worker);
      return worker;
    },
  };
  return { workers, started };
}

const quiet: LogSink = { debug() {}, info() {}, warn() {}, error() {} };
const ready = { type: 'ready', version: '1.0.0', detail: { dllPath: '/x/hardware-inspect.dll' } };
/**
 * setImmediate runs after the pending promise callbacks, so one tick carries a call through the
 * executor's awaits up to its next real wait.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Collects the texts of warnings only; the other log levels go nowhere.
 */
function executorWith(port: ReturnType<typeof scriptedPort>, logs: string[] = []) {
  const logger: LogSink = { ...quiet, warn: (message) => void logs.push(message) };
  return createNativeHardwareExecutor({
    workers: port.workers,
    env: {},
    // Any existing file passes the script check; the scripted port never runs it.
    scriptPath: new URL(import.meta.url).pathname,
    dllPaths: { dllDir: '/x', dllPath: '/x/hardware-inspect.dll', dllSearchDirs: [] },
    logger: () => logger,
  });
}

describe('native executor message protocol', () => {
  it('drops the late messages of a killed worker so they cannot act on the new one', async () => {
    const port = scriptedPort();
    const executor = executorWith(port);
    // The worker becomes ready but gives no result, so the call runs into its 200 ms deadline and
    // the worker is killed.
    const first = executor.callNativeFunction('HW_GetCPUInfo', 200);
    await tick();
    port.started[0]?.emit(ready);
    await tick();
    expect(await first).toMatchObject({ errorCode: 'NATIVE_PROCESS_TIMEOUT' });
    expect(port.started[0]?.killed).toBe(true);

    const second = executor.callNativeFunction('HW_GetOSInfo', 2_000);
    await tick();
    const old = port.started[0];
    const late = () => {
      old?.emit({ type: 'fatal', errorCode: 'NATIVE_PROCESS_INIT_FAILED', errorMessage: 'late fatal' });
      old?.emit(ready);
    };
    // Before its exit event the new start waits; after it the new worker runs.
    late();
    // The exit event releases the second start, which forks started[1] in the following tick.
    old?.exit(null, 'SIGKILL');
    await tick();
    const current = port.started[1];
    late();
    await tick();
    // A late fatal that got through would have killed the new worker.
    expect(current?.killed).toBe(false);
    // A late ready that got through would have sent the second call before the new worker had
    // reported ready itself.
    expect(current?.sent).toEqual([]);

    // Only the new worker's own ready releases the waiting call.
    current?.emit(ready);
    await tick();
    const call = current?.sent[0] as { callId: number };
    current?.emit({ type: 'result', callId: call.callId, success: true, data: { productName: 'Windows' } });
    expect(await second).toEqual({ success: true, data: { productName: 'Windows' } });
  });

  it.each([
    {
      name: 'without code or text',
      fatal: { type: 'fatal' },
      expected: {
        errorCode: 'NATIVE_PROCESS_INIT_FAILED',
        errorMessage: 'Native hardware worker failed',
        detail: {},
      },
    },
    {
      name: 'with its own code, text and detail',
      fatal: { type: 'fatal', errorCode: 'NATIVE_DLL_CRASHED', errorMessage: 'boom', detail: { where: 'x' } },
      expected: { errorCode: 'NATIVE_DLL_CRASHED', errorMessage: 'boom', detail: { where: 'x' } },
    },
  ])(
    'settles the call in flight on a fatal message $name and kills the worker',
    async ({ fatal, expected }) => {
      const port = scriptedPort();
      const executor = executorWith(port);
      const call = executor.callNativeFunction('HW_GetCPUInfo', 2_000);
      await tick();
      port.started[0]?.emit(ready);
      await tick();
      // The call has already been sent, so the fatal message has to settle the call itself and not
      // a start.
      port.started[0]?.emit(fatal);
      expect(await call).toEqual({ success: false, ...expected });
      expect(port.started[0]?.killed).toBe(true);
    },
  );

  it('drops a result whose callId is not the call in flight', async () => {
    const port = scriptedPort();
    const logs: string[] = [];
    const executor = executorWith(port, logs);
    const call = executor.callNativeFunction('HW_GetCPUInfo', 2_000);
    await tick();
    const worker = port.started[0];
    worker?.emit(ready);
    await tick();
    const { callId } = worker?.sent[0] as { callId: number };
    // The wrong id is logged and leaves the call in flight, so the right result after it still
    // settles the call.
    worker?.emit({ type: 'result', callId: callId + 1, success: true, data: 'wrong' });
    worker?.emit({ type: 'result', callId, success: true, data: 'right' });
    expect(await call).toEqual({ success: true, data: 'right' });
    expect(logs).toEqual(['Ignored stale native hardware result']);
  });

  it('fails the call with the send error when the message cannot be sent', async () => {
    const port = scriptedPort();
    const executor = executorWith(port);
    const call = executor.callNativeFunction('HW_GetCPUInfo', 2_000);
    await tick();
    const worker = port.started[0] as ScriptedWorker;
    // Replaced before ready is emitted, because the executor sends the waiting call as soon as the
    // start resolves.
    worker.postMessage = () => {
      throw new Error('channel closed');
    };
    worker.emit(ready);
    expect(await call).toEqual({
      success: false,
      errorCode: 'NATIVE_PROCESS_EXIT',
      errorMessage: 'channel closed',
      detail: {},
    });
    // A worker that cannot be sent to is given up, so a later call does not meet the same broken
    // channel.
    expect(worker.killed).toBe(true);
  });
});
