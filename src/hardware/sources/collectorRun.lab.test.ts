/*
 * Reads whole lab laptops through createHardwareService and checks what a collector run adds to
 * the report, and what remains when that run hangs, breaks off or is refused. labService joins a
 * lab native core, a collector runner and a call log of its own for one read; the tests then
 * compare the report with the processes the log recorded. In the default profile the health of
 * disks[0] comes from the collector, so that drive shows how the run ended. Natives are cleaned up
 * after each test, recorded process ids and the scratch folder after the last one.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setSlotLogger, type LogSink } from '../../core/base/loggerSlot.ts';
import { isAlive, killQuietly } from '../../bench/testing/processes.ts';
import type { DiskSection } from '../../contracts/diskBattery.ts';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import type { GraphicsSection } from '../../contracts/cpuGraphicsOs.ts';
import type { MemorySection } from '../../contracts/systemMemory.ts';
import { createHardwareService } from '../hardwareService.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import { readCallLog } from './testing/collectorLabSetup.ts';
import type { RunLhmCollector } from './collectorMergeStep.ts';
import { createCollectorRunner } from './collectorRunner.ts';
import { createProcessRunner } from '../../platform/processRunner.ts';
import { labGpuCatalog } from '../../integrity/testing/labGpuCatalog.ts';

// Whole collections of lab laptops with the collector in them: the real executor and worker on the
// lab library, and the lab collector as a child process under the same profile and faults.

const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * Made while the module loads, not in a hook, because the table of refused deployments below
 * writes into it before any hook has run.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'orq-lhm-read-'));
const started: LabNative[] = [];
/**
 * Process ids of collectors that were meant to end. Tests push them before asserting on them, so a
 * failed assertion still leaves them to be killed in afterAll.
 */
const leftovers: number[] = [];
let logCount = 0;

afterEach(() => {
  // splice(0) empties the list as it hands it over, so a native is cleaned up once and not again
  // after the next test.
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  setSlotLogger(null);
});
afterAll(() => {
  for (const pid of leftovers) killQuietly(pid);
  rmSync(scratch, { recursive: true, force: true });
});

interface ReadOptions {
  faults?: string;
  enrichTimeoutMs?: number;
  steps?: Parameters<typeof createHardwareService>[0]['steps'];
  /** Replaces the lab collector of the profile, for deployments that cannot run. */
  collector?: (native: LabNative) => RunLhmCollector;
}

/**
 * Builds a service on one lab profile. The counter gives every call its own log file, so
 * collectorCalls never shows processes from another test's read.
 */
async function labService(profile: string, options: ReadOptions = {}) {
  const native = await createLabNative(profile, options.faults ?? '');
  started.push(native);
  logCount += 1;
  const callLog = path.join(scratch, `calls-${logCount}.jsonl`);
  // Set before the service is built: both the profile's collector and one made by
  // options.collector work with this native.env, and a run logs itself only where the variable
  // points.
  native.env.ORQ_LAB_CALL_LOG = callLog;
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    runLhmCollector: options.collector?.(native) ?? native.runLhmCollector,
    budgets: { totalMs: 30_000, enrichTimeoutMs: options.enrichTimeoutMs ?? 12_000, finishReserveMs: 300 },
    ...(options.steps ? { steps: options.steps } : {}),
  });
  // The prefix keeps the collector and the collector-probe it may start, and drops other logged
  // programs such as taskkill.
  const collectorCalls = async () =>
    (await readCallLog(callLog)).filter((line) => line.target.startsWith('collector'));
  return { service, collectorCalls, callLog };
}

/**
 * A caller deadline of 60 s lies beyond the 30 s totalMs of labService, so in tests that use it
 * the service's budgets run out first.
 */
const far = () => Date.now() + 60_000;
const drivesOf = (report: HardwareInfo) => (report.disk as DiskSection).disks;
const parameterAt = (report: HardwareInfo, fieldPath: string) =>
  report.systemInfoSourceRecord.parameters.find((parameter) => parameter.fieldPath === fieldPath);
/**
 * A controller without a collector name becomes an empty string, so the list keeps one entry per
 * controller: ['', ''] means two GPUs were found and neither was named by the collector.
 */
const lhmModelsOf = (report: HardwareInfo) =>
  (report.graphics as GraphicsSection).controllers.map((gpu) => gpu.lhmModel ?? '');

