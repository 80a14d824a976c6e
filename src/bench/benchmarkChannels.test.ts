/*
 * Drives the benchmark and GUI tool channels through a real IPC gateway whose handlers are kept in
 * a map, so a case can call a channel as the page would and look at the answer. Each case builds
 * its own gateway with setUp, which passes in a service, a tool loader and a power counter and
 * hands back the recorded log. The first suites use canned services and check payloads, defaults,
 * stamps and failure answers. The later ones put real benchmark and tool code behind the same
 * channels, running against lab programs in temporary folders. Those suites share one lab per
 * describe block and steer it with environment variables, so stubs and file modes changed by one
 * case can reach the next.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import { createLabPower } from '../platform/host/labDevices.ts';
import type { ChannelEvent, ChannelHandler } from '../platform/shell.ts';
import { createPowerStamps, registerBenchmarkChannels, type PowerStamps } from './benchmarkChannels.ts';
import type { BenchmarkService } from './benchmarkService.ts';
import { createDiskBenchmark } from './diskBenchmark.ts';
import type { GpuBenchmarkResult } from './furmarkService.ts';
import { createNativeTools, type NativeTools } from './nativeTools.ts';
import type { ClpeakCapability } from './openclCapability.ts';
import { setUpLabFurMark, type LabFurMark } from './testing/furmarkLab.ts';
import { setUpLabBenchTools, observedToolRunner, type LabBenchTools } from './testing/labBenchTools.ts';
import { isAlive, killQuietly } from './testing/processes.ts';
import { recordingLog } from './testing/recordingLog.ts';
import { labProcessRunner } from './testing/processRunner.ts';
import { createToolRunner } from './toolRunner.ts';

/**
 * The window id equals the one setUp gives the main window and the URL begins with its appOrigin,
 * so the gateway lets this sender through. It is the default event of invoke.
 */
const trusted: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'orq://app/index.html#/bench', isMainFrame: true },
};
/**
 * Differs from the event above in frameUrl alone. Window id and main-frame flag still match, so a
 * refusal of this sender can only come from the page's origin.
 */
const foreign: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'https://example.com/', isMainFrame: true },
};

/**
 * Used both as the canned answer and as the expected value, so the cases can check that the whole
 * record reaches the page and the log unchanged.
 */
const clpeakMissing: ClpeakCapability = {
  id: 'clpeak',
  scope: 'gpu-benchmark',
  state: 'unavailable',
  reasonCode: 'CLPEAK_NOT_FOUND',
  message: 'clpeak 可执行文件不存在',
  checkedAt: '2026-12-28T06:30:00.000Z',
  detail: {},
};
const clpeakReady: ClpeakCapability = {
  ...clpeakMissing,
  state: 'available',
  reasonCode: 'CLPEAK_READY',
  message: '',
};

/**
 * The figures are arbitrary but distinct, which lets a case see that they pass through untouched.
 * The resolution here belongs to the answer; the one in the channel's finishing log line is built
 * from the requested width and height instead.
 */
const gpuRun: GpuBenchmarkResult = {
  success: true,
  duration: 5000,
  fpsSeries: null,
  warmupDetected: null,
  fpsDrops: null,
  score: 4321,
  avgFps: 72,
  minFps: 60,
  maxFps: 80,
  maxGpuTemp: 71,
  renderer: 'Lab GPU',
  resolution: '1280x720',
  targetCheck: null,
};

/** A service whose runs answer canned records and keep what they were asked; tools present unless named. */
function recordingService(missing: readonly string[] = [], overrides: Partial<BenchmarkService> = {}) {
  // Shared by all the recorders of one service, in call order. An empty list at the end of a case
  // therefore shows that no recorded run was reached.
  const calls: { operation: string; argument: unknown }[] = [];
  const record =
    <T>(operation: string, answer: T) =>
    async (argument?: unknown): Promise<T> => {
      calls.push({ operation, argument });
      return answer;
    };
  // The overrides are spread last, so a replaced run does not go through record and leaves no
  // entry in calls unless the override adds one itself.
  const service: BenchmarkService = {
    // The names looked up here are the ones the channels put in front of "不可用", so a case can use
    // one string both to take the tool away and to build the expected error.
    isFurMarkAvailable: () => !missing.includes('FurMark'),
    isCpuzAvailable: () => !missing.includes('CPU-Z'),
    isDiskSpdAvailable: () => !missing.includes('DiskSpd'),
    isMemTestProAvailable: () => !missing.includes('MemTest Pro'),
    // clpeak is reported by a full record behind a promise, not by a boolean, because the OpenCL
    // channel passes the reason on to the page.
    getClpeakCapability: async () => (missing.includes('clpeak') ? clpeakMissing : clpeakReady),
    stopAllRuns: async () => undefined,
    runGpuBenchmark: record('runGpuBenchmark', gpuRun),
    runGpuStressTest: record('runGpuStressTest', {
      success: true as const,
      duration: 1000,
      maxTime: 60,
      preset: '1080',
      api: 'gl',
      timedOut: false,
    }),
    runOpenCLBenchmark: record('runOpenCLBenchmark', {
      success: true as const,
      fp32Gflops: 1200,
      memBandwidthGBs: 80,
      duration: 900,
      device: null,
      deviceChoice: { platformIndex: 0, deviceIndex: 0, source: 'default' } as never,
      targetCheck: null,
    }),
    runCpuBenchmark: record('runCpuBenchmark', {
      success: true,
      processorName: 'Lab CPU',
      cores: 4,
      threads: 8,
      singleThreadScore: 500,
      multiThreadScore: 3000,
    }),
    runDiskBenchmark: record('runDiskBenchmark', {
      success: true,
      sequentialRead: null,
      sequentialWrite: null,
      randomRead: null,
      randomWrite: null,
    }),
    runMemoryBenchmark: record('runMemoryBenchmark', {
      success: true,
      duration: 10,
      status: 'passed' as const,
      testedMB: 1024,
      errors: 0,
    }),
    ...overrides,
  };
  return { service, calls };
}

