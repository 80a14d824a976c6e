import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryBenchmark } from './memoryBenchmark.ts';
import { observedToolRunner, setUpLabBenchTools, type LabBenchTools } from './testing/labBenchTools.ts';
import { isAlive } from './testing/processes.ts';

let lab: LabBenchTools;
let callLog = '';
beforeAll(async () => {
  lab = await setUpLabBenchTools();
  callLog = path.join(lab.folder, 'calls.jsonl');
});
afterAll(async () => {
  await lab.dispose();
});
// Without the removal, a test reading the first or last call could pick up one from an earlier
// test. The force option covers a test that left no call log.
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(callLog, { force: true });
});

/**
 * Stubs the call log variable before it builds the runner and the benchmark, and returns both
 * together, so that a test can also look at the options of the runs.
 */
function memory(options: { timeoutMs?: number; memTestProPath?: string } = {}) {
  vi.stubEnv('ORQ_LAB_CALL_LOG', callLog);
  const observed = observedToolRunner({ timeoutMs: options.timeoutMs });
  const memTestProPath = options.memTestProPath ?? lab.toolPath('memtestpro/memtestpro.exe');
  return {
    ...observed,
    memTestProPath,
    ...createMemoryBenchmark({ memTestProPath, toolRunner: observed.runner }),
  };
}

async function lastCallArgs(): Promise<string[]> {
  const calls = await lab.readCallLog(callLog);
  return calls.at(-1)?.args ?? [];
}

describe('the memory test on the lab MemTest Pro', () => {
  it('runs over the given size and time, reads the log it wrote and removes it', async () => {
    const { runMemoryBenchmark, runs, memTestProPath } = memory();
    const result = await runMemoryBenchmark({ sizeMB: 512, durationSeconds: 1 });
    expect(result).toEqual({
      success: true,
      status: 'passed',
      duration: expect.any(Number),
      testedMB: 512,
      errors: 0,
    });
    // The duration spans the whole run of the tool, so a one-second test must not come in under
    // 1000 ms.
    expect(result.duration).toBeGreaterThanOrEqual(1000);
    const args = await lastCallArgs();
    expect(args).toEqual([
      '-size=512',
      '-time=1',
      expect.stringMatching(/^-log=.+memtest\.log$/),
      '-autoexit',
    ]);
    const logPath = (args[2] as string).slice('-log='.length);
    // The log lies in a work folder directly under the temporary folder, hence two steps up. The
    // next check shows that the work folder itself is gone, not just the log.
    expect(path.dirname(path.dirname(logPath))).toBe(os.tmpdir());
    expect(existsSync(path.dirname(logPath))).toBe(false);
    // The time-out is the test time plus a margin of 60 seconds: (1 + 60) * 1000 = 61,000 ms.
    expect(runs[0]?.options).toEqual({
      cwd: path.dirname(memTestProPath),
      timeout: 61_000,
      windowsHide: true,
    });
  });

  it('answers the errors the tool found, with the amount the tool allocated', async () => {
    vi.stubEnv(
      'ORQ_LAB_PROFILE',
      await lab.profile('memory-errors', { 'memtestpro.json': { errors: 2, allocatedMB: 900 } }),
    );
    // The request is for 1024 MB but the profile allocates 900, so the expected 900 proves that
    // the figure comes from the log and not from the options.
    const result = await memory().runMemoryBenchmark({ sizeMB: 1024, durationSeconds: 1 });
    expect(result).toMatchObject({
      success: false,
      status: 'errors',
      testedMB: 900,
      errors: 2,
      error: 'MemTest Pro 检测到 2 个内存错误',
    });
  });

  // A run that rejects gives "failed", while one that ends normally without a usable log entry
  // gives "incomplete". Neither log supplies figures, so both stay at 0.
  it.each([
    [
      'a non-zero exit',
      'memtestpro=exit1',
      'failed',
      'MemTest Pro 运行失败: 退出码 1（MemTest Pro: 无法锁定内存）',
    ],
    ['a log of no numbered entries', 'memtestpro=garbage', 'incomplete', 'MemTest Pro 未完成测试'],
  ])('answers %s as status %s', async (_name, fault, status, error) => {
    vi.stubEnv('ORQ_LAB_FAULTS', fault);
    const result = await memory().runMemoryBenchmark({ sizeMB: 256, durationSeconds: 1 });
    expect(result).toEqual({
      success: false,
      status,
      error,
      duration: expect.any(Number),
      testedMB: 0,
      errors: 0,
    });
  });

  it('ends a hung MemTest Pro at its time-out and keeps what its log said by then', async () => {
    vi.stubEnv('ORQ_LAB_FAULTS', 'memtestpro=hang');
    // The 65 seconds in the message are 5 + 60, worked out from the requested duration; the 1500
    // ms given to the observed runner do not appear in it.
    const result = await memory({ timeoutMs: 1500 }).runMemoryBenchmark({ sizeMB: 2048, durationSeconds: 5 });
    expect(result).toMatchObject({
      success: false,
      status: 'timeout',
      testedMB: 2048,
      error: 'MemTest Pro 运行超时（65 秒），测试未完成',
    });
    const calls = await lab.readCallLog(callLog);
    // Checks that the hung process has really ended by the time the result is there.
    expect(isAlive((calls[0] as unknown as { pid: number }).pid)).toBe(false);
  });

  it('reads as unavailable and fails to start when the program is missing', async () => {
    const { runMemoryBenchmark, isMemTestProAvailable } = memory({
      memTestProPath: path.join(lab.folder, 'nowhere', 'memtestpro.exe'),
    });
    expect(isMemTestProAvailable()).toBe(false);
    expect(memory().isMemTestProAvailable()).toBe(true);
    // A failed start must resolve to a result with a status, so callers need no catch for it.
    await expect(runMemoryBenchmark({ sizeMB: 256, durationSeconds: 1 })).resolves.toMatchObject({
      success: false,
      status: 'failed',
      error: expect.stringMatching(/^MemTest Pro 运行失败: .*ENOENT/),
    });
  });
});