describe('a full read of the default laptop', () => {
  it('runs the collector once and shows its GPU names, SPD modules and the delegated drive health', async () => {
    const { service, collectorCalls } = await labService('default');
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    // Comparing the whole list proves both that there was a single run and that a full read passes
    // no arguments.
    expect((await collectorCalls()).map((line) => [line.target, line.args])).toEqual([['collector', []]]);
    expect(lhmModelsOf(report)).toEqual(['Intel(R) UHD Graphics', 'NVIDIA GeForce RTX 4060 Laptop GPU']);
    // toMatchObject compares array lengths too, so this also requires exactly two modules.
    expect((report.memory as MemorySection).slots).toMatchObject([
      { manufacturer: 'Samsung', type: 'DDR5', partNumber: 'M425R2GA3BB0-CWMOD', serialNumber: '3A2F91C4' },
      { serialNumber: '3A2F92B7' },
    ]);
    expect(drivesOf(report)[0]).toMatchObject({
      itemKey: 'DISK:NUM:0',
      healthReadStatus: 'ok',
      healthSource: 'lhm-nvme-smart',
      lifePercent: 97,
      powerOnHours: 1287,
      powerOnCount: 642,
      powerOnHoursText: '1287 小时',
      healthErrorCode: '',
    });
  });

  it('hands the disk rule the hours the profile collector read, not the default laptop ones', async () => {
    const { service } = await labService('disk-heavy-use');
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    expect(drivesOf(report)[0]).toMatchObject({ powerOnHours: 12480, powerOnCount: 3210, lifePercent: 71 });
    // The rule's text has to carry 12480, the hours of this profile; 1287 would mean the default
    // laptop's collector output had been used.
    expect(JSON.stringify(report.integrity)).toContain('12480 小时');
  });
});

describe('a hung collector', () => {
  it('ends the read within its budget, the drive timed out, and leaves no process', async () => {
    const { service, collectorCalls } = await labService('default', {
      faults: 'collector=hang-with-child',
      enrichTimeoutMs: 3_000,
    });
    const startedAt = Date.now();
    const report = await service.getAllInfo(null, { deadlineAt: startedAt + 20_000, includeBsod: false });
    // The hung run is cut off by the 3 s enrich budget, so the read returns well inside the
    // caller's 20 s deadline.
    expect(Date.now() - startedAt).toBeLessThan(20_000);
    expect(drivesOf(report)[0]).toMatchObject({
      healthReadStatus: 'timeout',
      healthErrorCode: 'COLLECTION_DEADLINE_EXCEEDED',
      healthErrorMessage: '读取超时，请刷新硬盘信息',
      lifePercent: null,
    });
    const pids = (await collectorCalls()).map((line) => line.pid);
    leftovers.push(...pids);
    // The collector and the child it started. Without this count the poll below would pass on an
    // empty list even if nothing had been logged.
    expect(pids).toHaveLength(2);
    // Polled because the report may be returned a moment before the operating system has removed
    // the killed processes.
    await expect.poll(() => pids.filter(isAlive), { timeout: 3_000 }).toEqual([]);
  });
});

describe('observations that use up the enrich time', () => {
  it.each([
    ['still get the collector run beside them', '', { healthReadStatus: 'ok', powerOnHours: 1287 }],
    [
      'still leave the drive that waited for a hung collector marked as timed out',
      'collector=hang',
      {
        healthReadStatus: 'timeout',
        healthErrorCode: 'COLLECTION_DEADLINE_EXCEEDED',
        healthErrorMessage: '读取超时，请刷新硬盘信息',
      },
    ],
  ])('%s', async (_case, faults, drive) => {
    const { service, collectorCalls } = await labService('default', {
      faults,
      enrichTimeoutMs: 2_500,
      steps: {
        // Replaces the observation step with one that sleeps until 20 ms past its own deadline and
        // changes nothing: with 2 500 ms left it sleeps 2 520 ms. If the collector waited for this
        // step to finish, no time would be left for it and the first row could not read 1287
        // hours.
        completeFromObservations: async (given, context) => {
          await new Promise((resolve) =>
            setTimeout(resolve, Math.max(0, context.deadlineAt - Date.now() + 20)),
          );
          return given;
        },
      },
    });
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    leftovers.push(...(await collectorCalls()).map((line) => line.pid));
    expect(drivesOf(report)[0]).toMatchObject(drive);
  });
});

/** A collector folder of its own, laid out as a deployment the check refuses. */
function deployment(name: string, runtimeConfig: string | null): string {
  // Called while the test table is built, so it uses synchronous file calls and a separate folder
  // name for each row.
  const workingDir = path.join(scratch, name);
  const lhmDir = path.join(workingDir, 'native', 'lhm');
  mkdirSync(lhmDir, { recursive: true });
  copyFileSync(
    path.join(repoRoot, 'native', 'lhm', 'OrqHardwareCollector.exe'),
    path.join(lhmDir, 'OrqHardwareCollector.exe'),
  );
  // null leaves the file out altogether, while a string is written as it stands, so '{ nope'
  // reaches the check as broken JSON.
  if (runtimeConfig !== null)
    writeFileSync(path.join(lhmDir, 'OrqHardwareCollector.runtimeconfig.json'), runtimeConfig);
  return workingDir;
}