/** A power state the test turns, read through the real stamp counter. */
function switchablePower(): { stamps: PowerStamps; setBattery(onBattery: boolean): void } {
  // The port reads this variable at the time of each call and offers no onPowerChange. A switch is
  // therefore counted only at the next read of the stamps, and two switches between reads would
  // cancel out.
  let onBattery = false;
  return {
    stamps: createPowerStamps({ isOnBatteryPower: () => onBattery }),
    setBattery: (value) => {
      onBattery = value;
    },
  };
}

/**
 * A loader given here wins over the matching ready-made object: loadService over service,
 * loadNativeTools over tools. The loaders exist for the cases in which loading itself fails.
 */
interface SetUpOptions {
  service?: BenchmarkService;
  loadService?: () => Promise<BenchmarkService>;
  tools?: NativeTools;
  loadNativeTools?: () => Promise<NativeTools>;
  power?: PowerStamps;
}

/**
 * Registers the channels anew on each call, so handlers and log records are not shared between
 * cases. With no options it supplies a service that has its tools and a computer on mains power.
 */
function setUp(options: SetUpOptions) {
  const handlers = new Map<string, ChannelHandler>();
  const recorded = recordingLog();
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    // Must stay equal to the windowId of the two events above, or the requests would be refused
    // for their window before the tested rule is reached.
    getMainWindow: () => ({ id: 1 }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    waitForInitialization: async () => undefined,
  });
  registerBenchmarkChannels(gateway, {
    power: options.power ?? switchablePower().stamps,
    loadService: options.loadService ?? (async () => options.service ?? recordingService().service),
    loadNativeTools:
      options.loadNativeTools ??
      (async () => {
        // Thrown inside the async loader, this becomes a rejected load. A case that reaches the
        // GUI tools without providing them gets this text as the channel's error instead of a
        // crash on undefined.
        if (options.tools === undefined) throw new Error('no GUI tools in this case');
        return options.tools;
      }),
    log: recorded.log,
    // A fixed clock makes the checkedAt of the fallback capability comparable as an exact string.
    // It is half an hour later than the one in clpeakMissing, so the two records cannot be
    // mistaken for each other.
    now: () => Date.parse('2026-12-28T07:00:00.000Z'),
  });
  const invoke = (channel: string, payload?: unknown, event: ChannelEvent = trusted): Promise<unknown> => {
    const handler = handlers.get(channel);
    // Thrown at once, not as a rejected promise or a failure record, so a mistyped channel name
    // breaks the case instead of looking like an answer from the channel.
    if (!handler) throw new Error(`${channel} not registered`);
    return Promise.resolve(handler(event, payload));
  };
  return { invoke, records: recorded.records };
}

