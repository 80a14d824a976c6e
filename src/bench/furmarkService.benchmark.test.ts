/*
 * Runs whole GPU benchmarks through the service against a lab FurMark and checks the answer
 * together with the records the service logs. One lab is set up for all tests, and each test asks
 * it for a service, optionally with a fault that changes what the run leaves behind or with
 * another installation folder. The tests cover the CSV summary, the FPS series with its drops, the
 * quick stats as a fallback, and the failures without a log or program.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUpLabFurMark, type LabFurMark } from './testing/furmarkLab.ts';

let lab: LabFurMark;
beforeAll(async () => {
  lab = await setUpLabFurMark();
});
afterAll(() => lab.dispose());
// Environment values stubbed through vi in one test must not reach the next.
afterEach(() => vi.unstubAllEnvs());

/**
 * Two seconds give two samples, the fewest that the frame log parser and the drop detection
 * accept.
 */
const BENCHMARK = { width: 1920, height: 1080, duration: 2000, api: 'gl' } as const;

describe('a GPU benchmark through the lab FurMark', () => {
  it('answers the CSV summary, the measured FPS series after the warm-up and its drops', async () => {
    const { furmark, records } = lab.service();
    const result = await furmark.runGpuBenchmark({ width: 1920, height: 1080, duration: 3000, api: 'gl' });

    expect(result).toMatchObject({
      success: true,
      renderer: 'NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2',
      resolution: '1920x1080',
      warmupDetected: true,
    });
    // Narrows the result to its success form for the type checker; a failed run has already been
    // caught by the expectation above.
    if (!result.success) return;
    expect(Number.isInteger(result.score) && (result.score ?? 0) > 0).toBe(true);
    // A missing average turns into the bound 0, which no minimum of zero or more lies below, so
    // null fails here too.
    expect(result.minFps).toBeLessThan(result.avgFps ?? 0);
    expect(result.avgFps).toBeLessThan(result.maxFps ?? 0);
    expect(result.maxGpuTemp).toBeGreaterThan(0);
    // The profile's second frame time is a stall: the one drop of the run.
    expect(result.fpsSeries).toHaveLength(3);
    expect(result.fpsDrops).toMatchObject({ count: 1, windowSeconds: 3, thresholdPercent: 40 });
    // Compared with the run's own series, not with fixed figures. The first sample is the baseline
    // of second 2, and since the count is 1 the third sample has recovered to at least 60 % of it.
    expect(result.fpsDrops?.events[0]).toMatchObject({
      second: 2,
      baselineFps: result.fpsSeries?.[0],
      fps: result.fpsSeries?.[1],
    });
    // Two seconds of warm-up, then the three measured.
    expect(result.duration).toBeGreaterThanOrEqual(5000);
    expect(records.find((record) => record.message === 'FurMark GPU 性能测试完成')?.data).toMatchObject({
      score: result.score,
      fpsDropCount: 1,
    });
  });

  it("reads FurMark's quick stats when the run leaves no CSV log", async () => {
    const { furmark } = lab.service({ faults: 'furmark=summary-only' });
    const result = await furmark.runGpuBenchmark({ width: 1920, height: 1080, duration: 2000, api: 'gl' });
    // Score and temperature are null because the quick stats have neither, but the drops are still
    // there: they come from the frame series, not from the summary.
    expect(result).toMatchObject({
      success: true,
      score: null,
      maxGpuTemp: null,
      renderer: 'NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2',
      resolution: '1920x1080',
      fpsDrops: { windowSeconds: 2 },
    });
    if (!result.success) return;
    expect(result.avgFps).toBeGreaterThan(0);
  });

  // The order matters: a run that succeeds comes first, so that logs of an earlier run could be
  // picked up, and the second run, which leaves none, must report the missing CSV log.
  it("never reads an earlier run's logs as the next run's", async () => {
    expect((await lab.service().furmark.runGpuBenchmark(BENCHMARK)).success).toBe(true);
    await expect(
      lab.service({ faults: 'furmark=nolog' }).furmark.runGpuBenchmark(BENCHMARK),
    ).resolves.toEqual({
      success: false,
      error: '未找到 FurMark 的 CSV 日志',
    });
  });

  it('runs the chosen API, resolution and GPU index', async () => {
    const { furmark } = lab.service();
    const result = await furmark.runGpuBenchmark({
      width: 1280,
      height: 720,
      duration: 2000,
      api: 'vk',
      gpuIndex: 1,
    });
    // The renderer differs from that of the runs without a GPU index, which shows that the index
    // took effect. Two samples allow a single comparison, and it finds no drop.
    expect(result).toMatchObject({
      success: true,
      renderer: 'Intel(R) UHD Graphics',
      resolution: '1280x720',
      fpsDrops: { count: 0, windowSeconds: 2 },
    });
  });
});

describe('FPS drops at the seconds the lab chose', () => {
  it('marks the one drop of an otherwise even run at its second', async () => {
    const { furmark } = lab.service({ faults: 'furmark=drops:2' });
    const result = await furmark.runGpuBenchmark({
      width: 1280,
      height: 720,
      duration: 3000,
      api: 'vk',
      gpuIndex: 1,
    });
    expect(result).toMatchObject({ success: true, fpsDrops: { count: 1, windowSeconds: 3 } });
    if (!result.success) return;
    // With a precision of 0, closeTo accepts a difference below 0.5, so the share may lie between
    // 74.5 and 75.5: the sample keeps about a quarter of its baseline.
    expect(result.fpsDrops?.events[0]).toMatchObject({ second: 2, dropPercent: expect.closeTo(75, 0) });
  });
});

describe('a GPU benchmark without FurMark', () => {
  it('answers the missing program without starting anything', async () => {
    const { furmark, records } = lab.service({ installation: lab.tools.folder + '-nowhere' });
    expect(furmark.isFurMarkAvailable()).toBe(false);
    await expect(
      furmark.runGpuBenchmark({ width: 1920, height: 1080, duration: 2000, api: 'gl' }),
    ).resolves.toEqual({
      success: false,
      error: 'FurMark 可执行文件不存在',
    });
    // The error alone would not prove that nothing ran; the absent start record shows that the
    // service stopped before launching a process.
    expect(records.some((record) => record.message === 'FurMark 进程已启动')).toBe(false);
  });
});