/**
 * Takes its arguments in two steps: the folder and host are known when the table is built, but the
 * native, whose env the child process needs, exists only once labService runs.
 */
const refusedCollector =
  (workingDir: string, host = { platform: 'win32', arch: 'x64' }) =>
  (native: LabNative): RunLhmCollector =>
    createCollectorRunner({
      location: () => ({ isPackaged: false, resourcesPath: '', workingDir, appDir: workingDir }),
      // Only the host that the deployment check sees varies by row; the process runner below stays
      // on win32, so a refusal cannot come from there.
      host: () => host,
      processRunner: createProcessRunner({
        env: native.env,
        platform: 'win32',
        taskkillPath: path.join(repoRoot, 'native', 'lab-bin', 'taskkill.exe'),
      }),
      argv: () => [],
    }).runLhmCollector;

/**
 * A parseable configuration for the rows where the host is what varies, in contrast to the missing
 * and broken ones.
 */
const selfContained = JSON.stringify({ runtimeOptions: { includedFrameworks: [] } });

describe('a collector deployment that cannot run', () => {
  it.each([
    ['without its runtime configuration', refusedCollector(deployment('missing', null))],
    ['with a configuration that is not JSON', refusedCollector(deployment('invalid', '{ nope'))],
    [
      'on a core that is not Windows',
      refusedCollector(deployment('linux', selfContained), { platform: 'linux', arch: 'x64' }),
    ],
    [
      'on an arm64 core',
      refusedCollector(deployment('arm64', selfContained), { platform: 'win32', arch: 'arm64' }),
    ],
    ['when there is no collector at all', refusedCollector(path.join(scratch, 'empty'))],
  ])('%s keeps the native values and marks the delegated drive unread', async (_case, collector) => {
    const { service, collectorCalls } = await labService('default', { collector });
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    // An empty log shows that the refusal came before any process was started.
    expect(await collectorCalls()).toEqual([]);
    expect(lhmModelsOf(report)).toEqual(['', '']);
    expect((report.memory as MemorySection).slots[0]).toMatchObject({
      serialNumber: '3A2F91C4',
      speed: 5600,
    });
    expect(drivesOf(report)[0]).toMatchObject({
      model: 'SAMSUNG MZVL21T0HCLR-00BL2',
      healthReadStatus: 'failed',
      healthErrorMessage: '健康度未读取，请刷新硬盘信息',
      powerOnHours: null,
    });
    // The code differs with the reason for the refusal, so the rows share only its prefix.
    expect(drivesOf(report)[0]?.healthErrorCode).toMatch(/^LHM_/);
  });
});

describe('a refresh of the disk item', () => {
  it('runs the collector for the disk alone and takes its health', async () => {
    const { service, collectorCalls } = await labService('default');
    const report = await service.refreshHardwareSection('disk', { deadlineAt: far() });
    // A section refresh must narrow the collector run as well, with one process that is told to
    // read the disk only.
    expect((await collectorCalls()).map((line) => line.args)).toEqual([['--only=disk']]);
    expect(report.refreshReadStatus).toBe('complete');
    expect(drivesOf(report)[0]).toMatchObject({ healthReadStatus: 'ok', powerOnHours: 1287 });
    // The attempt id in the record starts with the scope of the run, which ties the shown value to
    // the disk refresh.
    expect(parameterAt(report, 'disk.disks[0].powerOnHoursText')).toMatchObject({
      valueText: '1287 小时',
      factOrigin: 'LHM-STORAGE',
      attempts: [{ collectorAttemptId: expect.stringMatching(/^lhm-disk-/) }],
    });
  });

  it.each([
    ['answers for the whole machine', 'collector=ignore-scope', 'LHM_SECTION_MODE_UNSUPPORTED', 'failed'],
    ['breaks off inside the disk part', 'collector=partial', 'LHM_COLLECTION_FAILED', 'failed'],
  ])('marks the drive with the failure when the collector %s', async (_case, faults, code, status) => {
    const { service } = await labService('default', { faults });
    const report = await service.refreshHardwareSection('disk', { deadlineAt: far() });
    // Both faults end the run by themselves, so the drive carries the run's own error code and the
    // status failed, not the timeout a hung collector gives.
    expect(drivesOf(report)[0]).toMatchObject({ healthReadStatus: status, healthErrorCode: code });
  });
});

