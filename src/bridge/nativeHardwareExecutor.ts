/*
 * Carries a call from callNativeFunction through the queue to a worker process and its answer back
 * to the caller's promise. pumpNativeCallQueue takes the next request, dispatch waits for a ready
 * worker and posts the call, and handleNativeWorkerMessage passes the result to finishNativeCall,
 * which pumps again. The functions share the state of one closure: dispatching and inFlight
 * together admit one request at a time, while worker, ready and start describe the process. A
 * deadline is watched by queueTimer until the call is sent and by timer afterwards.
 */
import path from 'node:path';
import { allowedNativeFunctions } from '../contracts/native.ts';
import type { NativeCallResult, NativeFunctionName } from '../contracts/native.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { TIMEOUTS } from '../core/base/timeouts.ts';
import type { WorkerPort, WorkerProcess } from '../platform/shell.ts';
import { workerEntryPath } from '../platform/workerEntry.ts';
import { resolveDllPaths } from './dllPaths.ts';
import type { DllPaths } from './dllPaths.ts';
import { EXECUTOR_MESSAGES, LOG_TAGS, NATIVE_ERROR_CODES } from './messages.ts';
import { spawnNativeWorker } from './nativeWorkerProcess.ts';

// The only road from the core to the native DLL: calls queue first in, first out and run one at
// a time in the native worker, each under a deadline counted from its queueing. A worker that
// overruns a call, reports a fatal error or cannot be sent to is killed; the next call starts a
// new one. Every call resolves to a NativeCallResult and never throws.

export const nativeWorkerStartTimeoutMs = 15_000;

/**
 * Used when a caller gives no usable time-out. The Record type demands an entry for each function
 * name, so a new name without a default does not compile.
 */
export const defaultNativeTimeoutMs: Record<NativeFunctionName, number> = {
  HW_GetAllInfo: TIMEOUTS.HARDWARE.HW_GET_ALL_INFO,
  HW_GetSystemInfo: 10_000,
  HW_GetBaseboardInfo: 10_000,
  HW_GetCPUInfo: 10_000,
  HW_GetMemoryInfo: 10_000,
  HW_GetDiskInfo: 30_000,
  HW_RefreshDiskInfo: 30_000,
  HW_GetGPUInfo: 15_000,
  HW_GetDisplayInfo: 10_000,
  HW_GetOSInfo: 10_000,
  HW_GetBSODInfo: 30_000,
  HW_GetBatteryInfo: 10_000,
  HW_GetSpdInfo: TIMEOUTS.HARDWARE.HW_GET_SPD_INFO,
  HW_GetMicrophoneStatus: 10_000,
  HW_EnsureMicrophoneEnabled: 10_000,
  HW_GetSpeakerStatus: 10_000,
  HW_EnsureSpeakerMaxVolume: 10_000,
  HW_GetCameraInfo: 10_000,
  HW_TestCameraAvailability: 15_000,
};

/** How long a new start waits for a killed worker to be gone, so one worker at a time holds the DLL. */
const pendingExitWaitMs = 1_000;

export const defaultNativeWorkerScript = workerEntryPath(import.meta.url, 'nativeWorker');

export interface NativeExecutorDeps {
  workers: WorkerPort;
  /** The core's environment: read for ORQ_HW_WORKER_DISABLE and handed to every worker. */
  env: Record<string, string | undefined>;
  scriptPath?: string;
  /**
   * Left out, the paths are resolved as for a development run from the current folder, so a
   * packaged application has to pass its own.
   */
  dllPaths?: DllPaths;
  /** Where the worker writes dll-error.log; the worker's own rule when absent. */
  errorLogDir?: string;
  /**
   * Clock for deadlines only. The timers run on real time, so a replaced clock does not make them
   * fire.
   */
  now?: () => number;
  /**
   * Asked anew for each log line, so the sink may change while the executor lives.
   */
  logger?: () => LogSink;
  startTimeoutMs?: number;
}