describe('payload refusals of the benchmark channels', () => {
  // Many rows sit one step outside a limit: 7681 against 7680, 999 against 1000, 63M against 64M.
  // '123456789M' has ten characters and is refused for its length, before its format matters,
  // while '1T' is short enough and fails on its unit. The five spread rows are absolute or rooted
  // paths that name no drive folder and share one message, unlike the relative path, which has its
  // own.
  it.each([
    ['run-gpu-benchmark', { width: 7681 }, 'width 必须在 640 到 7680 之间'],
    ['run-gpu-benchmark', { duration: 999 }, 'duration 必须在 1000 到 600000 之间'],
    ['run-gpu-benchmark', { height: 1080.5 }, 'height 必须是整数'],
    ['run-gpu-benchmark', { api: 'dx12' }, 'api 取值不合法'],
    ['run-gpu-benchmark', { gpuIndex: 17 }, 'gpuIndex 必须在 0 到 16 之间'],
    ['run-gpu-benchmark', 'fast', 'GPU 测试参数 必须是对象'],
    ['run-gpu-opencl-benchmark', { timeoutMs: 300001 }, 'timeoutMs 必须在 1000 到 300000 之间'],
    ['run-gpu-opencl-benchmark', { maxTime: 99 }, 'maxTime 必须在 100 到 60000 之间'],
    ['run-gpu-opencl-benchmark', { deviceIndex: 65 }, 'deviceIndex 必须在 0 到 64 之间'],
    ['run-gpu-opencl-benchmark', [1], 'OpenCL 测试参数 必须是对象'],
    ['run-disk-benchmark', { fileSize: '63M' }, 'fileSize 必须在 64M 到 8G 之间'],
    ['run-disk-benchmark', { fileSize: '9G' }, 'fileSize 必须在 64M 到 8G 之间'],
    ['run-disk-benchmark', { fileSize: '1T' }, 'fileSize 格式不合法'],
    ['run-disk-benchmark', { fileSize: '123456789M' }, 'fileSize 长度不能超过 8'],
    ['run-disk-benchmark', { duration: 0 }, 'duration 必须在 1 到 300 之间'],
    ['run-disk-benchmark', { testPath: 'relative/folder' }, 'testPath 必须是绝对路径'],
    ...[
      '\\\\fileserver\\share\\bench',
      '\\\\.\\PhysicalDrive0',
      '\\\\?\\C:\\bench',
      '//fileserver/share',
      '\\bench',
    ].map((testPath): [string, unknown, string] => [
      'run-disk-benchmark',
      { testPath },
      'testPath 必须是本机磁盘上的文件夹（盘符路径），不支持网络共享或设备路径',
    ]),
    ['run-disk-benchmark', 7, '磁盘测试参数 必须是对象'],
    ['run-gpu-stress-test', { maxTime: 0 }, 'maxTime 必须在 1 到 3600 之间'],
    ['run-gpu-stress-test', { preset: '1080 & calc' }, 'preset 格式不合法'],
    ['run-memory-benchmark', { sizeMB: -1 }, 'sizeMB 必须在 1 到 65536 之间'],
    ['launch-native-tool', 'GPU Z', 'toolId 格式不合法'],
    ['launch-native-tool', undefined, 'toolId 不能为空'],
  ])('%s refuses %j with "%s" before running anything', async (channel, payload, message) => {
    const { service, calls } = recordingService();
    const { invoke } = setUp({ service });
    // The whole answer is compared. For the launch rows this also shows that the tool loader was
    // not reached, since setUp has no tools here and its own error text would have come back.
    await expect(invoke(channel, payload)).resolves.toEqual({
      success: false,
      error: message,
      code: 'INVALID_IPC_PAYLOAD',
      channel,
    });
    expect(calls).toEqual([]);
  });

  it('refuses a page that is not ours', async () => {
    const { service, calls } = recordingService();
    const { invoke } = setUp({ service });
    // The CPU channel ignores its payload, so nothing but the sender can be the cause of this
    // refusal.
    const answer = (await invoke('run-cpu-benchmark', undefined, foreign)) as {
      success: boolean;
      code: string;
    };
    expect(answer).toMatchObject({ success: false, code: 'UNTRUSTED_IPC_SENDER' });
    expect(calls).toEqual([]);
  });
});

