/*
 * Runs the whole benchmark against the lab DiskSpd, whose throughputs come from a profile written
 * for each test. benchmarkOn prepares the environment, the target folder, the runner and the log;
 * the test then starts the run and checks figures, command lines, runner options and warnings. The
 * lab tools are laid once and shared, while the target folder is replaced for each test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDiskBenchmark } from './diskBenchmark.ts';
import { observedToolRunner, setUpLabBenchTools, type LabBenchTools } from './testing/labBenchTools.ts';
import { recordingLog } from './testing/recordingLog.ts';

let lab: LabBenchTools;
let testPath = '';
beforeAll(async () => {
  lab = await setUpLabBenchTools();
});
afterAll(async () => {
  await lab.dispose();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // Only benchmarkOn makes the folder, so a test that fails earlier has nothing to remove; the
  // reset below keeps a later test from removing the same one again.
  if (testPath !== '') await rm(testPath, { recursive: true, force: true });
  testPath = '';
});

// Throughputs that give whole rates and exact latencies at DiskSpd's block sizes and queue depths.
const measuredDisk = {
  sequentialRead: { mibPerSecond: 2048 },
  sequentialWrite: { mibPerSecond: 1024 },
  randomRead: { mibPerSecond: 40 },
  randomWrite: { mibPerSecond: 100 },
};

/**
 * Has to be awaited before the run starts, because the stubbed variables are what lead the tool to
 * its profile and call log.
 */
async function benchmarkOn(bench: Record<string, unknown>, timeoutMs?: number) {
  vi.stubEnv('ORQ_LAB_PROFILE', await lab.profile(`disk-${Object.keys(bench).join('-')}`, bench));
  // Kept out of testPath, which must be empty once the benchmark is done.
  const callLog = path.join(lab.folder, `calls-${Date.now()}.jsonl`);
  vi.stubEnv('ORQ_LAB_CALL_LOG', callLog);
  testPath = await mkdtemp(path.join(os.tmpdir(), 'orq-disk-target-'));
  const { runner, runs } = observedToolRunner({ timeoutMs });
  const recorded = recordingLog();
  const disk = createDiskBenchmark({
    diskSpdPath: lab.toolPath('diskspd/diskspd.exe'),
    toolRunner: runner,
    log: recorded.log,
  });
  return { disk, runs, callLog, records: recorded.records };
}

describe('the disk benchmark on the lab DiskSpd', () => {
  it('runs the four passes in turn on one test file, answers their figures and removes the file', async () => {
    const { disk, runs, callLog } = await benchmarkOn({ 'diskspd.json': measuredDisk });
    const result = await disk.runDiskBenchmark({ duration: 1, fileSize: '64m', testPath });
    // Rate is throughput over block size, latency is queue depth over rate. Random read: 40 MiB/s
    // in 4 KiB blocks is 10240 per second, and 32 / 10240 s is 3.125 ms. Sequential read: 2048
    // blocks of 1 MiB, and 4 / 2048 s is 1.953 ms.
    expect(result).toEqual({
      success: true,
      sequentialRead: { speedMBps: 2048, iops: 2048, latencyMs: 1.953 },
      sequentialWrite: { speedMBps: 1024, iops: 1024, latencyMs: 3.906 },
      randomRead: { speedMBps: 40, iops: 10240, latencyMs: 3.125 },
      randomWrite: { speedMBps: 100, iops: 25600, latencyMs: 1.25 },
    });
    const calls = await lab.readCallLog(callLog);
    // Arguments 2 to 4 are the write share, block size and queue depth, enough to tell the four
    // passes apart and prove their order.
    expect(calls.map((call) => call.args.slice(2, 5).join(' '))).toEqual([
      '-w0 -b1M -o4',
      '-w100 -b1M -o4',
      '-w0 -b4K -o32',
      '-w100 -b4K -o32',
    ]);
    const testFiles = new Set(calls.map((call) => call.args.at(-1)));
    expect(testFiles.size).toBe(1);
    expect(path.dirname([...testFiles][0] as string)).toBe(testPath);
    expect(calls.every((call) => call.args[0] === '-c64M' && call.args[1] === '-d1')).toBe(true);
    expect(runs.map((run) => run.options)).toEqual(
      Array(4).fill({
        cwd: path.dirname(lab.toolPath('diskspd/diskspd.exe')),
        timeout: 61_000,
        windowsHide: true,
      }),
    );
    expect(await readdir(testPath)).toEqual([]);
  });

  it('keeps a pass that measured nothing but zeros as 0, not as a missing result', async () => {
    const { disk } = await benchmarkOn({
      'diskspd.json': { ...measuredDisk, randomRead: { mibPerSecond: 0 } },
    });
    const result = await disk.runDiskBenchmark({ duration: 1, fileSize: '64M', testPath });
    expect(result).toMatchObject({
      success: true,
      randomRead: { speedMBps: 0, iops: 0, latencyMs: 0 },
      sequentialRead: { speedMBps: 2048 },
    });
  });

  it('keeps the passes that measured when one pass hangs, which is ended at its time-out', async () => {
    // Only the random read hangs. Its three neighbours keep their figures, yet success is false,
    // since that needs all four.
    vi.stubEnv('ORQ_LAB_FAULTS', 'diskspd=hang:randomRead');
    const { disk, records } = await benchmarkOn({ 'diskspd.json': measuredDisk }, 3000);
    const result = await disk.runDiskBenchmark({ duration: 1, fileSize: '64M', testPath });
    expect(result).toMatchObject({
      success: false,
      error: '以下磁盘测试未得到结果: 随机读取',
      randomRead: null,
      sequentialRead: { speedMBps: 2048 },
      sequentialWrite: { speedMBps: 1024 },
      randomWrite: { speedMBps: 100 },
    });
    expect(records).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        module: 'DiskBenchmark',
        data: expect.objectContaining({ passName: 'randomRead' }),
      }),
    );
    expect(await readdir(testPath)).toEqual([]);
  });
});