interface NativeCallRequest {
  callId: number;
  functionName: string;
  args: unknown[];
  /**
   * The budget after normalizing, kept for the time-out text; deadlineAt is what the code compares
   * with the clock.
   */
  timeoutMs: number;
  deadlineAt: number;
  /**
   * Set when the request is settled without having been sent. Whoever meets it later must neither
   * send it nor settle it again.
   */
  expired: boolean;
  queueTimer: NodeJS.Timeout | null;
  resolve: (result: NativeCallResult) => void;
  timer: NodeJS.Timeout | null;
}

/**
 * Carries the error code and detail of a failed start to settleStartFailure, which turns them into
 * the result of the waiting call.
 */
class StartError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

interface WorkerStart {
  promise: Promise<void>;
  /**
   * Null once the start has succeeded or failed, which keeps a late ready or a second failure from
   * settling it again.
   */
  settle: { resolve: () => void; reject: (error: StartError) => void } | null;
  timer: NodeJS.Timeout;
}

const failure = (
  errorCode: string,
  errorMessage: string,
  detail: Record<string, unknown> = {},
): NativeCallResult => ({
  success: false,
  errorCode,
  errorMessage,
  detail,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * '450' and 450.9 give 450 and -25 gives 0; an empty string, text that is no number, NaN, Infinity
 * and other types give the fallback.
 */
function normalizeTimeout(timeoutMs: unknown, fallbackMs: number): number {
  let value = Number.NaN;
  if (typeof timeoutMs === 'number') value = timeoutMs;
  else if (typeof timeoutMs === 'string' && timeoutMs.trim() !== '') value = Number(timeoutMs);
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallbackMs;
}

function workerEnvironment(deps: NativeExecutorDeps, dllPaths: DllPaths): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...deps.env, ORQ_NATIVE_DIR: dllPaths.dllDir };
  if (deps.errorLogDir) env.ORQ_DLL_ERROR_LOG_DIR = deps.errorLogDir;
  // The DLL's own dependencies are found along PATH (Windows searches it for dependent DLLs).
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  // The search folders go first, so they win over the inherited PATH. The key keeps its spelling,
  // such as Path, so no second variable appears beside it, and filter drops an unset PATH, which
  // would leave a trailing delimiter.
  env[pathKey] = [...dllPaths.dllSearchDirs, env[pathKey]].filter(Boolean).join(path.delimiter);
  return env;
}