describe('the run channels', () => {
  // A payload of undefined, null or {} yields the defaults alike. The rows with index 0 make sure
  // that a zero is kept and not dropped as if it were absent, and '512m' shows the unit being
  // upper-cased. The memory row gains no default, and the CPU run is called with no argument.
  it.each([
    [
      'run-gpu-benchmark',
      undefined,
      'runGpuBenchmark',
      { width: 1920, height: 1080, duration: 60_000, api: 'gl' },
    ],
    ['run-gpu-stress-test', {}, 'runGpuStressTest', { api: 'gl', preset: '1080', maxTime: 60 }],
    [
      'run-gpu-benchmark',
      { gpuIndex: 0, api: 'vk' },
      'runGpuBenchmark',
      { width: 1920, height: 1080, duration: 60_000, api: 'vk', gpuIndex: 0 },
    ],
    [
      'run-gpu-opencl-benchmark',
      { platformIndex: 0, deviceIndex: 2 },
      'runOpenCLBenchmark',
      { timeoutMs: 180_000, maxTime: 10_000, platformIndex: 0, deviceIndex: 2 },
    ],
    ['run-gpu-opencl-benchmark', null, 'runOpenCLBenchmark', { timeoutMs: 180_000, maxTime: 10_000 }],
    ['run-disk-benchmark', { fileSize: '512m' }, 'runDiskBenchmark', { fileSize: '512M', duration: 10 }],
    ['run-memory-benchmark', { durationSeconds: 30 }, 'runMemoryBenchmark', { durationSeconds: 30 }],
    ['run-cpu-benchmark', undefined, 'runCpuBenchmark', undefined],
  ])('%s runs with the validated payload and its defaults', async (channel, payload, operation, argument) => {
    const { service, calls } = recordingService();
    const { invoke } = setUp({ service });
    const answer = (await invoke(channel, payload)) as { success: boolean };
    expect(answer.success).toBe(true);
    // One entry with this argument means the service was called once, with the validated object
    // and not the raw payload. toEqual treats a key holding undefined like a missing key, so an
    // unset gpuIndex may appear either way.
    expect(calls).toEqual([{ operation, argument }]);
  });

  it.each([
    ['run-gpu-benchmark', 'FurMark', 'GPUBenchmark'],
    ['run-gpu-stress-test', 'FurMark', 'GPUStressTest'],
    ['run-cpu-benchmark', 'CPU-Z', 'CPUBenchmark'],
    ['run-disk-benchmark', 'DiskSpd', 'DiskBenchmark'],
    ['run-memory-benchmark', 'MemTest Pro', 'MemoryBenchmark'],
  ])('%s with %s missing answers "<tool> 不可用" and runs nothing', async (channel, tool, tag) => {
    const { service, calls } = recordingService([tool]);
    const { invoke, records } = setUp({ service });
    await expect(invoke(channel, {})).resolves.toEqual({ success: false, error: `${tool} 不可用` });
    expect(calls).toEqual([]);
    // The filter is needed because the start of the run is logged at info level before the tool is
    // looked for. What remains must be a single error entry under the channel's own tag.
    expect(records.filter((record) => record.level === 'error')).toEqual([
      { level: 'error', message: `${tool} 不可用`, module: tag, data: undefined },
    ]);
  });

  // The first read finds 'ac' and only sets the baseline, so the counter starts at 0. The run
  // switches to battery, and the read after it sees the difference and moves the counter to 1.
  it('stamps a GPU run with the power state before and after and the counter around it', async () => {
    const power = switchablePower();
    const { service } = recordingService([], {
      // Switches the power inside the run, which is the one moment that lies between the start
      // stamps and the end stamps.
      runGpuBenchmark: async () => {
        power.setBattery(true);
        return gpuRun;
      },
    });
    const { invoke, records } = setUp({ service, power: power.stamps });
    await expect(invoke('run-gpu-benchmark', { width: 1280, height: 720 })).resolves.toEqual({
      ...gpuRun,
      powerState: 'ac',
      powerRevisionStart: 0,
      powerRevisionEnd: 1,
      powerStateAtEnd: 'battery',
    });
    expect(records.at(-1)).toEqual({
      level: 'info',
      message: '=== GPU 性能检测完成 ===',
      module: 'GPUBenchmark',
      data: { success: true, score: 4321, powerState: 'ac', resolution: '1280x720', duration: 5000 },
    });
  });

  it('stamps an OpenCL result with the end stamps only', async () => {
    const { invoke } = setUp({});
    const answer = (await invoke('run-gpu-opencl-benchmark', {})) as Record<string, unknown>;
    // The end stamps are the first reads of this counter. A first read sets the baseline without
    // counting, hence 0.
    expect(answer).toMatchObject({ success: true, powerRevisionEnd: 0, powerStateAtEnd: 'ac' });
    expect(answer).not.toHaveProperty('powerState');
    expect(answer).not.toHaveProperty('powerRevisionStart');
  });

  it('answers a missing clpeak with its message, reason and the capability, and runs no test', async () => {
    const { service, calls } = recordingService(['clpeak']);
    const { invoke, records } = setUp({ service });
    // Compared in full, so the refusal also has to come without power stamps: those are added only
    // after a test has run.
    await expect(invoke('run-gpu-opencl-benchmark', {})).resolves.toEqual({
      success: false,
      error: 'clpeak 可执行文件不存在',
      reasonCode: 'CLPEAK_NOT_FOUND',
      dependency: clpeakMissing,
    });
    expect(calls).toEqual([]);
    expect(records.at(-1)).toMatchObject({ level: 'error', module: 'OpenCLBenchmark', data: clpeakMissing });
  });

  // The first four channels put their own prefix before the error text. The disk and memory
  // channels answer the bare text and keep their fixed message for the log. The load is rejected
  // inside the channel's run, so it takes the same path as a failing test.
  it.each([
    ['run-gpu-benchmark', 'FurMark GPU Benchmark 失败: benchmark 模块加载失败'],
    ['run-gpu-stress-test', 'FurMark GPU 压力测试失败: benchmark 模块加载失败'],
    ['run-gpu-opencl-benchmark', 'OpenCL 性能检测失败: benchmark 模块加载失败'],
    ['run-cpu-benchmark', 'CPU-Z Benchmark 失败: benchmark 模块加载失败'],
    ['run-disk-benchmark', 'benchmark 模块加载失败'],
    ['run-memory-benchmark', 'benchmark 模块加载失败'],
  ])('%s answers a failed service load as "%s"', async (channel, error) => {
    const { invoke } = setUp({
      loadService: () => Promise.reject(new Error('benchmark 模块加载失败')),
    });
    await expect(invoke(channel, {})).resolves.toEqual({ success: false, error });
  });

  it('answers a run that throws with the failure text and logs it at error level', async () => {
    const { service } = recordingService([], {
      runDiskBenchmark: () => Promise.reject(new Error('磁盘已拔出')),
    });
    const { invoke, records } = setUp({ service });
    await expect(invoke('run-disk-benchmark', {})).resolves.toEqual({ success: false, error: '磁盘已拔出' });
    // A partial match, because the logged data also holds the stack, whose text depends on the
    // machine.
    expect(records.at(-1)).toMatchObject({
      level: 'error',
      message: '磁盘性能检测失败',
      module: 'DiskBenchmark',
      data: { error: '磁盘已拔出' },
    });
  });
});