describe('a collector run that failed part-way', () => {
  it('merges none of what it wrote before breaking off', async () => {
    const { service } = await labService('default', { faults: 'collector=partial' });
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    // The runner keeps sections that were complete before the output broke off inside its failed
    // snapshot. Nothing of them may reach the report, or it would mix values of a failed run with
    // native ones.
    expect(lhmModelsOf(report)).toEqual(['', '']);
    expect(drivesOf(report)[0]).toMatchObject({
      healthReadStatus: 'failed',
      healthErrorCode: 'LHM_COLLECTION_FAILED',
    });
  });
});

describe('where every value of a read came from', () => {
  it('gives every shown value a parameter and logs the record once', async () => {
    const logged: unknown[][] = [];
    // Installed before the read so that its info calls are captured; afterEach takes the logger
    // out again.
    setSlotLogger({
      debug() {},
      warn() {},
      error() {},
      info: (...args: unknown[]) => logged.push(args),
    } as LogSink);
    const { service } = await labService('default');
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    const summaries = logged.filter(([message]) => message === '本次系统信息页面参数来源汇总');
    // Comparing the filtered list with a single entry checks the count as well, and the third
    // argument must equal the record the report itself carries.
    expect(summaries).toEqual([
      ['本次系统信息页面参数来源汇总', 'SystemInfoSource', report.systemInfoSourceRecord],
    ]);

    const slot = (report.memory as MemorySection).slots[0] ?? {};
    // itemKey identifies the slot and is not a value shown from a source, so it needs no
    // parameter. The field name is passed as the message to tell which one is missing.
    for (const field of Object.keys(slot).filter((key) => key !== 'itemKey'))
      expect(parameterAt(report, `memory.slots[0].${field}`), field).toBeDefined();
    expect(
      report.systemInfoSourceRecord.parameters.find(
        (parameter) => parameter.logicalKey === 'system.serialNumber',
      ),
    ).toMatchObject({ parameterKey: 'serialNumber', parameterTitle: '整机序列号', valueText: 'PF4XK2LM' });
    // Origin and channel are separate facts: the part number is stored in the module's SPD and was
    // reached by the collector over SMBus.
    expect(parameterAt(report, 'memory.slots[0].partNumber')).toMatchObject({
      factOrigin: 'SPD',
      accessChannel: 'LHM-SMBUS',
      itemKey: 'MEM:SLOT:DIMM 0|P0 CHANNEL A',
      sourceLevel: '主源',
    });
    expect(parameterAt(report, 'graphics.controllers[1].lhmModel')).toMatchObject({
      valueText: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      factOrigin: 'LHM-GPU',
      readerId: 'libre-hardware-monitor-collector',
    });
    expect(parameterAt(report, 'disk.disks[0].lifePercent')).toMatchObject({
      valueText: '97',
      factOrigin: 'LHM-STORAGE',
      itemKey: 'DISK:NUM:0',
    });
  });

  // A second SPD attempt that succeeds still counts as the primary source and only adds a reason
  // text. Falling back to SMBIOS lowers the level and must also name the reason code.
  it.each([
    ['spd-second-probe', { sourceLevel: '主源', sourceReasonText: 'SPD 第1次读取失败，第2次重试成功' }],
    [
      'memory-smbios',
      {
        sourceLevel: '一级降级',
        factOrigin: 'SMBIOS-TYPE17',
        accessChannel: 'LHM-SMBIOS',
        fallbackReasonCode: 'SPD_PAWNIO_NOT_INSTALLED',
        sourceReasonText: '未安装 PawnIO 驱动，内存 SPD 无法读取，已改用 SMBIOS 记录',
      },
    ],
  ])('tells how the collector of %s read the modules', async (profile, expected) => {
    const { service } = await labService(profile);
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    expect(parameterAt(report, 'memory.slots[0].partNumber')).toMatchObject(expected);
  });

  it('says why a hung collector left the drive health unread', async () => {
    const { service, collectorCalls } = await labService('default', {
      faults: 'collector=hang',
      enrichTimeoutMs: 2_000,
    });
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    leftovers.push(...(await collectorCalls()).map((line) => line.pid));
    // The report shows null for the value, yet its parameter still exists and holds the reason, so
    // an unread field can be told from one that was never asked for.
    expect(parameterAt(report, 'disk.disks[0].lifePercent')).toMatchObject({
      selectionState: 'FAILED',
      sourceLevel: '读取失败',
      failureReasonCode: 'COLLECTION_DEADLINE_EXCEEDED',
    });
  });

  it('places no GPU the collector saw that the laptop does not have', async () => {
    const { service } = await labService('gpu-unmatched');
    const report = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    // The same two names as for the default laptop: the unmatched GPU neither adds a controller
    // nor overwrites the name of one.
    expect(lhmModelsOf(report)).toEqual(['Intel(R) UHD Graphics', 'NVIDIA GeForce RTX 4060 Laptop GPU']);
  });
});
