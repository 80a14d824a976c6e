/*
 * Drives the disk benchmark through its failures: a DiskSpd that exits non-zero, hangs, writes
 * unreadable output or cannot be started, and requests refused before any start. Each test gets a
 * fresh target folder and its own call log. The fault is chosen through the environment, so it has
 * to be stubbed before the pass is started. The tests then hold the returned outcome against the
 * logged command lines and against what is left in the target folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDiskBenchmark } from './diskBenchmark.ts';
import { observedToolRunner, setUpLabBenchTools, type LabBenchTools } from './testing/labBenchTools.ts';
import { isAlive } from './testing/processes.ts';

let lab: LabBenchTools;
let testPath = '';
let callLog = '';
beforeAll(async () => {
  lab = await setUpLabBenchTools();
});
afterAll(async () => {
  await lab.dispose();
});
beforeEach(async () => {
  testPath = await mkdtemp(path.join(os.tmpdir(), 'orq-disk-target-'));
  // The log lies beside the target folder, not in it, because some tests require that folder to be
  // empty after a run.
  callLog = path.join(testPath, '..', `${path.basename(testPath)}.calls.jsonl`);
  vi.stubEnv('ORQ_LAB_CALL_LOG', callLog);
});
// The call log needs its own removal since it is outside testPath; force covers the tests that
// never start DiskSpd.
afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(testPath, { recursive: true, force: true });
  await rm(callLog, { force: true });
});

/**
 * The benchmark is built on the observed runner, so runs lists exactly what this benchmark
 * started, with the options it passed.
 */
function disk(timeoutMs?: number) {
  const observed = observedToolRunner({ timeoutMs });
  const diskSpdPath = lab.toolPath('diskspd/diskspd.exe');
  return { ...observed, diskSpdPath, ...createDiskBenchmark({ diskSpdPath, toolRunner: observed.runner }) };
}

describe('one DiskSpd pass', () => {
  // The time-out is the duration plus 60 s: 10 s gives 70 000 ms, 1 s gives 61 000 ms. Arrays are
  // compared in order, so moving a switch in diskSpdPassArguments fails these rows.
  it.each([
    ['randomWrite', 10, '1G', ['-c1G', '-d10', '-w100', '-b4K', '-o32', '-t1', '-r', '-Sh', '-L'], 70_000],
    ['sequentialRead', 10, '1G', ['-c1G', '-d10', '-w0', '-b1M', '-o4', '-t1', '-Sh', '-L'], 70_000],
    ['randomRead', 30, '512M', ['-c512M', '-d30', '-w0', '-b4K', '-o32', '-t1', '-r', '-Sh', '-L'], 90_000],
    ['sequentialWrite', 1, '8G', ['-c8G', '-d1', '-w100', '-b1M', '-o4', '-t1', '-Sh', '-L'], 61_000],
  ])(
    '%s with %i s and %s reaches DiskSpd as its switches, time-out %i ms',
    async (passName, seconds, size, switches, timeout) => {
      // The tool exits at once, so only the command line it was given is looked at.
      vi.stubEnv('ORQ_LAB_FAULTS', 'diskspd=exit1');
      const { runDiskSpdPass, runs, diskSpdPath } = disk();
      const testFile = path.join(testPath, 'target.dat');
      await expect(
        runDiskSpdPass(diskSpdPath, path.dirname(diskSpdPath), testFile, seconds, size, passName),
      ).resolves.toEqual({ result: null, pid: null, measured: false });
      expect((await lab.readCallLog(callLog)).map((call) => call.args)).toEqual([[...switches, testFile]]);
      expect(runs[0]?.options).toMatchObject({ timeout, windowsHide: true, cwd: path.dirname(diskSpdPath) });
    },
  );

  it('is ended at its time-out when DiskSpd hangs, and parsed from the nothing it wrote', async () => {
    vi.stubEnv('ORQ_LAB_FAULTS', 'diskspd=hang');
    // By its own reckoning a 1 s pass may take 61 s, so the runner gets 1500 ms to end the hang
    // early.
    const { runDiskSpdPass, diskSpdPath } = disk(1500);
    const startedAt = Date.now();
    const outcome = await runDiskSpdPass(
      diskSpdPath,
      path.dirname(diskSpdPath),
      path.join(testPath, 'target.dat'),
      1,
      '64M',
      'randomRead',
    );
    expect(Date.now() - startedAt).toBeLessThan(10_000);
    // A timed-out run resolves instead of rejecting: the parser finds no total row and gives
    // zeros, and measured false tells them from a real 0. The process id is kept here, unlike
    // after a failed run.
    expect(outcome.result).toEqual({ speedMBps: 0, iops: 0, latencyMs: 0 });
    expect(outcome.measured).toBe(false);
    expect(outcome.pid).toBeGreaterThan(0);
    expect(isAlive(outcome.pid as number)).toBe(false);
  });

  it('answers no result and no process id when DiskSpd cannot be started', async () => {
    const { runDiskSpdPass } = disk();
    const missing = path.join(testPath, 'diskspd', 'diskspd.exe');
    await expect(
      runDiskSpdPass(missing, testPath, path.join(testPath, 't.dat'), 1, '64M', 'sequentialRead'),
    ).resolves.toEqual({ result: null, pid: null, measured: false });
  });
});

