/*
 * Drives `createCpuBenchmark` end to end with the lab's CPU-Z, from starting the program to
 * removing its report folder. One lab serves all the tests, while environment variables name the
 * call log and choose the fault for a single test. The tests then compare the answered result with
 * what the call log and the observed runner recorded.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCpuBenchmark, CPUZ_TIMEOUT_MS } from './cpuBenchmark.ts';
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
// Tests read the first entry of the call log, so a log left by an earlier test would show them the
// wrong call. `force` covers a test that wrote no log.
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(callLog, { force: true });
});

/**
 * A fault has to be stubbed before the benchmark runs; this helper sets only the log path.
 * `timeoutMs` goes to the observed runner, not to the benchmark, which keeps asking for its own
 * constant.
 */
function cpu(options: { timeoutMs?: number; cpuzPath?: string } = {}) {
  vi.stubEnv('ORQ_LAB_CALL_LOG', callLog);
  const observed = observedToolRunner({ timeoutMs: options.timeoutMs });
  const cpuzPath = options.cpuzPath ?? lab.toolPath('cpuz/cpuz_x64.exe');
  return { ...observed, cpuzPath, ...createCpuBenchmark({ cpuzPath, toolRunner: observed.runner }) };
}

describe('the CPU benchmark on the lab CPU-Z', () => {
  it('runs CPU-Z into a report of its own, answers the figures and removes the report', async () => {
    const { runCpuBenchmark, runs, cpuzPath } = cpu();
    await expect(runCpuBenchmark()).resolves.toEqual({
      success: true,
      processorName: '13th Gen Intel(R) Core(TM) i7-13700HX',
      cores: 16,
      threads: 24,
      singleThreadScore: 771.4,
      multiThreadScore: 9436.8,
    });
    const [call] = await lab.readCallLog(callLog);
    expect(call?.args).toEqual([expect.stringMatching(/^-txt=.+cpuz-report$/), '-bench']);
    // The report's path is known only from the logged argument, so its prefix is cut off to reach
    // the folder. That folder must already be gone here, because the benchmark awaits the removal
    // before it answers.
    const reportFolder = path.dirname((call?.args[0] as string).slice('-txt='.length));
    expect(path.dirname(reportFolder)).toBe(os.tmpdir());
    expect(existsSync(reportFolder)).toBe(false);
    expect(runs[0]?.options).toEqual({
      cwd: path.dirname(cpuzPath),
      timeout: CPUZ_TIMEOUT_MS,
      windowsHide: true,
    });
  });

  it.each([
    ['a non-zero exit', 'cpuz=exit1', 'CPU-Z 运行失败: 退出码 1（CPU-Z: driver could not be loaded）'],
    ['a report that is not one', 'cpuz=garbage', 'CPU-Z 报告中没有跑分结果'],
  ])('answers the failure after %s', async (_name, fault, error) => {
    vi.stubEnv('ORQ_LAB_FAULTS', fault);
    await expect(cpu().runCpuBenchmark()).resolves.toEqual({
      success: false,
      error,
      processorName: null,
      cores: null,
      threads: null,
      singleThreadScore: null,
      multiThreadScore: null,
    });
  });

  it('ends a hung CPU-Z at its time-out and says so', async () => {
    vi.stubEnv('ORQ_LAB_FAULTS', 'cpuz=hang');
    // The runner really stops after 1500 ms, yet the message says 180 seconds, as the benchmark
    // builds it from `CPUZ_TIMEOUT_MS / 1000`.
    const { runCpuBenchmark } = cpu({ timeoutMs: 1500 });
    const result = await runCpuBenchmark();
    expect(result).toMatchObject({
      success: false,
      error: 'CPU-Z 运行超时（180 秒）',
      singleThreadScore: null,
    });
    // An answer alone would not prove that the process ended, so its logged pid is checked as
    // well.
    const calls = await lab.readCallLog(callLog);
    const hung = (calls[0] as unknown as { pid: number }).pid;
    expect(isAlive(hung)).toBe(false);
  });

  it('answers a start failure when the program is missing, and reads as unavailable', async () => {
    const missing = path.join(lab.folder, 'nowhere', 'cpuz_x64.exe');
    const { runCpuBenchmark, isCpuzAvailable } = cpu({ cpuzPath: missing });
    expect(isCpuzAvailable()).toBe(false);
    // The same check on the default path guards against an `isCpuzAvailable` that answers false
    // for everything.
    expect(cpu().isCpuzAvailable()).toBe(true);
    await expect(runCpuBenchmark()).resolves.toMatchObject({
      success: false,
      error: expect.stringMatching(/^CPU-Z 运行失败: .*ENOENT/),
    });
  });
});