describe('the clpeak capability channel', () => {
  it('answers the capability', async () => {
    const { invoke } = setUp({ service: recordingService(['clpeak']).service });
    // A missing clpeak is a normal answer here: the record comes back as it is, without a success
    // flag around it.
    await expect(invoke('get-clpeak-capability')).resolves.toEqual(clpeakMissing);
  });

  // Only an Error with a message of its own supplies the text. An Error with an empty message and
  // a thrown string both fall back to the fixed sentence, even though the string has text.
  it.each([
    [new Error('benchmark 模块加载失败'), 'benchmark 模块加载失败'],
    [new Error(''), 'clpeak 依赖能力检查失败'],
    ['not an error', 'clpeak 依赖能力检查失败'],
  ])('answers an unavailable record when the check fails (%s)', async (failure, message) => {
    const { invoke } = setUp({ loadService: () => Promise.reject(failure) });
    await expect(invoke('get-clpeak-capability')).resolves.toEqual({
      id: 'clpeak',
      scope: 'gpu-benchmark',
      state: 'unavailable',
      reasonCode: 'CLPEAK_CAPABILITY_CHECK_FAILED',
      message,
      checkedAt: '2026-12-28T07:00:00.000Z',
      detail: {},
    });
  });
});

describe('the disk channel on the lab DiskSpd', () => {
  let lab: LabBenchTools;
  beforeAll(async () => {
    lab = await setUpLabBenchTools();
  });
  afterAll(async () => {
    // The variables stubbed in the cases are put back here, after the whole block, so a case
    // should stub each lab variable that its result depends on.
    vi.unstubAllEnvs();
    await lab.dispose();
  });

  it('runs the lower-cased size upper-cased and answers the figures', async () => {
    // The figures are in MiB per second and the answer is expected to carry the same number: 2048
    // stays 2048 in speedMBps, where a conversion to decimal megabytes would give about 2147.
    vi.stubEnv(
      'ORQ_LAB_PROFILE',
      await lab.profile('disk-channel', {
        'diskspd.json': {
          sequentialRead: { mibPerSecond: 2048 },
          sequentialWrite: { mibPerSecond: 1024 },
          randomRead: { mibPerSecond: 40 },
          randomWrite: { mibPerSecond: 100 },
        },
      }),
    );
    // A folder of its own gives the payload the absolute path the validator asks for, and lets the
    // finally block remove whatever the run leaves behind.
    const testPath = await mkdtemp(path.join(os.tmpdir(), 'orq-disk-channel-'));
    try {
      const { runner, runs } = observedToolRunner();
      const disk = createDiskBenchmark({
        diskSpdPath: lab.toolPath('diskspd/diskspd.exe'),
        toolRunner: runner,
      });
      // Only the disk methods are real. They sit behind the channel, so the size goes through
      // validation first and reaches the DiskSpd command line in its upper-cased form.
      const { service } = recordingService([], {
        isDiskSpdAvailable: () => disk.isDiskSpdAvailable(),
        runDiskBenchmark: (params) => disk.runDiskBenchmark(params),
      });
      const { invoke } = setUp({ service });
      const answer = await invoke('run-disk-benchmark', { fileSize: '64m', duration: 1, testPath });
      expect(answer).toMatchObject({ success: true, sequentialRead: { speedMBps: 2048 } });
      expect(runs.every((run) => run.args.includes('-c64M'))).toBe(true);
    } finally {
      await rm(testPath, { recursive: true, force: true });
    }
  });

  it('answers a dying drive\'s "0.00 MiB/s" pass as 0 MiB/s, never as its I/O count', async () => {
    vi.stubEnv('ORQ_LAB_PROFILE', 'default');
    // Limits the fault to the random read pass, so the other passes of the same run can serve as
    // the comparison.
    vi.stubEnv('ORQ_LAB_FAULTS', 'diskspd=dying:randomRead');
    const testPath = await mkdtemp(path.join(os.tmpdir(), 'orq-disk-dying-'));
    try {
      const { runner } = observedToolRunner();
      const disk = createDiskBenchmark({
        diskSpdPath: lab.toolPath('diskspd/diskspd.exe'),
        toolRunner: runner,
      });
      const { service } = recordingService([], {
        isDiskSpdAvailable: () => disk.isDiskSpdAvailable(),
        runDiskBenchmark: (params) => disk.runDiskBenchmark(params),
      });
      const { invoke } = setUp({ service });
      const answer = await invoke('run-disk-benchmark', { fileSize: '64M', duration: 1, testPath });
      // Speed 0 with one I/O is a valid reading, so the run still succeeds. The two numbers differ
      // on purpose: a parser that took the count for the speed would answer 1.
      expect(answer).toMatchObject({
        success: true,
        randomRead: { speedMBps: 0, iops: 1 },
        sequentialRead: { speedMBps: expect.any(Number) },
      });
      // Shows that the zero belongs to the failing pass and is not what the parser gives for every
      // pass.
      expect((answer as { sequentialRead: { speedMBps: number } }).sequentialRead.speedMBps).toBeGreaterThan(
        0,
      );
    } finally {
      await rm(testPath, { recursive: true, force: true });
    }
  });
});

