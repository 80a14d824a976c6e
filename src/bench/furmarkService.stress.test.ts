/*
 * Checks the stress test in two ways. Most cases run a lab FurMark as a real process and compare
 * the answer, the log records and the watches left in the monitor; the last suite swaps in a fake
 * runner and monitor that capture what they are given, so the defaults can be read without waiting
 * a minute. The lab is set up once and shared, while each lab case asks it for its own service
 * with its own faults and records.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFurMarkService } from './furmarkService.ts';
import type { WatchRequest } from './processMonitor.ts';
import { setUpLabFurMark, type LabFurMark } from './testing/furmarkLab.ts';
import { isAlive } from './testing/processes.ts';
import { recordingLog, type LogRecord } from './testing/recordingLog.ts';
import type { ToolRunOptions } from './toolRunner.ts';

let lab: LabFurMark;
beforeAll(async () => {
  lab = await setUpLabFurMark();
});
afterAll(() => lab.dispose());
afterEach(() => vi.unstubAllEnvs());

const earlyExitWarnings = (records: LogRecord[]): LogRecord[] =>
  records.filter((record) => record.message === 'FurMark 压力测试异常退出');

describe('a GPU stress test through the lab FurMark', () => {
  it('runs for its time in the FurMark folder, answers how long it ran and leaves no watch behind', async () => {
    const csvLog = path.join(lab.furmarkFolder, 'furmark-gpu-data.csv');
    // Deleting a log left by an earlier run makes the existence check below prove that this run
    // wrote it.
    await rm(csvLog, { force: true });
    const { furmark, monitor, records } = lab.service();
    const result = await furmark.runGpuStressTest({ maxTime: 2, preset: '1440', api: 'vk' });

    expect(result).toMatchObject({ success: true, maxTime: 2, preset: '1440', api: 'vk', timedOut: false });
    // The success test narrows the result union; on a failure the value is false, which is no
    // number, so the assertion fails as it should.
    expect(result.success && result.duration).toBeGreaterThanOrEqual(2000);
    // --log-gpu-data without a folder writes into the working folder, which is FurMark's own.
    expect(existsSync(csvLog)).toBe(true);
    // With a maxTime of 2 and a tolerance of 5 s the early limit is 2000 - 5000 = -3000 ms, which
    // no elapsed time can fall below.
    expect(earlyExitWarnings(records)).toEqual([]);
    expect(monitor.getStatus()).toEqual([]);
    expect(records[0]).toMatchObject({
      level: 'info',
      message: '开始 FurMark GPU 压力测试',
      module: 'FurMark',
      data: { maxTime: 2, preset: '1440', api: 'vk' },
    });
    expect(records.at(-1)).toMatchObject({
      message: 'FurMark GPU 压力测试完成',
      data: { duration: result.success && result.duration },
    });
  });

  // Both runs end after about 1 s. For 10 s the limit is 10000 - 5000 = 5000 ms, so 1000 ms counts
  // as early; for 5 s the limit is 0 and nothing can be early.
  it.each([
    ['ends 9 s before its time, beyond the 5 s tolerance: logged', 10, 1],
    ['ends 4 s before its time, inside the 5 s tolerance: not logged', 5, 0],
  ])('a run that %s, and still answered as finished', async (_case, maxTime, warnings) => {
    const { furmark, records, startedPid } = lab.service({ faults: 'furmark=early-exit:1' });
    const result = await furmark.runGpuStressTest({ maxTime });
    expect(result).toMatchObject({ success: true, maxTime });
    // The bound leaves about 3 s for starting the process and noticing its end.
    expect(result.success && result.duration).toBeLessThan(4000);
    const logged = earlyExitWarnings(records);
    expect(logged).toHaveLength(warnings);
    if (warnings === 1) {
      expect(logged[0]).toMatchObject({ level: 'warn', module: 'FurMark', data: { pid: startedPid() } });
      expect((logged[0]?.data as { elapsed: number }).elapsed).toBeLessThan(4000);
    }
  });

  it('answers a hung FurMark that its time-out ended as timed out, warns so, and leaves it not running', async () => {
    // The time-out is 1 s of run plus 1000 ms of slack, hence the 2 seconds in the warning.
    const { furmark, startedPid, records } = lab.service({ faults: 'furmark=hang', runSlackMs: 1000 });
    const result = await furmark.runGpuStressTest({ maxTime: 1 });
    // Unlike the benchmark, a stress test ended by force is still a success, told apart only by
    // timedOut.
    expect(result).toMatchObject({ success: true, maxTime: 1, timedOut: true });
    // The warning is searched for rather than taken as the last record, because the finish message
    // is logged after it.
    expect(records).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'FurMark 压力测试超过 2 秒超时时间未结束，已强制终止',
        data: expect.objectContaining({ pid: startedPid() }),
      }),
    );
    expect(result.success && result.duration).toBeGreaterThanOrEqual(2000);
    expect(isAlive(startedPid() ?? 0)).toBe(false);
  });

  it('answers a crash with the failure message and logs it', async () => {
    const { furmark, records, monitor } = lab.service({ faults: 'furmark=crash' });
    // The stress run does not ask the runner to allow a non-zero exit, so a crash arrives as a
    // thrown error and its message becomes the answer.
    const result = await furmark.runGpuStressTest({ maxTime: 10 });
    expect(result.success).toBe(false);
    const error = result.success ? '' : result.error;
    // The inspector reads a sentence; the command line stays in the log.
    expect(error).toBe('FurMark 异常退出（退出码 3）：furmark: the GPU device was lost');
    expect(records).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        message: 'FurMark 执行返回非零退出码',
        data: expect.objectContaining({ command: expect.arrayContaining(['--demo', 'furmark-gl']) }),
      }),
    );
    expect(records.find((record) => record.message === 'FurMark GPU 压力测试失败')).toMatchObject({
      level: 'error',
      data: { error },
    });
    // The watch must be stopped on the failure path as well.
    expect(monitor.getStatus()).toEqual([]);
  });

  it('answers the missing program without starting anything', async () => {
    const { furmark, records } = lab.service({ installation: `${lab.tools.folder}-nowhere` });
    await expect(furmark.runGpuStressTest()).resolves.toEqual({
      success: false,
      error: 'FurMark 可执行文件不存在',
    });
    // Comparing the whole list of messages also shows that this early return logs no error of its
    // own.
    expect(records.map((record) => record.message)).toEqual(['开始 FurMark GPU 压力测试']);
  });
});

describe('the stress test defaults', () => {
  it('run 60 s at 1080 with OpenGL, a time-out of 120 s and a watch of 90 s, with FurMark shown', async () => {
    let started: { args: readonly string[]; options: ToolRunOptions } | undefined;
    let watch: WatchRequest | undefined;
    const furmark = createFurMarkService({
      // The executable check still looks at the disk, so the location must point at the lab's
      // tools although nothing is started.
      location: () => ({ isPackaged: true, resourcesPath: lab.tools.folder, workingDir: lab.tools.folder }),
      toolsVersion: async () => null,
      toolRunner: {
        runToolProcess: (_executable, args, options) => {
          started = { args, options };
          // The completion is already resolved, so the run ends at once and the answer does not
          // depend on how long it lasted.
          return {
            pid: 4242,
            completion: Promise.resolve({
              stdout: '',
              stderr: '',
              code: 0,
              signal: null,
              killed: false,
              timedOut: false,
            }),
          };
        },
      },
      processMonitor: {
        startMonitoringByPid: async (_type, request) => {
          watch = request;
          return 'furmark-1';
        },
        stopMonitoring: () => undefined,
      },
      log: recordingLog().log,
    });
    await expect(furmark.runGpuStressTest({})).resolves.toMatchObject({
      success: true,
      maxTime: 60,
      preset: '1080',
      api: 'gl',
    });
    // No slack is passed in, so the time-out is 60,000 ms of run plus the default 60,000 ms.
    expect(started).toEqual({
      args: ['--demo', 'furmark-gl', '--p1080', '--max-time', '60', '--log-gpu-data'],
      options: { cwd: lab.furmarkFolder, timeout: 120_000, windowsHide: false },
    });
    // The watch expects 60,000 + 30,000 ms, which is less than the time-out.
    expect(watch).toMatchObject({ pid: 4242, expectedDuration: 90_000 });
  });
});
