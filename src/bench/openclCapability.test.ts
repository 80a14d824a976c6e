/*
 * Runs the capability service against a lab clpeak whose faults are set per test with lab.use, and
 * checks both the record of one check and how long a record is kept. Each test builds its own
 * service, so no kept record passes from one test to the next, while the lab and the process
 * runner are shared. lab.use also starts the list of calls afresh, so it comes before the requests
 * whose runs lab.calls then counts.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpenClCapability, type OpenClCapabilityDeps } from './openclCapability.ts';
import { setUpClpeakLab, type ClpeakLab } from './testing/clpeakLab.ts';
import { isAlive } from './testing/processes.ts';
import { labProcessRunner } from './testing/processRunner.ts';
import { recordingLog } from './testing/recordingLog.ts';

const runner = labProcessRunner();

const LIST_ARGS = ['--opencl', '--no-vulkan', '--no-cpu', '--list-devices'];

let lab: ClpeakLab;
let scratch = '';
beforeAll(async () => {
  lab = await setUpClpeakLab();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'orq-clpeak-capability-'));
});
afterAll(async () => {
  await lab.dispose();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace the path, the clock or the time limits. The
 * service's methods keep their state in a closure and do not use this, which is why they still
 * work after being spread into a new object.
 */
function capability(deps: Partial<OpenClCapabilityDeps> = {}) {
  const { records, log } = recordingLog();
  const service = createOpenClCapability({
    executablePath: () => lab.executablePath,
    processRunner: runner,
    log,
    ...deps,
  });
  return { ...service, records };
}

describe('the clpeak capability check on the lab clpeak', () => {
  it('lists the GPUs of the Legion, leaving the processor out, and says clpeak is ready', async () => {
    await lab.use();
    // Date.UTC counts months from 0, so 11 is December and the record reads 2026-12-28T06:30.
    const checked = await capability({ now: () => Date.UTC(2026, 11, 28, 6, 30) }).checkClpeakCapability();
    expect(checked).toMatchObject({
      id: 'clpeak',
      scope: 'gpu-benchmark',
      state: 'available',
      reasonCode: 'CLPEAK_READY',
      message: 'clpeak OpenCL 能力可用',
      checkedAt: '2026-12-28T06:30:00.000Z',
      detail: { executablePath: lab.executablePath, exitCode: 0, signal: null, stderrTail: '' },
    });
    expect(checked.detail.stdoutTail).toContain('Platform 1 : NVIDIA CUDA');
    // The two GPUs belong to different platforms, so both have device index 0 and only the
    // platform index tells them apart.
    expect(
      checked.detail.devices?.map(({ platformIndex, deviceIndex, name, driverVersion, gpuType }) => [
        platformIndex,
        deviceIndex,
        name,
        driverVersion,
        gpuType,
      ]),
    ).toEqual([
      [0, 0, 'Intel(R) UHD Graphics', '31.0.101.4502', 'integrated'],
      [1, 0, 'NVIDIA GeForce RTX 4060 Laptop GPU', '552.22', 'discrete'],
    ]);
    expect(await lab.calls()).toEqual([LIST_ARGS]);
  });

  // The first two faults end with exit code 1 and are told apart by classifying the failure. The
  // last two end with 0, so their reason comes from a listing in which no device was found.
  it.each([
    ['exit1', 'CLPEAK_START_FAILED', 'clpeak 无法启动，OpenCL 算力测试不可用', 1, 'clGetPlatformIDs failed'],
    [
      'nodll',
      'CLPEAK_RUNTIME_DEPENDENCY_MISSING',
      'clpeak 的运行依赖缺失，OpenCL 算力测试不可用',
      1,
      'OpenCL.dll',
    ],
    ['nodevices', 'CLPEAK_OPENCL_DEVICE_NOT_FOUND', '未检测到可用于 clpeak 的 OpenCL 设备', 0, ''],
    ['garbage', 'CLPEAK_OPENCL_DEVICE_NOT_FOUND', '未检测到可用于 clpeak 的 OpenCL 设备', 0, ''],
  ])('with clpeak=%s answers %s', async (fault, reasonCode, message, exitCode, stderr) => {
    await lab.use({ faults: `clpeak=${fault}` });
    const checked = await capability().checkClpeakCapability();
    expect(checked).toMatchObject({ state: 'unavailable', reasonCode, message, detail: { exitCode } });
    expect(checked.detail.stderrTail).toContain(stderr);
    expect(checked.detail.devices).toBeUndefined();
  });

  it('ends a hung listing at its time-out and says the check timed out', async () => {
    await lab.use({ faults: 'clpeak=hang' });
    const startedAt = Date.now();
    const checked = await capability({ checkTimeoutMs: 600 }).checkClpeakCapability();
    expect(Date.now() - startedAt).toBeLessThan(5000);
    // A killed run has no exit code, and the detail then falls back to 0. The signal and the
    // reason code are what tell it from a run that ended by itself.
    expect(checked).toMatchObject({
      state: 'unavailable',
      reasonCode: 'CLPEAK_CAPABILITY_TIMEOUT',
      message: 'clpeak 能力检查超时，OpenCL 算力测试不可用',
      detail: { exitCode: 0, signal: 'SIGKILL', stdoutTail: '' },
    });
    // The process itself has to be gone; an answer within the limit would not show that.
    const pid = await lab.lastPid();
    expect(pid).toEqual(expect.any(Number));
    expect(isAlive(pid as number)).toBe(false);
  });

  it('answers a missing clpeak without running anything', async () => {
    await lab.use();
    const missing = path.join(scratch, 'native', 'clpeak', 'clpeak.exe');
    const checked = await capability({ executablePath: () => missing }).checkClpeakCapability();
    expect(checked).toMatchObject({
      state: 'unavailable',
      reasonCode: 'CLPEAK_NOT_FOUND',
      message: 'clpeak 可执行文件不存在',
      detail: { executablePath: missing },
    });
    // Nothing was run, so the detail has no exit code, signal or output tails, not even as empty
    // fields.
    expect(Object.keys(checked.detail)).toEqual(['executablePath']);
  });

  it('takes a start that fails with ENOENT for a missing clpeak too', async () => {
    // The file is there, but what it needs to start is not.
    const broken = path.join(scratch, 'broken-clpeak.exe');
    await writeFile(broken, '#!/nonexistent/interpreter\n');
    // Without the execute permission the start would fail with EACCES, not with the ENOENT this
    // test is about.
    await chmod(broken, 0o755);
    const checked = await capability({ executablePath: () => broken }).checkClpeakCapability();
    expect(checked).toMatchObject({
      reasonCode: 'CLPEAK_NOT_FOUND',
      detail: { executablePath: broken, exitCode: 'ENOENT' },
    });
  });
});