describe('the native tool channels on the lab GUI tools', () => {
  let lab: LabBenchTools;
  let empty = '';
  beforeAll(async () => {
    lab = await setUpLabBenchTools();
    // A resources folder with nothing in it, for the case in which none of the tools is installed.
    empty = await mkdtemp(path.join(os.tmpdir(), 'orq-no-tools-'));
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await lab.dispose();
    await rm(empty, { recursive: true, force: true });
  });

  // Builds the real tool code over a chosen resources folder: lab.folder holds the programs, empty
  // holds none. PowerShell points to a lab program as well, so the second way of starting a tool
  // stays inside the lab.
  const toolsIn = (resourcesPath: string): NativeTools =>
    createNativeTools({
      location: { isPackaged: true, resourcesPath },
      toolRunner: createToolRunner({
        processRunner: labProcessRunner(),
        powerShellPath: lab.toolPath('lab-bin/powershell.exe'),
      }),
    });

  it('lists the three tools as present and logs the counts', async () => {
    const { invoke, records } = setUp({ tools: toolsIn(lab.folder) });
    await expect(invoke('get-native-tools')).resolves.toEqual({
      success: true,
      tools: [
        { id: 'furmark-gui', name: 'FurMark', available: true },
        { id: 'gpushark', name: 'GpuShark', available: true },
        { id: 'gpuz', name: 'GPU-Z', available: true },
      ],
    });
    expect(records).toEqual([
      {
        level: 'info',
        message: '获取 native 工具列表',
        module: 'NativeTools',
        data: { count: 3, availableCount: 3 },
      },
    ]);
  });

  it.each([
    ['gpushark', 'gpushark_x64.exe', 'furmark/gpushark'],
    ['gpuz', 'gpuz.exe', 'furmark/gpuz'],
    ['furmark-gui', 'FurMark_GUI.exe', 'furmark'],
  ])('starts %s detached in its own folder and answers its pid', async (toolId, program, folder) => {
    // One log per tool, since the lab folder is shared and the starts of earlier rows would
    // otherwise show up in the comparison.
    const callLog = path.join(lab.folder, `gui-${toolId}.jsonl`);
    vi.stubEnv('ORQ_LAB_CALL_LOG', callLog);
    const { invoke, records } = setUp({ tools: toolsIn(lab.folder) });
    const answer = (await invoke('launch-native-tool', toolId)) as { success: boolean; pid: number };
    try {
      expect(answer).toEqual({ success: true, pid: expect.any(Number) });
      // Answered only once the start was watched, and left running: the window is the inspector's.
      expect(isAlive(answer.pid)).toBe(true);
      expect(records.at(-1)).toEqual({
        level: 'info',
        message: '启动 native 工具成功',
        module: 'NativeTools',
        data: { toolId, pid: answer.pid },
      });
      // The entry may appear after the channel has answered, so it is polled for. The matching pid
      // ties the logged start to the process named in the answer.
      await vi.waitFor(async () => {
        expect(await lab.readCallLog(callLog)).toEqual([
          { target: program, args: [lab.toolPath(folder)], pid: answer.pid, time: expect.any(String) },
        ]);
      });
    } finally {
      // The tool is started detached and would outlive the test run. The kill sits in finally so
      // that a failed expectation does not leave it open.
      killQuietly(answer.pid);
    }
  });

  it('answers a tool that exits at once as a failure naming its exit code, never as started', async () => {
    const callLog = path.join(lab.folder, 'gui-exit.jsonl');
    vi.stubEnv('ORQ_LAB_CALL_LOG', callLog);
    vi.stubEnv('ORQ_LAB_FAULTS', 'gpuz.exe=exit');
    try {
      const { invoke, records } = setUp({ tools: toolsIn(lab.folder) });
      const answer = await invoke('launch-native-tool', 'gpuz');
      expect(answer).toEqual({ success: false, error: 'GPU-Z 启动后立即退出（退出码 1），未能打开' });
      expect(records.map((record) => record.message)).not.toContain('启动 native 工具成功');
      expect(records.at(-1)).toMatchObject({
        level: 'warn',
        message: '启动 native 工具失败',
        data: { toolId: 'gpuz', error: 'GPU-Z 启动后立即退出（退出码 1），未能打开' },
      });
      // It was started directly, once: no second try through PowerShell.
      expect((await lab.readCallLog(callLog)).map((call) => call.target)).toEqual(['gpuz.exe']);
    } finally {
      // The stub lasts beyond this case and the next one starts gpuz again, so the exit fault is
      // taken back even when an expectation fails.
      vi.stubEnv('ORQ_LAB_FAULTS', '');
    }
  }, 15_000);

  it('answers a tool that Windows refuses and Start-Process cannot start either as a failure', async () => {
    const callLog = path.join(lab.folder, 'gui-refused.jsonl');
    vi.stubEnv('ORQ_LAB_CALL_LOG', callLog);
    const program = lab.toolPath('furmark/gpuz/gpuz.exe');
    // Without the execute bit the direct start fails with EACCES, which makes the launcher turn to
    // Start-Process. That fails on the same file, and its error is the one answered.
    await chmod(program, 0o644);
    try {
      const { invoke, records } = setUp({ tools: toolsIn(lab.folder) });
      const answer = await invoke('launch-native-tool', 'gpuz');
      expect(answer).toEqual({
        success: false,
        error: 'GPU-Z 无法启动：Start-Process : 由于出现以下错误，无法运行此命令: EACCES',
      });
      expect(records.map((record) => record.message)).not.toContain('启动 native 工具成功');
      const calls = await lab.readCallLog(callLog);
      // The direct attempt never got the program running and so left no entry. The only logged
      // call is the second attempt through PowerShell.
      expect(calls.map((call) => call.target)).toEqual(['ps:Start-Process']);
      // The tool is the inspector's to look at: no hidden window.
      expect(calls[0]?.args.at(-1)).not.toContain('Hidden');
    } finally {
      // The lab folder is shared by the block, so the program has to be made executable again for
      // other cases.
      await chmod(program, 0o755);
    }
  });

  it('answers an unknown id without starting anything', async () => {
    const { invoke } = setUp({ tools: toolsIn(lab.folder) });
    // 'notepad' is well formed and passes the payload check, unlike 'GPU Z' in the refusals above.
    // It is the tool list that turns it down.
    await expect(invoke('launch-native-tool', 'notepad')).resolves.toEqual({
      success: false,
      error: '未知工具标识: notepad',
    });
  });

  it('lists missing tools as unavailable and answers a start of one with its name and " 不可用"', async () => {
    const { invoke, records } = setUp({ tools: toolsIn(empty) });
    const listed = (await invoke('get-native-tools')) as { tools: { available: boolean }[] };
    // Missing tools stay in the list with available set to false; they are not left out.
    expect(listed.tools.map((tool) => tool.available)).toEqual([false, false, false]);
    await expect(invoke('launch-native-tool', 'gpuz')).resolves.toEqual({
      success: false,
      error: 'GPU-Z 不可用',
    });
    expect(records.at(-1)).toEqual({
      level: 'warn',
      message: '启动 native 工具失败',
      module: 'NativeTools',
      data: { toolId: 'gpuz', error: 'GPU-Z 不可用' },
    });
  });

  it('answers a failed module load with an empty list or the load message', async () => {
    const { invoke } = setUp({
      loadNativeTools: () => Promise.reject(new Error('native-tools 模块加载失败')),
    });
    // The list channel adds an empty tools array to its failure, so a caller can still go through
    // the list. The launch channel has no such field.
    await expect(invoke('get-native-tools')).resolves.toEqual({
      success: false,
      tools: [],
      error: 'native-tools 模块加载失败',
    });
    await expect(invoke('launch-native-tool', 'gpuz')).resolves.toEqual({
      success: false,
      error: 'native-tools 模块加载失败',
    });
  });
});