describe('the disk benchmark when DiskSpd fails', () => {
  // Unreadable output comes back as zeros with measured false, a non-zero exit as a null result;
  // runDiskBenchmark has to turn both into null.
  it.each([
    ['unreadable output', 'diskspd=garbage'],
    ['a non-zero exit', 'diskspd=exit1'],
  ])('answers no pass and names all four after %s, and leaves no test file', async (_name, fault) => {
    vi.stubEnv('ORQ_LAB_FAULTS', fault);
    const result = await disk().runDiskBenchmark({ duration: 1, fileSize: '64M', testPath });
    expect(result).toEqual({
      success: false,
      sequentialRead: null,
      sequentialWrite: null,
      randomRead: null,
      randomWrite: null,
      error: '以下磁盘测试未得到结果: 顺序读取、顺序写入、随机读取、随机写入',
    });
    // Four calls show that a failed pass does not stop those after it.
    expect(await lab.readCallLog(callLog)).toHaveLength(4);
    expect(await readdir(testPath)).toEqual([]);
  });
});

describe('the disk benchmark refuses what it cannot run', () => {
  it.each([
    ['63M', 'fileSize 必须在 64M 到 8G 之间'],
    ['9G', 'fileSize 必须在 64M 到 8G 之间'],
    ['1T', 'fileSize 格式不合法'],
  ])('the size %s, without starting DiskSpd', async (fileSize, error) => {
    const result = await disk().runDiskBenchmark({ duration: 1, fileSize, testPath });
    expect(result).toMatchObject({ success: false, error, sequentialRead: null, randomWrite: null });
    expect(await lab.readCallLog(callLog)).toEqual([]);
  });

  it('a test folder that does not exist, without starting DiskSpd', async () => {
    const missing = path.join(testPath, 'gone');
    const result = await disk().runDiskBenchmark({ duration: 1, fileSize: '64M', testPath: missing });
    expect(result).toMatchObject({ success: false, error: `测试路径不存在或不是文件夹: ${missing}` });
    expect(await lab.readCallLog(callLog)).toEqual([]);
  });
});

describe('availability', () => {
  // The paths are functions because the table is built while tests are collected, before the hooks
  // have set lab and testPath.
  it.each([
    ['the laid stand-in', () => lab.toolPath('diskspd/diskspd.exe'), true],
    ['a missing file', () => path.join(testPath, 'diskspd.exe'), false],
  ])('%s', (_name, programPath, available) => {
    const observed = observedToolRunner();
    expect(
      createDiskBenchmark({ diskSpdPath: programPath(), toolRunner: observed.runner }).isDiskSpdAvailable(),
    ).toBe(available);
  });
});
