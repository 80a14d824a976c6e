/*
 * Runs the OpenCL compute test against a lab clpeak that is started as a real process and whose
 * profile and faults are set per test. The helper benchmark() wires the real capability, device
 * choice and test service together, so a call passes from listing to choice to run as it would in
 * use. Assertions look at the answered result, the command lines the lab recorded, the options
 * given to the tool runner and the log records. All tests share one lab, so each calls lab.use()
 * before it runs anything.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClpeakBenchmark, type OpenClTestParams } from './clpeakBenchmark.ts';
import { createOpenClCapability } from './openclCapability.ts';
import { selectOpenClDevice } from './openclDeviceChoice.ts';
import { setUpClpeakLab, type ClpeakLab } from './testing/clpeakLab.ts';
import { observedToolRunner } from './testing/labBenchTools.ts';
import { isAlive } from './testing/processes.ts';
import { labProcessRunner } from './testing/processRunner.ts';
import { recordingLog } from './testing/recordingLog.ts';

const processRunner = labProcessRunner();

/**
 * Generous limits, so only the test that overrides timeoutMs is meant to reach its time-out.
 */
const PARAMS: OpenClTestParams = { timeoutMs: 20_000, maxTime: 10_000 };
const BACKEND = ['--opencl', '--no-vulkan', '--no-cpu'];
/**
 * The order matters: the call lists are compared with toEqual, and buildClpeakTestArgs puts
 * bandwidth before compute.
 */
const MEASURED = ['--global-memory-bandwidth', '--single-precision-compute'];

let lab: ClpeakLab;
beforeAll(async () => {
  lab = await setUpClpeakLab();
});
afterAll(async () => {
  await lab.dispose();
});

/** The test as the process wires it: the kept capability of the same lab clpeak feeds the choice. */
function benchmark(options: { listingPath?: string; runPath?: string } = {}) {
  // Log and run records are created afresh per call, so a test finds only its own entries.
  const { records, log } = recordingLog();
  const { runner, runs } = observedToolRunner({ log });
  const capability = createOpenClCapability({
    // The listing path and the run path can be replaced separately, which lets a test break the
    // listing while the run still works, or the other way round.
    executablePath: () => options.listingPath ?? lab.executablePath,
    processRunner,
    log,
  });
  const service = createClpeakBenchmark({
    executablePath: () => options.runPath ?? lab.executablePath,
    toolRunner: runner,
    // The choice asks the capability object built above, so a listing it needs goes through the
    // same lab program.
    selectDevice: (choice) => selectOpenClDevice(choice, { capability: capability.getClpeakCapability, log }),
    // A fixed 64-character fingerprint, so no tool files have to be read for the target check.
    toolsVersion: async () => 'f'.repeat(64),
    log,
  });
  // Reads the process id from the log record of the start; null when no such record was written.
  const startedPid = (): number | null => {
    const started = records.find((record) => record.message === 'clpeak 进程已启动');
    return (started?.data as { pid?: number | null } | undefined)?.pid ?? null;
  };
  return { ...service, runs, records, startedPid };
}