describe('the kept clpeak capability', () => {
  // A clock moved by hand: advance changes the object that now reads, so a service holding now
  // sees time pass without any waiting.
  function clock(start = Date.UTC(2026, 11, 28, 6, 0)) {
    const at = { now: start };
    return { now: () => at.now, advance: (ms: number) => (at.now += ms) };
  }

  it('answers the kept record within its time to live and checks again after it', async () => {
    await lab.use();
    const time = clock();
    const service = capability({ now: time.now, timeToLiveMs: 60_000 });
    const first = await service.getClpeakCapability();
    // An age of 59,999 ms is still below the 60,000 ms limit. One more millisecond makes the two
    // equal, and an age equal to the limit no longer counts as fresh.
    time.advance(59_999);
    // toBe compares identity: the kept object itself is handed out, not an equal copy.
    expect(await service.getClpeakCapability()).toBe(first);
    expect(await lab.calls()).toHaveLength(1);
    time.advance(1);
    const second = await service.getClpeakCapability();
    expect(second).not.toBe(first);
    expect(second.checkedAt).toBe(new Date(time.now()).toISOString());
    // The second record has an age of 0 here, so only force can cause the third run.
    await service.getClpeakCapability({ force: true });
    expect(await lab.calls()).toHaveLength(3);
    // Three checks give three log entries; the request answered from the kept record adds none.
    expect(service.records.filter((record) => record.message === 'clpeak 依赖能力检查完成')).toEqual([
      { level: 'info', message: 'clpeak 依赖能力检查完成', module: 'clpeak', data: first },
      expect.objectContaining({ data: second }),
      expect.objectContaining({ module: 'clpeak' }),
    ]);
  });

  it('keeps an unavailable record as long, then finds clpeak working again', async () => {
    await lab.use({ faults: 'clpeak=exit1' });
    const time = clock();
    const service = capability({ now: time.now, timeToLiveMs: 60_000 });
    expect(await service.getClpeakCapability()).toMatchObject({ reasonCode: 'CLPEAK_START_FAILED' });
    // clpeak works again from here, but the failed record is only 30,000 ms old at the next
    // request and still answers it.
    await lab.use();
    time.advance(30_000);
    expect(await service.getClpeakCapability()).toMatchObject({ reasonCode: 'CLPEAK_START_FAILED' });
    // The list was started afresh by the second lab.use, so an empty one shows that the kept
    // record answered without a run.
    expect(await lab.calls()).toEqual([]);
    time.advance(30_000);
    expect(await service.getClpeakCapability()).toMatchObject({ reasonCode: 'CLPEAK_READY' });
    expect(await lab.calls()).toEqual([LIST_ARGS]);
  });

  it('shares one listing among the requests made during it, a forced one included', async () => {
    await lab.use();
    const service = capability();
    // All three requests are made before the first can finish. The first starts the check and the
    // others get its promise; force skips the kept record, not a check that is already under way.
    const answers = await Promise.all([
      service.getClpeakCapability(),
      service.getClpeakCapability(),
      service.getClpeakCapability({ force: true }),
    ]);
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(answers[0]);
    expect(await lab.calls()).toEqual([LIST_ARGS]);
  });

  it('keeps nothing from a check that itself failed, and checks again on the next request', async () => {
    await lab.use();
    let lookups = 0;
    const service = capability({
      // The throw happens inside an async function, so both requests get it as a rejection of the
      // one promise they share. That is why two failed requests and a later good one make two
      // look-ups, not three.
      executablePath: () => {
        lookups += 1;
        if (lookups === 1) throw new Error('安装目录无法读取');
        return lab.executablePath;
      },
    });
    const during = [service.getClpeakCapability(), service.getClpeakCapability()];
    // Promise.all attaches a handler to both promises at once, so the second rejection is not
    // reported as unhandled before the next line looks at it.
    await expect(Promise.all(during)).rejects.toThrow('安装目录无法读取');
    await expect(during[1]).rejects.toThrow('安装目录无法读取');
    expect(await service.getClpeakCapability()).toMatchObject({ reasonCode: 'CLPEAK_READY' });
    expect(lookups).toBe(2);
    // Only a finished check is logged, so the failed one leaves no entry.
    expect(service.records.map((record) => record.message)).toEqual(['clpeak 依赖能力检查完成']);
  });
});
