/*
 * Runs the benchmark against a lab FurMark told to fail in a chosen way, and pins the error
 * answered for each fault. One lab is shared by the tests; each takes its own service from it,
 * with the fault passed as a string, and environment stubs are undone after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpLabFurMark, type LabFurMark } from './testing/furmarkLab.ts';
import { isAlive } from './testing/processes.ts';

let lab: LabFurMark;
beforeAll(async () => {
  lab = await setUpLabFurMark();
});
afterAll(() => lab.dispose());
afterEach(() => vi.unstubAllEnvs());

describe('a GPU benchmark that goes wrong', () => {
  it.each([
    ['writes no log', 'furmark=nolog', '未找到 FurMark 的 CSV 日志'],
    ['breaks off its last CSV line', 'furmark=badcsv', 'FurMark 的 CSV 日志无法解析'],
    ['crashes', 'furmark=crash', 'FurMark 异常退出（退出码 3）'],
  ])('answers a Chinese error when FurMark %s', async (_case, faults, error) => {
    const { furmark, records } = lab.service({ faults });
    await expect(
      furmark.runGpuBenchmark({ width: 1920, height: 1080, duration: 1000, api: 'gl' }),
    ).resolves.toEqual({
      success: false,
      error,
    });
    // The failure must be the last record and carry the same sentence as the answer.
    expect(records.at(-1)).toMatchObject({
      level: 'error',
      message: 'FurMark GPU 性能测试失败',
      data: { error },
    });
  });

  it('ends a hung FurMark at its time-out and answers the time-out, never success', async () => {
    // One second of run plus 1000 ms of slack gives the 2 seconds named in the message.
    const { furmark, startedPid } = lab.service({ faults: 'furmark=hang', runSlackMs: 1000 });
    const startedAt = Date.now();
    const result = await furmark.runGpuBenchmark({ width: 1920, height: 1080, duration: 1000, api: 'gl' });
    expect(result).toEqual({ success: false, error: 'FurMark 运行超过 2 秒未结束，已强制终止' });
    expect(Date.now() - startedAt).toBeLessThan(6000);
    expect(isAlive(startedPid() ?? 0)).toBe(false);
  });
});
