/*
 * Checks results, deadlines, kills, restarts and the freeing of strings with a real child process
 * that loads the lab library. harness() gives each test its own folder, executor and log, and
 * passes faults to the library through the worker's environment, so that a chosen function hangs,
 * crashes or returns a bad text. The library leaves a call log and a string ledger in that folder,
 * and the tests read them to learn which process ran a call and whether its strings were freed.
 * ensureLabLibrary has to finish before the first test, and afterEach stops the executors before
 * it deletes their folders.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../../lab/native/callLog.ts';
import { ensureLabLibrary, labNativeDir } from '../../lab/native/labLibrary.ts';
import { readStringLedger } from '../../lab/native/ledger.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import type { WorkerPort } from '../platform/shell.ts';
import { createNativeHardwareExecutor } from './nativeHardwareExecutor.ts';
import type { NativeExecutorDeps, NativeHardwareExecutor } from './nativeHardwareExecutor.ts';

// The executor with the real native worker process and the lab library loaded by koffi.

interface Harness {
  executor: NativeHardwareExecutor;
  folder: string;
  /**
   * File in which the library accounts for strings handed out and freed; readStringLedger sums it
   * up.
   */
  ledger: string;
  /**
   * File with the calls that reached the library, each with its function name and process id.
   */
  callLog: string;
  logs: { level: string; message: string; data: unknown }[];
  /**
   * A function and not a number, so a test reads the count of the moment it asks and not the count
   * at creation.
   */
  forks: () => number;
}

const harnesses: Harness[] = [];

beforeAll(async () => {
  await ensureLabLibrary();
});

afterEach(() => {
  // splice(0) empties the shared list while the loop runs over the removed entries, so the next
  // test does not clean them again.
  for (const harness of harnesses.splice(0)) {
    harness.executor.cleanupNativeExecutor({ reason: 'test-end' });
    rmSync(harness.folder, { recursive: true, force: true });
  }
});

/**
 * faults is a comma-separated list such as 'HW_GetBSODInfo=hang,HW_GetOSInfo=delay:2000'.
 * overrides are spread last and replace whole fields: a test that passes its own env loses the lab
 * variables set here.
 */