describe('the GPU channels on the lab FurMark and the lab power source', () => {
  let furmarkLab: LabFurMark;
  let profileDir = '';
  beforeAll(async () => {
    furmarkLab = await setUpLabFurMark();
    profileDir = await mkdtemp(path.join(os.tmpdir(), 'orq-power-profile-'));
    // writeFile does not create parent folders, so the shell folder has to exist before the first
    // power.json is written.
    await mkdir(path.join(profileDir, 'shell'));
  });
  afterAll(async () => {
    await furmarkLab.dispose();
    await rm(profileDir, { recursive: true, force: true });
  });

  // Rewrites the file that the lab power source reads, which stands for pulling or plugging the
  // cable.
  const plugged = (onBattery: boolean) =>
    writeFile(path.join(profileDir, 'shell', 'power.json'), JSON.stringify({ onBattery }));
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // The stamps read the power only before and after the run, and both reads find 'ac'. The two
  // counted changes must therefore come from the power events received in between: one to battery,
  // one back to mains.
  it('counts an unplug and a plug-in during the run twice, though both ends read mains power', async () => {
    await plugged(false);
    const { service } = recordingService([], {
      runGpuBenchmark: async () => {
        await plugged(true);
        // Leaves the lab source time to notice the file before it changes again. Without a pause
        // the two writes could pass as no change at all.
        await pause(400);
        await plugged(false);
        await pause(400);
        return gpuRun;
      },
    });
    const { invoke } = setUp({ service, power: createPowerStamps(createLabPower(profileDir)) });
    const answer = (await invoke('run-gpu-benchmark', {})) as Record<string, unknown>;
    expect(answer).toMatchObject({ success: true, powerState: 'ac', powerStateAtEnd: 'ac' });
    expect((answer.powerRevisionEnd as number) - (answer.powerRevisionStart as number)).toBe(2);
  });

  it('answers a stress run that FurMark outlived and its time-out ended with timedOut true', async () => {
    // The hanging FurMark does not end by itself, so the run lasts until its time-out. The small
    // slack and a maxTime of 1, the least the validator allows, keep the wait short.
    const { furmark } = furmarkLab.service({ faults: 'furmark=hang', runSlackMs: 1000 });
    const { service } = recordingService([], {
      runGpuStressTest: (options) => furmark.runGpuStressTest(options),
    });
    const { invoke } = setUp({ service });
    await expect(invoke('run-gpu-stress-test', { maxTime: 1 })).resolves.toMatchObject({
      success: true,
      maxTime: 1,
      timedOut: true,
    });
  });

  it.each([
    [
      'another GPU than the chosen one is reported as a mismatch beside the figures',
      'AMD Radeon RX 7600S',
      false,
      '测试实际使用的显卡（NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2）不是所选的测试显卡（AMD Radeon RX 7600S），结果不代表所选显卡',
    ],
    ['the chosen GPU is confirmed', 'NVIDIA GeForce RTX 4060 Laptop GPU', true, null],
  ])('%s', async (_case, model, gpuMatched, warning) => {
    const { furmark, records } = furmarkLab.service();
    const { service } = recordingService([], {
      runGpuBenchmark: (params) => furmark.runGpuBenchmark(params),
    });
    const { invoke } = setUp({ service });
    // Passes through the channel's validation to the FurMark service, which compares the model
    // with the renderer FurMark reports. Only the model changes between the two rows.
    const expectedGpu = {
      model,
      deviceKey: 'GPU:BDF:1:0:0',
      toolsVersion: 'a'.repeat(64),
      observedModels: [model],
    };
    const answer = (await invoke('run-gpu-benchmark', { duration: 1000, expectedGpu })) as {
      success: boolean;
      score: number;
      targetCheck: { gpuMatched: boolean; warning: string | null; toolsVersionMatched: boolean | null };
    };
    expect(answer).toMatchObject({ success: true, score: expect.any(Number) });
    expect(answer.targetCheck).toMatchObject({ expectedModel: model, gpuMatched });
    // A confirmed GPU may still carry a warning about something else, so this branch only rules
    // out the mismatch text.
    if (warning === null) {
      expect(answer.targetCheck.warning ?? '').not.toContain('不是所选');
    } else {
      expect(answer.targetCheck.warning).toContain(warning);
      // These records come from the lab FurMark service, not from setUp, so the warning is one the
      // service logged itself.
      expect(records).toContainEqual(
        expect.objectContaining({ level: 'warn', message: '测试显卡与所选显卡不一致' }),
      );
    }
  });
});