describe('the OpenCL compute test on the lab clpeak', () => {
  it('runs on the GeForce it chose from the listing and answers its best figures', async () => {
    await lab.use();
    const { runOpenCLBenchmark, runs, records } = benchmark();
    const result = await runOpenCLBenchmark(PARAMS);
    expect(result).toMatchObject({
      success: true,
      fp32Gflops: 14712.9,
      memBandwidthGBs: 226.93,
      device: {
        platformIndex: 1,
        platformName: 'NVIDIA CUDA',
        deviceIndex: 0,
        name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
        vendor: 'NVIDIA CUDA',
        driverVersion: '552.22',
      },
      deviceChoice: { confidence: 'auto_discrete', platformIndex: 1, deviceIndex: 0, warning: null },
    });
    // Two tests of 150 ms each in the lab.
    expect(result.duration).toBeGreaterThanOrEqual(300);
    // Two starts are expected: the listing, then the test carrying the platform and device indexes
    // picked from it.
    expect(await lab.calls()).toEqual([
      [...BACKEND, '--list-devices'],
      [...BACKEND, '--cl-platform', '1', '--cl-device', '0', ...MEASURED, '--max-time', '10000'],
    ]);
    // Index 0 is the measuring run although the listing came earlier, because the capability uses
    // processRunner and only the test goes through the observed runner.
    expect(runs[0]?.options).toEqual({
      cwd: path.dirname(lab.executablePath),
      timeout: 20_000,
      windowsHide: true,
    });
    expect(records.find((record) => record.message === 'OpenCL 测试设备')?.module).toBe('OpenCLBenchmark');
  });

  it('runs on the device it is told, without listing', async () => {
    await lab.use();
    const result = await benchmark().runOpenCLBenchmark({
      ...PARAMS,
      platformIndex: 0,
      deviceIndex: 0,
      maxTime: 100,
    });
    // With both indexes given, the choice is "explicit" and its devices list stays empty, since
    // nothing was listed.
    expect(result).toMatchObject({
      success: true,
      fp32Gflops: 788.12,
      memBandwidthGBs: 61.87,
      device: { name: 'Intel(R) UHD Graphics', driverVersion: '31.0.101.4502' },
      deviceChoice: { confidence: 'explicit', platformIndex: 0, deviceIndex: 0, devices: [] },
    });
    // A single call proves the listing was skipped, and '100' shows the overriding maxTime
    // reaching the command line.
    expect(await lab.calls()).toEqual([
      [...BACKEND, '--cl-platform', '0', '--cl-device', '0', ...MEASURED, '--max-time', '100'],
    ]);
  });

  it('says beside the figures that the device it was told is not the GPU the inspector chose', async () => {
    await lab.use();
    const expectedGpu = {
      model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      gpuType: 'discrete' as const,
      deviceKey: 'GPU:BDF:1:0:0',
      hardware: null,
      observedModels: ['NVIDIA GeForce RTX 4060 Laptop GPU'],
      identityAmbiguous: false,
      toolsVersion: 'b'.repeat(64),
    };
    // The run is sent to platform 0, the Intel device, while expectedGpu names the NVIDIA one,
    // which forces the mismatch.
    const result = await benchmark().runOpenCLBenchmark({
      ...PARAMS,
      platformIndex: 0,
      deviceIndex: 0,
      maxTime: 100,
      expectedGpu,
    });
    // A mismatch does not fail the run: success and the figures remain, and the finding is carried
    // in targetCheck.
    expect(result).toMatchObject({
      success: true,
      fp32Gflops: 788.12,
      targetCheck: {
        expectedModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
        measuredName: 'Intel(R) UHD Graphics',
        gpuMatched: false,
      },
    });
    expect(result.targetCheck?.warning).toContain(
      '测试实际使用的显卡（Intel(R) UHD Graphics）不是所选的测试显卡（NVIDIA GeForce RTX 4060 Laptop GPU）',
    );
  });

  it('lets clpeak pick when nothing is listed, and keeps the device clpeak reports', async () => {
    await lab.use();
    // A path with no program behind it, used for the listing alone.
    const missing = path.join(lab.tools.folder, 'elsewhere', 'clpeak.exe');
    const result = await benchmark({ listingPath: missing }).runOpenCLBenchmark(PARAMS);
    // The indexes are null because neither clpeak's header nor the choice supplied any, while the
    // name still comes from the header.
    expect(result).toMatchObject({
      success: true,
      device: { platformIndex: null, deviceIndex: null, name: 'Intel(R) UHD Graphics' },
      deviceChoice: {
        confidence: 'default',
        warning: '未枚举到 OpenCL 设备，已使用 clpeak 默认设备策略并保存实际返回设备',
      },
    });
    // No --cl-platform or --cl-device appears, which leaves the pick to clpeak. The failed listing
    // leaves no call, as no lab program was started for it.
    expect(await lab.calls()).toEqual([[...BACKEND, ...MEASURED, '--max-time', '10000']]);
  });

  it('ends a hung run at its time-out and says so, keeping the device it had named', async () => {
    await lab.use({ faults: 'clpeak=hang' });
    const { runOpenCLBenchmark, startedPid } = benchmark();
    // Giving both indexes skips the listing, so the hang hits the measuring run. The 1000 ms limit
    // turns into the "1 秒" of the message through timeoutMs / 1000.
    const result = await runOpenCLBenchmark({ ...PARAMS, timeoutMs: 1000, platformIndex: 1, deviceIndex: 0 });
    expect(result).toMatchObject({
      success: false,
      error: 'clpeak 运行超过 1 秒未结束，已强制终止',
      device: { name: 'NVIDIA GeForce RTX 4060 Laptop GPU' },
    });
    expect(result.duration).toBeGreaterThanOrEqual(1000);
    // The upper bound shows that the run was cut off near its limit and did not wait for the tool.
    expect(result.duration).toBeLessThan(5000);
    // Confirms a process really started; without it the cast below could pass null to isAlive.
    expect(startedPid()).toEqual(expect.any(Number));
    expect(isAlive(startedPid() as number)).toBe(false);
  });

  // The first two faults end without a run error, so the parser reports both figures as missing.
  // The last two exit with code 1, and the message quotes clpeak's own error text.
  it.each([
    ['garbage', {}, 'clpeak 输出中缺少测试结果: 单精度浮点算力、全局内存带宽'],
    ['nodevices', {}, 'clpeak 输出中缺少测试结果: 单精度浮点算力、全局内存带宽'],
    ['exit1', { platformIndex: 1 }, 'clpeak 运行失败: 退出码 1（clpeak: clGetPlatformIDs failed (-1001)）'],
    [
      '',
      { platformIndex: 5 },
      'clpeak 运行失败: 退出码 1（clpeak: no OpenCL device at platform 5 device 0）',
    ],
  ])('fails on clpeak=%s with %j', async (fault, indexes, error) => {
    // An empty fault leaves the lab clpeak working normally; that row fails only because platform
    // 5 does not exist.
    await lab.use({ faults: fault === '' ? '' : `clpeak=${fault}` });
    const { runOpenCLBenchmark, records } = benchmark();
    const result = await runOpenCLBenchmark({ ...PARAMS, ...indexes });
    expect(result).toMatchObject({ success: false, error });
    // A failed result has no figure fields at all, not even null ones.
    expect(result).not.toHaveProperty('fp32Gflops');
    // The first warning of this module has to be the failure itself. No expectedGpu is passed, so
    // no target warning can come before it.
    expect(
      records.find((record) => record.level === 'warn' && record.module === 'OpenCLBenchmark'),
    ).toMatchObject({ message: 'OpenCL 算力测试失败', data: { error } });
  });

  it('fails when only one of the two figures is in the output', async () => {
    // This device has a bandwidth figure but no compute figures, so exactly one of the two result
    // blocks lacks a value.
    const profile = await lab.profile('no-compute', [
      {
        name: 'NVIDIA CUDA',
        devices: [
          {
            name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
            type: 'gpu',
            driverVersion: '552.22',
            computeUnits: 24,
            clockMHz: 2370,
            testMs: 10,
            globalBandwidthGBs: [218.64],
          },
        ],
      },
    ]);
    await lab.use({ profile });
    const result = await benchmark().runOpenCLBenchmark(PARAMS);
    // The 218.64 that could be read is not answered as a partial success; the error names only the
    // missing figure.
    expect(result).toMatchObject({
      success: false,
      error: 'clpeak 输出中缺少测试结果: 单精度浮点算力',
      deviceChoice: { confidence: 'auto_discrete' },
    });
  });

  it('says clpeak is missing when its program is not there', async () => {
    await lab.use();
    const missing = path.join(lab.tools.folder, 'elsewhere', 'clpeak.exe');
    const result = await benchmark({ runPath: missing }).runOpenCLBenchmark({ ...PARAMS, deviceIndex: 0 });
    // The device is null because a program that cannot be started leaves no output, and a header
    // is parsed only from non-empty output.
    expect(result).toMatchObject({ success: false, error: 'clpeak 可执行文件不存在', device: null });
  });
});