function harness(faults = '', overrides: Partial<NativeExecutorDeps> = {}): Harness {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-native-executor-'));
  const ledger = path.join(folder, 'ledger.txt');
  const callLog = path.join(folder, 'calls.jsonl');
  const logs: Harness['logs'] = [];
  const record =
    (level: string) =>
    (message: string, _module?: string, data?: unknown): void =>
      void logs.push({ level, message, data });
  const logger: LogSink = {
    debug: record('debug'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  };
  const nodePort = createNodeWorkerPort();
  // The port is wrapped just to count forks; the process itself comes from the real Node port.
  let forkCount = 0;
  const workers: WorkerPort = {
    fork(scriptPath, options) {
      forkCount += 1;
      return nodePort.fork(scriptPath, options);
    },
  };
  const executor = createNativeHardwareExecutor({
    workers,
    env: {
      ...process.env,
      ORQ_LAB_PROFILE: 'default',
      ORQ_LAB_FAULTS: faults,
      ORQ_LAB_STRING_LEDGER: ledger,
      ORQ_LAB_CALL_LOG: callLog,
    },
    dllPaths: {
      dllDir: labNativeDir,
      dllPath: path.join(labNativeDir, 'hardware-inspect.dll'),
      dllSearchDirs: [],
    },
    errorLogDir: folder,
    logger: () => logger,
    ...overrides,
  });
  const created = { executor, folder, ledger, callLog, logs, forks: () => forkCount };
  harnesses.push(created);
  return created;
}

/**
 * Process ids in the order of the logged calls. An empty array means the function did not reach
 * the library, and two different ids prove that the worker was replaced.
 */
const pidsOf = (callLog: string, target: string): number[] =>
  readLabCallLog(callLog)
    .filter((call) => call.target === target)
    .map((call) => call.pid);

const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; a throw is taken as
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 10 ms and returns quietly when the limit passes, so the caller has to assert the
 * condition afterwards.
 */
async function waitFor(check: () => boolean, limitMs = 2_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!check() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('native call executor through the real worker', () => {
  it('answers a section as the DLL returned it, Chinese text intact', async () => {
    const { executor } = harness();
    const result = await executor.callNativeFunction('HW_GetOSInfo', 5_000);
    expect(result).toMatchObject({
      success: true,
      data: { productName: 'Microsoft Windows 11 家庭中文版', buildNumber: '22631' },
    });
  });

  it('ends a hung call at its deadline, kills that worker and runs the next call in a new one', async () => {
    const { executor, callLog, logs } = harness('HW_GetBSODInfo=hang');
    // This first call starts the worker, so the 400 ms of the next one are not used up by the
    // start.
    expect((await executor.callNativeFunction('HW_GetOSInfo', 5_000)).success).toBe(true);

    const startedAt = Date.now();
    const hung = await executor.callNativeFunction('HW_GetBSODInfo', 400);
    const elapsedMs = Date.now() - startedAt;
    expect(hung).toEqual({
      success: false,
      errorCode: 'NATIVE_PROCESS_TIMEOUT',
      errorMessage: 'HW_GetBSODInfo exceeded 400ms',
      detail: { functionName: 'HW_GetBSODInfo', timeoutMs: 400 },
    });
    // The lower bound leaves 5 ms for the rounding of timer and clock; the upper one shows that
    // the call did not wait for the hung function.
    expect(elapsedMs).toBeGreaterThanOrEqual(395);
    expect(elapsedMs).toBeLessThan(1_000);

    const [hungPid] = pidsOf(callLog, 'HW_GetBSODInfo');
    // The result can arrive before the operating system has ended the process, so its end is
    // waited for.
    await waitFor(() => !isAlive(hungPid as number));
    expect(isAlive(hungPid as number)).toBe(false);

    expect((await executor.callNativeFunction('HW_GetCPUInfo', 5_000)).success).toBe(true);
    const [cpuPid] = pidsOf(callLog, 'HW_GetCPUInfo');
    expect(cpuPid).not.toBe(hungPid);
    // One ready message from the first worker and one from its replacement.
    expect(logs.filter((entry) => entry.message === '原生硬件 DLL 已加载')).toHaveLength(2);
  });

  it('keeps the deadlines of queued calls counted from their queueing', async () => {
    const { executor, callLog } = harness('HW_GetBSODInfo=hang,HW_GetOSInfo=delay:2000');
    // Started in advance, so the three budgets below measure queueing and running and not the
    // first start.
    await executor.initNativeWorker(5_000);
    const queuedAt = Date.now();
    const settledAfter = (promise: Promise<unknown>) =>
      promise.then((result) => ({ result, ms: Date.now() - queuedAt }));

    // The three calls are queued together. The first hangs until 600 ms, the second expires in the
    // queue at 250 ms, and the third comes up at about 600 ms with some 300 ms left, in which a
    // new worker also has to start.
    const hung = settledAfter(executor.callNativeFunction('HW_GetBSODInfo', 600));
    const shortWait = settledAfter(executor.callNativeFunction('HW_GetCPUInfo', 250));
    // Dispatched after the hung call with little left: its run timer gets what is left, not 900 ms.
    const leftover = settledAfter(executor.callNativeFunction('HW_GetOSInfo', 900));

    const [first, second, third] = await Promise.all([hung, shortWait, leftover]);
    expect(second.result).toMatchObject({ errorCode: 'NATIVE_PROCESS_TIMEOUT', detail: { timeoutMs: 250 } });
    // Well below 600 ms, so the second call did not have to wait for the hung one to end.
    expect(second.ms).toBeLessThan(450);
    expect(first.result).toMatchObject({ errorCode: 'NATIVE_PROCESS_TIMEOUT', detail: { timeoutMs: 600 } });
    expect(first.ms).toBeGreaterThanOrEqual(595);
    expect(third.result).toMatchObject({ errorCode: 'NATIVE_PROCESS_TIMEOUT', detail: { timeoutMs: 900 } });
    expect(third.ms).toBeGreaterThanOrEqual(895);
    // A budget counted anew from the dispatch would end at about 1,500 ms and break this bound.
    expect(third.ms).toBeLessThan(1_300);
    // The call that waited out its deadline in the queue never reached a worker.
    expect(pidsOf(callLog, 'HW_GetCPUInfo')).toEqual([]);
  });

  it('gives a call whose worker start outlasts its deadline the time-out code', async () => {
    const { executor, callLog } = harness();
    // The test counts on a worker start taking longer than 40 ms, so the deadline passes while the
    // call still waits for ready.
    const result = await executor.callNativeFunction('HW_GetCPUInfo', 40);
    expect(result).toMatchObject({
      success: false,
      errorCode: 'NATIVE_PROCESS_TIMEOUT',
      detail: { timeoutMs: 40 },
    });
    // The start goes on and serves the next call.
    expect((await executor.callNativeFunction('HW_GetCPUInfo', 5_000)).success).toBe(true);
    // One entry, from the second call: the first had expired and was not sent when the worker
    // became ready.
    expect(pidsOf(callLog, 'HW_GetCPUInfo')).toHaveLength(1);
  });

  it('reports a worker start that outlasts the start time-out as such', async () => {
    // The wait of the call is cut to the same 30 ms as the start's own timer, so whichever fires
    // first yields this code and detail.
    const { executor } = harness('', { startTimeoutMs: 30 });
    const result = await executor.callNativeFunction('HW_GetCPUInfo', 5_000);
    expect(result).toMatchObject({
      success: false,
      errorCode: 'NATIVE_PROCESS_INIT_TIMEOUT',
      detail: { timeoutMs: 30 },
    });
  });

  it.each([
    { fault: 'crash', exitCode: null, signal: 'SIGABRT', text: 'Native hardware worker exited: SIGABRT' },
    { fault: 'exit', exitCode: 3, signal: null, text: 'Native hardware worker exited: 3' },
  ])(
    'settles a call whose worker dies ($fault) with the exit and restarts on the next call',
    async (death) => {
      // The worker dies with the call in flight, so the exit event settles the call, long before
      // its 5,000 ms are over.
      const { executor, callLog } = harness(`HW_GetGPUInfo=${death.fault}`);
      const died = await executor.callNativeFunction('HW_GetGPUInfo', 5_000);
      expect(died).toEqual({
        success: false,
        errorCode: 'NATIVE_PROCESS_EXIT',
        errorMessage: death.text,
        detail: { exitCode: death.exitCode, signal: death.signal },
      });
      expect((await executor.callNativeFunction('HW_GetCPUInfo', 5_000)).success).toBe(true);
      // Different process ids show that the second call ran in a fresh worker.
      expect(pidsOf(callLog, 'HW_GetCPUInfo')[0]).not.toBe(pidsOf(callLog, 'HW_GetGPUInfo')[0]);
    },
  );

  it('takes the fatal path when the DLL cannot be loaded, and writes dll-error.log', async () => {
    const emptyDir = mkdtempSync(path.join(os.tmpdir(), 'orq-no-dll-'));
    try {
      // The folder exists but holds no DLL, so the worker process starts and fails while loading
      // the library.
      const { executor, folder, forks } = harness('', {
        dllPaths: {
          dllDir: emptyDir,
          dllPath: path.join(emptyDir, 'hardware-inspect.dll'),
          dllSearchDirs: [],
        },
      });
      const first = await executor.callNativeFunction('HW_GetCPUInfo', 5_000);
      const second = await executor.callNativeFunction('HW_GetCPUInfo', 5_000);

      for (const result of [first, second]) {
        expect(result).toMatchObject({
          success: false,
          errorCode: 'NATIVE_PROCESS_INIT_FAILED',
          errorMessage: expect.stringContaining('加载硬件检测 DLL 失败'),
          detail: { dllPath: path.join(emptyDir, 'hardware-inspect.dll') },
        });
      }
      // A failed start is not remembered: each of the two calls forks a worker of its own.
      expect(forks()).toBe(2);
      const errorLog = readFileSync(path.join(folder, 'dll-error.log'), 'utf8');
      // An entry begins with an ISO time in brackets and the message, followed by the detail as
      // indented JSON with dllPath first.
      expect(errorLog).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] 加载硬件检测 DLL 失败\n\{\n {2}"dllPath"/);
      expect(errorLog).toContain(`\n${'='.repeat(60)}\n\n`);
    } finally {
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });

  it('fails every call that needs a missing worker script, each trying the start again', async () => {
    const script = path.join(os.tmpdir(), 'orq-missing-worker.ts');
    const { executor } = harness('', { scriptPath: script });
    // Two rounds, since the second must repeat the start and give the same error instead of
    // hanging on the failed one.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await executor.callNativeFunction('HW_GetCPUInfo', 1_000)).toEqual({
        success: false,
        errorCode: 'NATIVE_PROCESS_INIT_FAILED',
        errorMessage: `Native hardware worker not found: ${script}`,
        detail: {},
      });
    }
    expect(await executor.initNativeWorker(1_000)).toBe(false);
  });

  it('answers a NULL result as such and never frees NULL', async () => {
    const { executor, ledger } = harness('HW_GetCameraInfo=null');
    expect(await executor.callNativeFunction('HW_GetCameraInfo', 5_000)).toEqual({
      success: false,
      errorCode: 'NATIVE_DLL_CALL_FAILED',
      errorMessage: '函数返回空指针',
      detail: {},
    });
    // handedOut is 0 because no string was given out, and an empty unknownFrees shows that no free
    // was tried on a pointer the library had not handed out.
    expect(readStringLedger(ledger)).toMatchObject({ handedOut: 0, unknownFrees: [], doubleFreed: [] });
  });

  // The texts null and 42 are valid JSON, so they pass the parser and are refused for not being
  // objects; only badjson fails in the parser.
  it.each([
    { fault: 'badjson', message: expect.stringMatching(/JSON/) },
    { fault: 'notobject', message: 'DLL 返回的 JSON 不是对象' },
    { fault: 'notobject:null', message: 'DLL 返回的 JSON 不是对象' },
    { fault: 'notobject:42', message: 'DLL 返回的 JSON 不是对象' },
  ])(
    'turns a text that is no JSON object ($fault) into a failure and frees it once',
    async ({ fault, message }) => {
      const { executor, ledger } = harness(`HW_GetMemoryInfo=${fault}`);
      expect(await executor.callNativeFunction('HW_GetMemoryInfo', 5_000)).toEqual({
        success: false,
        errorCode: 'NATIVE_DLL_CALL_FAILED',
        errorMessage: message,
        detail: {},
      });
      // The string has to be freed even though its text is refused, and exactly once.
      expect(readStringLedger(ledger)).toMatchObject({
        handedOut: 1,
        freed: 1,
        unfreed: [],
        doubleFreed: [],
        unknownFrees: [],
      });
    },
  );

  it('settles three queued calls and the one in flight on cleanup, and stays usable', async () => {
    const { executor, callLog } = harness('HW_GetDiskInfo=delay:3000');
    await executor.initNativeWorker(5_000);
    const calls = [
      executor.callNativeFunction('HW_GetDiskInfo', 10_000),
      executor.callNativeFunction('HW_GetCPUInfo', 10_000),
      executor.callNativeFunction('HW_GetOSInfo', 10_000),
      executor.callNativeFunction('HW_GetGPUInfo', 10_000),
    ];
    // Waits until the disk call has reached the library, so the cleanup meets one call in flight
    // and three in the queue.
    await waitFor(() => pidsOf(callLog, 'HW_GetDiskInfo').length === 1);
    executor.cleanupNativeExecutor({ reason: 'disk-diagnostic-mode-clear' });

    const cleaned = {
      success: false,
      errorCode: 'NATIVE_PROCESS_EXIT',
      errorMessage: 'Native hardware executor cleaned up',
      detail: {},
    };
    // The running call and the queued ones get the same result, so a caller cannot tell from it
    // whether its call had begun.
    expect(await Promise.all(calls)).toEqual([cleaned, cleaned, cleaned, cleaned]);
    expect((await executor.callNativeFunction('HW_GetCPUInfo', 5_000)).success).toBe(true);
    expect(pidsOf(callLog, 'HW_GetCPUInfo')[0]).not.toBe(pidsOf(callLog, 'HW_GetDiskInfo')[0]);
  });

  it('settles the call waiting for a worker start on cleanup at once, not at its deadline', async () => {
    const { executor } = harness();
    const startedAt = Date.now();
    const waiting = executor.callNativeFunction('HW_GetCPUInfo', 8_000);
    // After 20 ms the call is waiting for a worker that has not reported ready yet, which is
    // neither queued nor in flight.
    await new Promise((resolve) => setTimeout(resolve, 20));
    executor.cleanupNativeExecutor();
    expect(await waiting).toMatchObject({
      errorCode: 'NATIVE_PROCESS_EXIT',
      errorMessage: 'Native hardware executor cleaned up',
    });
    // Far below the 8,000 ms budget, so the cleanup settled the call and not its timer.
    expect(Date.now() - startedAt).toBeLessThan(1_000);
    expect((await executor.callNativeFunction('HW_GetCPUInfo', 5_000)).success).toBe(true);
  });

  it('settles the call waiting for a start that is killed and goes on with the queue', async () => {
    const { executor } = harness();
    const waiting = executor.callNativeFunction('HW_GetCPUInfo', 8_000);
    const behind = executor.callNativeFunction('HW_GetOSInfo', 8_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Unlike a cleanup, a kill leaves the queue alone: the call waiting for the start fails, and
    // the one behind it starts a new worker.
    executor.killNativeWorker('test');
    expect(await waiting).toMatchObject({ success: false, errorCode: 'NATIVE_PROCESS_INIT_FAILED' });
    expect((await behind).success).toBe(true);
  });

  // Negative values are raised to 0, so both rows give the text 0ms and a timeoutMs of 0 in the
  // detail.
  it.each([
    { timeoutMs: 0, text: '0' },
    { timeoutMs: -25, text: '0' },
  ])('times a call of $timeoutMs ms out at once without sending it', async ({ timeoutMs, text }) => {
    const { executor, forks } = harness();
    expect(await executor.callNativeFunction('HW_GetCPUInfo', timeoutMs)).toEqual({
      success: false,
      errorCode: 'NATIVE_PROCESS_TIMEOUT',
      errorMessage: `HW_GetCPUInfo exceeded ${text}ms`,
      detail: { functionName: 'HW_GetCPUInfo', timeoutMs: 0 },
    });
    // The deadline has passed when the call comes up for dispatch, so no worker is forked for it.
    expect(forks()).toBe(0);
  });

  // A numeric string is converted and a fraction cut off: 450.9 counts as 450.
  it.each([
    { given: '450' as unknown as number, countedMs: 450 },
    { given: 450.9, countedMs: 450 },
  ])('counts a time-out given as $given as $countedMs ms', async ({ given, countedMs }) => {
    const { executor } = harness('HW_GetBSODInfo=hang');
    await executor.initNativeWorker(5_000);
    expect(await executor.callNativeFunction('HW_GetBSODInfo', given)).toMatchObject({
      errorCode: 'NATIVE_PROCESS_TIMEOUT',
      errorMessage: `HW_GetBSODInfo exceeded ${countedMs}ms`,
    });
  });

  it('refuses unknown names first, then every call while the worker is switched off', async () => {
    // This env replaces the one from harness() entirely, which does no harm here because no worker
    // starts.
    const { executor, forks, logs } = harness('', { env: { ...process.env, ORQ_HW_WORKER_DISABLE: '1' } });
    // The worker is switched off here too, yet the unknown name gets its own error: the name is
    // checked first.
    expect(await executor.callNativeFunction('HW_FormatDisk')).toEqual({
      success: false,
      errorCode: 'NATIVE_DLL_CALL_FAILED',
      errorMessage: 'Unsupported DLL function: HW_FormatDisk',
      detail: {},
    });
    expect(await executor.callNativeFunction('HW_GetCPUInfo')).toEqual({
      success: false,
      errorCode: 'NATIVE_WORKER_DISABLED',
      errorMessage: '已禁用原生 Worker，无法在主进程中安全执行硬件 DLL 调用',
      detail: {},
    });
    expect(await executor.initNativeWorker(1_000)).toBe(false);
    expect(forks()).toBe(0);
    // The log entry comes from initNativeWorker; the refused calls only return their result.
    expect(logs).toContainEqual({
      level: 'error',
      message: 'ORQ_HW_WORKER_DISABLE=1 已禁用：同步 DLL 后备模式不受总截止时间保护',
      data: undefined,
    });
  });

  it('leaves no string unfreed and the core memory flat over 10,000 sequential calls', async () => {
    // The flag is set while the process runs, and a context created afterwards has a gc function,
    // which is taken from there.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const { executor, ledger } = harness();
    const run = async (count: number) => {
      for (let index = 0; index < count; index++) {
        const result = await executor.callNativeFunction('HW_GetBSODInfo', 5_000);
        // A failed call ends the run at once, as otherwise the heap figures would say nothing
        // about successful calls.
        if (!result.success) throw new Error(JSON.stringify(result));
      }
    };
    // The first 1,000 calls start the worker and warm up the code, so their lasting allocations
    // are not counted as growth.
    await run(1_000);
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    await run(9_000);
    gc();
    const growthBytes = process.memoryUsage().heapUsed - heapBefore;

    // 4 MiB over 9,000 calls is about 466 bytes a call, so even a small object kept for each call
    // would exceed it.
    expect(growthBytes).toBeLessThan(4 * 1024 * 1024);
    expect(readStringLedger(ledger)).toMatchObject({
      handedOut: 10_000,
      freed: 10_000,
      unfreed: [],
      doubleFreed: [],
      unknownFrees: [],
    });
  }, 60_000);
});