export function createNativeHardwareExecutor(deps: NativeExecutorDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.logger ?? slotLog;
  const startTimeoutMs = deps.startTimeoutMs ?? nativeWorkerStartTimeoutMs;
  const scriptPath = deps.scriptPath ?? defaultNativeWorkerScript;
  const dllPaths =
    deps.dllPaths ?? resolveDllPaths({ isPackaged: false, resourcesPath: '', workingDir: process.cwd() });

  const queue: NativeCallRequest[] = [];
  // The call sent to the worker and not yet answered; set together with its run timer.
  let inFlight: NativeCallRequest | null = null;
  // The request taken from the queue that still waits for a worker. It holds back the queue just
  // as inFlight does.
  let dispatching: NativeCallRequest | null = null;
  let worker: WorkerProcess | null = null;
  let ready = false;
  let start: WorkerStart | null = null;
  let workerVersion = 'unknown';
  // The worker killed last whose exit has not been seen; the next start waits for it.
  let pendingExit: { generation: number; exited: Promise<void>; markExited: () => void } | null = null;
  // Each started process gets a generation; events of any other than the current one are dropped.
  let generations = 0;
  // 0 stands for no current worker. Generations count from 1, so after a reset no event of an old
  // process matches.
  let currentGeneration = 0;
  let nextCallId = 1;

  const isNativeWorkerDisabled = (): boolean => deps.env.ORQ_HW_WORKER_DISABLE === '1';

  const timeoutResult = (request: NativeCallRequest): NativeCallResult =>
    failure(
      NATIVE_ERROR_CODES.timeout,
      `${request.functionName}${EXECUTOR_MESSAGES.exceeded}${request.timeoutMs}ms`,
      { functionName: request.functionName, timeoutMs: request.timeoutMs },
    );

  const cleanedUpResult = (): NativeCallResult =>
    failure(NATIVE_ERROR_CODES.exit, EXECUTOR_MESSAGES.cleanedUp);

  function clearQueueTimer(request: NativeCallRequest): void {
    if (request.queueTimer) clearTimeout(request.queueTimer);
    request.queueTimer = null;
  }

  // Goes through setImmediate so that a long row of expired requests does not nest one pump in
  // another.
  const pumpLater = (): void => void setImmediate(pumpNativeCallQueue);

  // Does nothing when no start is undecided, so kill and exit paths can call it without checking.
  function rejectStart(error: StartError): void {
    if (!start?.settle) return;
    clearTimeout(start.timer);
    const { reject } = start.settle;
    start.settle = null;
    reject(error);
  }

  // Forgets the worker without stopping it. A start still undecided has to be rejected first,
  // because its settle functions are unreachable from here on.
  function resetNativeWorker(): void {
    if (start) clearTimeout(start.timer);
    worker = null;
    ready = false;
    start = null;
    currentGeneration = 0;
  }

  function finishNativeCall(result: NativeCallResult): void {
    const request = inFlight;
    if (!request) return;
    if (request.timer) clearTimeout(request.timer);
    request.timer = null;
    // Cleared before the pump below, which returns at once while a call is in flight.
    inFlight = null;
    request.resolve(result);
    pumpNativeCallQueue();
  }

  // Rejects an undecided start, forgets the worker and then kills it. A call in flight is not
  // settled here; that is the part of finishNativeCall.
  function killNativeWorker(reason: string): void {
    // Both are read before the reset clears them.
    const killed = worker;
    const generation = currentGeneration;
    // A start still under way ends here, so the call waiting for it is settled now.
    rejectStart(
      new StartError(NATIVE_ERROR_CODES.initFailed, `${EXECUTOR_MESSAGES.killedDuringStart}${reason}`),
    );
    resetNativeWorker();
    if (!killed) return;
    let markExited: () => void = () => {};
    const exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    pendingExit = { generation, exited, markExited };
    // A kill that throws is only logged. pendingExit stays set, so the next start still gives the
    // process its time to go.
    try {
      killed.kill();
    } catch (error) {
      log().warn(EXECUTOR_MESSAGES.killFailed, LOG_TAGS.executor, {
        reason,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  function handleWorkerExit(generation: number, code: number | null, signal: string | null): void {
    // Comes before the generation check: a killed worker is no longer current, yet its exit is
    // what the next start waits for.
    if (pendingExit?.generation === generation) {
      pendingExit.markExited();
      pendingExit = null;
    }
    if (generation !== currentGeneration) return;
    // A death by signal has no exit code: the signal stands in the text and in the detail.
    const text = `${EXECUTOR_MESSAGES.workerExited}${code ?? signal}`;
    rejectStart(new StartError(NATIVE_ERROR_CODES.initFailed, text));
    resetNativeWorker();
    // A waiting start fails with the init code, while a call already sent gets the exit code with
    // both values in its detail.
    finishNativeCall(failure(NATIVE_ERROR_CODES.exit, text, { exitCode: code, signal }));
  }

  // The message comes from another process as unknown, so fields are checked before use; other
  // types than these three are ignored.
  function handleNativeWorkerMessage(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'ready') {
      workerVersion = typeof message.version === 'string' ? message.version : 'unknown';
      const detail = isRecord(message.detail) ? message.detail : {};
      log().info(EXECUTOR_MESSAGES.dllLoaded, LOG_TAGS.executor, {
        version: workerVersion,
        dllPath: typeof detail.dllPath === 'string' ? detail.dllPath : '',
      });
      // A ready message without an undecided start is logged and changes nothing else.
      if (!start?.settle) return;
      clearTimeout(start.timer);
      ready = worker !== null;
      const { resolve } = start.settle;
      start.settle = null;
      resolve();
    } else if (message.type === 'result') {
      // The id ties an answer to its call. Without this check the late answer to one call could
      // settle the next.
      if (!inFlight || message.callId !== inFlight.callId) {
        log().warn(EXECUTOR_MESSAGES.staleResult, LOG_TAGS.executor, { callId: message.callId });
        return;
      }
      // Only a strict true counts as success; anything else becomes a failure built from the
      // message's own fields.
      finishNativeCall(
        message.success === true
          ? { success: true, data: message.data }
          : failure(
              String(message.errorCode),
              String(message.errorMessage),
              isRecord(message.detail) ? message.detail : {},
            ),
      );
    } else if (message.type === 'fatal') {
      const errorMessage =
        typeof message.errorMessage === 'string' && message.errorMessage
          ? message.errorMessage
          : EXECUTOR_MESSAGES.workerFailed;
      // This code goes to a call in flight. A start that fails on the same message gets the init
      // code regardless.
      const errorCode =
        typeof message.errorCode === 'string' && message.errorCode
          ? message.errorCode
          : NATIVE_ERROR_CODES.initFailed;
      const detail = isRecord(message.detail) ? message.detail : {};
      rejectStart(new StartError(NATIVE_ERROR_CODES.initFailed, errorMessage, detail));
      finishNativeCall(failure(errorCode, errorMessage, detail));
      killNativeWorker('fatal');
    }
  }

  function startWorker(): WorkerStart {
    let settle: WorkerStart['settle'] = null;
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Waiters attach their own handlers; this one keeps an unwatched start from rejecting unhandled.
    promise.catch(() => {});
    const thisStart: WorkerStart = {
      promise,
      settle,
      timer: setTimeout(() => {
        if (start !== thisStart) return;
        // Rejected before the kill, because killNativeWorker would otherwise settle the start
        // first with its own code, and the time-out would be lost.
        rejectStart(
          new StartError(
            NATIVE_ERROR_CODES.initTimeout,
            `${EXECUTOR_MESSAGES.startTimedOut}${startTimeoutMs}ms`,
            { timeoutMs: startTimeoutMs },
          ),
        );
        killNativeWorker('start-timeout');
      }, startTimeoutMs),
    };
    // Set before launch runs, since launch gives up when it is not the current start.
    start = thisStart;

    const launch = (): void => {
      // While a launch waits for the old process, its start may have been killed or timed out;
      // then no process is forked.
      if (start !== thisStart || !thisStart.settle) return;
      const generation = ++generations;
      const spawned = spawnNativeWorker(
        { workers: deps.workers, scriptPath, env: workerEnvironment(deps, dllPaths), log },
        {
          onMessage: (message) => {
            if (generation === currentGeneration) handleNativeWorkerMessage(message);
          },
          // Passed on without a generation check, because handleWorkerExit also needs the exits of
          // workers already replaced or killed.
          onExit: (code, signal) => handleWorkerExit(generation, code, signal),
        },
      );
      if (!spawned.success) {
        // Rejected before the reset, which drops the start and with it the means to reject it.
        rejectStart(new StartError(NATIVE_ERROR_CODES.initFailed, spawned.error.message));
        resetNativeWorker();
        return;
      }
      worker = spawned.worker;
      currentGeneration = generation;
    };

    const previous = pendingExit;
    if (!previous) {
      launch();
    } else {
      const waited = setTimeout(launch, pendingExitWaitMs);
      previous.exited.then(() => {
        clearTimeout(waited);
        launch();
      });
    }
    // When launching failed at once, start is null again by now, but the waiter still gets the
    // rejection through this promise.
    return thisStart;
  }

  // limitMs bounds this one wait, not the start. When it passes, the start goes on and can serve a
  // later call.
  function ensureNativeWorker(limitMs: number): Promise<void> {
    if (worker && ready) return Promise.resolve();
    // A start already under way is joined, so a call during initNativeWorker does not fork a
    // second worker.
    const current = start ?? startWorker();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new StartError(NATIVE_ERROR_CODES.initTimeout, `${EXECUTOR_MESSAGES.startTimedOut}${limitMs}ms`, {
              timeoutMs: startTimeoutMs,
            }),
          ),
        limitMs,
      );
      current.promise.then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  function settleStartFailure(request: NativeCallRequest, error: unknown): void {
    if (request.expired) return;
    request.expired = true;
    // A passed deadline wins over the reason of the start: a call of 40 ms whose worker is still
    // starting reports a time-out, not a failed start.
    if (request.deadlineAt <= now()) {
      request.resolve(timeoutResult(request));
      return;
    }
    const code = error instanceof StartError ? error.code : NATIVE_ERROR_CODES.initFailed;
    const message = error instanceof Error ? error.message : String(error);
    const detail = error instanceof StartError ? error.detail : {};
    request.resolve(failure(code, message, detail));
  }

  async function dispatch(request: NativeCallRequest): Promise<void> {
    // A worker lost between its "ready" and this turn (an exit, a kill) is started again.
    while (!(worker && ready)) {
      try {
        // Waits for what is left of the call's budget, but no longer than a start may take: 5,000
        // ms left and a start limit of 30 ms give 30.
        await ensureNativeWorker(Math.max(1, Math.min(request.deadlineAt - now(), startTimeoutMs)));
      } catch (error) {
        if (dispatching === request) dispatching = null;
        clearQueueTimer(request);
        settleStartFailure(request, error);
        pumpLater();
        return;
      }
    }
    clearQueueTimer(request);
    if (dispatching === request) dispatching = null;
    // The queue timer or a cleanup settled the request while the worker started; sending it now
    // would run a call whose caller already has an answer.
    if (request.expired) {
      pumpLater();
      return;
    }
    // Only the rest of the budget is left to run in: a 900 ms call sent 600 ms after its queueing
    // gets 300.
    const remainingMs = request.deadlineAt - now();
    if (remainingMs <= 0) {
      request.expired = true;
      request.resolve(timeoutResult(request));
      pumpLater();
      return;
    }
    // Set before the message goes out, so that finishNativeCall finds the request even when
    // posting throws.
    inFlight = request;
    request.timer = setTimeout(() => {
      // The kill comes first: finishNativeCall pumps the queue at once, and the next request must
      // not find the hung worker still marked ready.
      killNativeWorker('timeout');
      finishNativeCall(timeoutResult(request));
    }, remainingMs);
    // The loop above left a ready worker, and nothing ran in between.
    const target = worker as WorkerProcess | null;
    try {
      target?.postMessage({
        type: 'call',
        callId: request.callId,
        functionName: request.functionName,
        args: request.args,
      });
    } catch (error) {
      killNativeWorker('postMessage-failed');
      finishNativeCall(
        failure(NATIVE_ERROR_CODES.exit, error instanceof Error ? error.message : String(error)),
      );
    }
  }

  function pumpNativeCallQueue(): void {
    // One request at a time is waiting for a worker or running. Whoever clears one of these two
    // has to pump again, or the queue stands still.
    if (inFlight || dispatching || queue.length === 0) return;
    const request = queue.shift() as NativeCallRequest;
    dispatching = request;
    // Catches a budget of 0 before a worker is started for it.
    if (request.deadlineAt <= now()) {
      dispatching = null;
      request.expired = true;
      clearQueueTimer(request);
      request.resolve(timeoutResult(request));
      pumpLater();
      return;
    }
    dispatch(request).catch((error: unknown) => {
      // dispatch settles every outcome itself; this only keeps a programming error visible.
      log().error(EXECUTOR_MESSAGES.initFailed, LOG_TAGS.executor, {
        error: error instanceof Error ? error.message : String(error),
      });
    });
  }

  function callNativeFunction(
    functionName: string,
    timeoutMs?: unknown,
    args?: unknown[],
  ): Promise<NativeCallResult> {
    // The list check guards the default lookup below as well, which needs a known name.
    if (!(allowedNativeFunctions as readonly string[]).includes(functionName)) {
      return Promise.resolve(
        failure(NATIVE_ERROR_CODES.callFailed, `${EXECUTOR_MESSAGES.unsupportedFunction}${functionName}`),
      );
    }
    if (isNativeWorkerDisabled()) {
      return Promise.resolve(failure(NATIVE_ERROR_CODES.workerDisabled, EXECUTOR_MESSAGES.workerDisabled));
    }
    const budgetMs = normalizeTimeout(timeoutMs, defaultNativeTimeoutMs[functionName as NativeFunctionName]);
    return new Promise<NativeCallResult>((resolve) => {
      const request: NativeCallRequest = {
        callId: nextCallId++,
        functionName,
        args: Array.isArray(args) ? args : [],
        timeoutMs: budgetMs,
        deadlineAt: now() + budgetMs,
        expired: false,
        queueTimer: null,
        resolve,
        timer: null,
      };
      // Covers the time in the queue and the wait for a worker. When the request is no longer
      // queued, dispatch holds it, sees expired later and pumps itself, so the pump below is for
      // the queued case.
      request.queueTimer = setTimeout(() => {
        const index = queue.indexOf(request);
        if (index >= 0) queue.splice(index, 1);
        if (!request.expired) {
          request.expired = true;
          request.resolve(timeoutResult(request));
        }
        if (index >= 0) pumpNativeCallQueue();
      }, budgetMs);
      queue.push(request);
      pumpNativeCallQueue();
    });
  }

  // Starts the worker ahead of the first call. A failure is logged and given back as false, not
  // thrown, and a later call may try again.
  async function initNativeWorker(timeoutMs: number = startTimeoutMs): Promise<boolean> {
    if (isNativeWorkerDisabled()) {
      log().error(EXECUTOR_MESSAGES.disabledInit, LOG_TAGS.executor);
      return false;
    }
    try {
      await ensureNativeWorker(Math.max(1, normalizeTimeout(timeoutMs, startTimeoutMs)));
      return true;
    } catch (error) {
      log().error(EXECUTOR_MESSAGES.initFailed, LOG_TAGS.executor, {
        error: error instanceof Error ? error.message : String(error),
      });
      return false;
    }
  }

  function cleanupNativeExecutor(options: { reason?: string } = {}): void {
    const waitingForStart = dispatching;
    if (waitingForStart && !waitingForStart.expired) {
      // Settled here and marked expired, so settleStartFailure passes over it when the kill below
      // rejects the start.
      clearQueueTimer(waitingForStart);
      waitingForStart.expired = true;
      waitingForStart.resolve(cleanedUpResult());
    }
    killNativeWorker(options.reason ?? 'cleanup');
    // The queue is emptied before finishNativeCall pumps it; otherwise the next request would
    // start a new worker in the middle of the cleanup.
    for (const request of queue.splice(0)) {
      clearQueueTimer(request);
      request.expired = true;
      request.resolve(cleanedUpResult());
    }
    finishNativeCall(cleanedUpResult());
  }

  return {
    callNativeFunction,
    initNativeWorker,
    killNativeWorker,
    cleanupNativeExecutor,
    handleNativeWorkerMessage,
    /** Version text of the last worker that reported ready. */
    workerVersion: () => workerVersion,
  };
}

export type NativeHardwareExecutor = ReturnType<typeof createNativeHardwareExecutor>;

export interface NativeBridgeConfig {
  workers: WorkerPort;
  env: Record<string, string | undefined>;
  /** The application's identity where the DLL is looked for. */
  app: { isPackaged: boolean; resourcesPath: string; execPath: string };
  /** The working folder of a development run. */
  workingDir: string;
}

/** The core's executor over the shell's worker port, finding the DLL where this run is installed. */
export function createCoreNativeExecutor(config: NativeBridgeConfig): NativeHardwareExecutor {
  const { app } = config;
  // A packaged run writes its error log beside the executable; a development run leaves
  // errorLogDir out, and the worker applies its own rule.
  return createNativeHardwareExecutor({
    workers: config.workers,
    env: config.env,
    dllPaths: resolveDllPaths({
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      workingDir: config.workingDir,
    }),
    ...(app.isPackaged ? { errorLogDir: path.dirname(app.execPath) } : {}),
  });
}
