/*
 * Drives the benchmark and device stores against a fake window whose invoke answers from a table
 * of channels given by each test. The calls are recorded, so a test can check both what a store
 * shows and what it sent. A fresh Pinia before each test keeps state from carrying over, and the
 * stubbed window is removed afterwards.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBenchmarksStore } from './benchmarks.ts';
import { useDeviceTestsStore } from './deviceTests.ts';
import { useHardwareStore } from './hardware.ts';

// Runs against a scripted core: a missing tool is said as the core says it and leaves every
// other run usable; the GPU runs send the core's own target back.

const TARGET = { model: 'RTX 4060', gpuType: 'discrete', deviceKey: 'GPU:BDF:1:0:0', observedModels: [] };

/**
 * Each answer is a function of the payload, so one channel can reply differently per request. A
 * channel without an entry gets a failed answer that names it, which then turns up as an error
 * text instead of a crash.
 */
function scriptedCore(answers: Record<string, (payload: unknown) => unknown>) {
  const calls: { channel: string; payload: unknown }[] = [];
  // The stored record carries id 5, the same id that the disk test expects as the inspectionId of
  // the saved result.
  vi.stubGlobal('window', {
    orqShell: {
      invoke: vi.fn(async (channel: string, payload: unknown) => {
        calls.push({ channel, payload });
        return answers[channel]?.(payload) ?? { success: false, error: `unexpected ${channel}` };
      }),
      // Subscribing hands back an unsubscribe function that does nothing, and no push event is
      // sent in these tests.
      on: () => () => undefined,
    },
    localStorage: { getItem: () => JSON.stringify({ id: 5, sessionKey: 'k' }), setItem: () => undefined },
  });
  return calls;
}

describe('the benchmark and device runs', () => {
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => vi.unstubAllGlobals());

  it('says a missing FurMark and still runs the disk test, with a failed pass shown as none', async () => {
    const calls = scriptedCore({
      'resolve-gpu-benchmark-target': () => TARGET,
      'run-gpu-benchmark': () => ({ success: false, error: 'FurMark 不可用' }),
      'run-disk-benchmark': () => ({
        success: false,
        sequentialRead: { speedMBps: 3100, iops: 1, latencyMs: 1 },
        sequentialWrite: null,
        randomRead: { speedMBps: 0, iops: 12, latencyMs: 900 },
        randomWrite: { speedMBps: 410, iops: 1, latencyMs: 1 },
        error: '以下磁盘测试未得到结果: 顺序写入',
      }),
      'db-save-test-result': () => ({ success: true, id: 1 }),
      'db-get-test-results': () => ({ success: true, data: [] }),
    });
    // One controller is enough to give the store a candidate; without any, the GPU run would end
    // before asking the core for a target.
    useHardwareStore().report = {
      graphics: { controllers: [{ gpuType: 'discrete', itemKey: 'GPU:BDF:1:0:0' }] },
    } as never;
    const bench = useBenchmarksStore();
    await bench.runGpu(15);
    expect(bench.errors.gpu).toBe('FurMark 不可用');
    expect(bench.running('gpu')).toBe(false);
    const gpuRun = calls.find((call) => call.channel === 'run-gpu-benchmark');
    // The 15 seconds go out as 15,000 milliseconds, together with the target exactly as the core
    // resolved it.
    expect(gpuRun?.payload).toMatchObject({ duration: 15_000, expectedGpu: TARGET });

    // Errors and running marks are kept per tool, so the failed GPU run does not stand in the way
    // here.
    await bench.runDisk();
    // A pass without a result stays null, while a measured speed of 0 stays 0; the two must not be
    // mixed up.
    expect(bench.disk?.sequentialWrite).toBeNull();
    expect(bench.disk?.randomRead?.speedMBps).toBe(0);
    expect(bench.errors.disk).toBe('以下磁盘测试未得到结果: 顺序写入');
    expect(calls.find((call) => call.channel === 'db-save-test-result')?.payload).toMatchObject({
      testType: 'disk',
      inspectionId: 5,
      passed: false,
      result: { sequentialRead: { speedMBps: 3100 }, sequentialWrite: null },
    });
  });

  it('leaves the disk test to do when DiskSpd is missing', async () => {
    const calls = scriptedCore({
      'run-disk-benchmark': () => ({ success: false, error: 'DiskSpd 不可用' }),
    });
    const bench = useBenchmarksStore();
    await bench.runDisk();
    expect(bench.errors.disk).toBe('DiskSpd 不可用');
    expect(bench.disk).toBeNull();
    // The failed answer holds none of the pass keys, so nothing is kept and no save call follows
    // the run.
    expect(calls.map((call) => call.channel)).toEqual(['run-disk-benchmark']);
  });

  it('asks for no GPU run without a report', async () => {
    const calls = scriptedCore({});
    await useBenchmarksStore().runGpu(15);
    // No report means no candidates, so the run stops before its first call to the core.
    expect(calls).toEqual([]);
  });

  it('shows the missing tone file by its name and leaves the other channel playable', async () => {
    scriptedCore({
      'play-test-tone': (payload) =>
        (payload as { channel: string }).channel === 'left'
          ? { success: false, error: '测试音 MP3 资源缺失: test-tone-left.mp3' }
          : { success: true },
    });
    const devices = useDeviceTestsStore();
    await devices.playTone('left');
    await devices.playTone('right');
    // Each side has its own error key, so the failure on the left neither blocks nor marks the
    // right.
    expect(devices.errors['tone-left']).toBe('测试音 MP3 资源缺失: test-tone-left.mp3');
    expect(devices.tonesPlayed).toEqual(['right']);
  });
});
