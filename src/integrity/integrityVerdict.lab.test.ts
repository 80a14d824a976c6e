import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildGpuCatalogFile } from '../../scripts/build-gpu-catalog.ts';
import type { CompletedIntegrityResult } from '../contracts/integrity.ts';
import { readSettings } from '../core/base/settings.ts';
import { createHardwareService } from '../hardware/hardwareService.ts';
import { wantsBatteryCrossCheck } from '../hardware/observations/crossCheckSources.ts';
import { setUpLabPowerShell, type LabPowerShell } from '../hardware/observations/testing/labPowerShell.ts';
import { createLabNative, type LabNative } from '../hardware/testing/testNative.ts';
import { labGpuCatalog } from './testing/labGpuCatalog.ts';

// The verdict as a whole collection gives it: the real executor and worker on the lab library, the
// second sources through the real PowerShell runner and stand-in, the GPU catalog sealed from the
// test extract of pci.ids, and the collection run's own integrity step.

const folder = mkdtempSync(path.join(tmpdir(), 'integrity-verdict-'));
/**
 * Kept so that afterAll can put the environment back; undefined means that the variable was not
 * set.
 */
const previousCatalogPath = process.env.ORQ_GPU_CATALOG_PATH;
let lab: LabPowerShell;

beforeAll(async () => {
  const catalogPath = path.join(folder, 'gpu-catalog.db');
  // Sealed with the key from the settings rather than a random one, because the tests do not hand
  // a key to labGpuCatalog.
  buildGpuCatalogFile({
    sourcePath: path.resolve(import.meta.dirname, '../../scripts/build-gpu-catalog.fixture.pci.ids'),
    outputPath: catalogPath,
    keyHex: readSettings().gpuCatalogKey,
  });
  process.env.ORQ_GPU_CATALOG_PATH = catalogPath;
  lab = await setUpLabPowerShell();
});
afterAll(async () => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so an
  // unset variable has to be deleted instead.
  if (previousCatalogPath === undefined) delete process.env.ORQ_GPU_CATALOG_PATH;
  else process.env.ORQ_GPU_CATALOG_PATH = previousCatalogPath;
  await lab.dispose();
  rmSync(folder, { recursive: true, force: true });
});

const started: LabNative[] = [];
afterEach(() => {
  // splice(0) empties the list and hands back its content, so an executor is stopped once, and
  // also when its test failed halfway.
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
});

/**
 * psFaults makes chosen PowerShell reads fail; the empty default injects no fault.
 */
async function verdictOf(profile: string, psFaults = ''): Promise<CompletedIntegrityResult> {
  const native = await createLabNative(profile);
  // Registered before the service is built, so a later throw still leaves the executor to
  // afterEach.
  started.push(native);
  const observations = lab.observations({ profile, faults: psFaults });
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    budgets: { totalMs: 20_000, enrichTimeoutMs: 8_000, finishReserveMs: 200 },
    steps: {
      // Replaces just the reading of the second sources. The battery is asked for only if the
      // native result calls for it, and the reads get the deadline of the running collection, with
      // a timeout of 6,000 ms that stays under the 8,000 ms of enrichTimeoutMs.
      readIntegritySources: (raw, context) =>
        observations.readCrossCheckSources({
          includeBattery: wantsBatteryCrossCheck(raw.battery),
          deadlineAt: context.deadlineAt,
          timeoutMs: 6_000,
        }),
    },
  });
  // Rounded down to whole seconds: a start of 1000.9 would be greater than a checkedAt of 1000
  // taken within the same second.
  const startedAt = Math.floor(Date.now() / 1000);
  const report = await service.getAllInfo(null, { deadlineAt: Date.now() + 60_000, includeBsod: false });
  // The cast checks nothing at run time; the expectation on meta below is what shows that the
  // result is a completed one.
  const integrity = report.integrity as CompletedIntegrityResult;
  expect(integrity.meta).toMatchObject({ status: 'completed', checked: true, rulesVersion: '1.0' });
  expect(integrity.meta.checkedAt).toBeGreaterThanOrEqual(startedAt);
  return integrity;
}

/**
 * Reduces a verdict to its reason codes. The graphics and disk lists keep one inner list per
 * device, so [[], []] means two GPUs without a finding, not an absent result.
 */
const codesOf = (integrity: CompletedIntegrityResult) => ({
  system: integrity.system.reasons.map((reason) => reason.reasonCode),
  graphics: integrity.graphics.map((gpu) => gpu.reasons.map((reason) => reason.reasonCode)),
  cpu: integrity.cpu.reasons.map((reason) => reason.reasonCode),
  battery: integrity.battery.reasons.map((reason) => reason.reasonCode),
  disks: integrity.disks.map((drive) => drive.reasons.map((reason) => reason.reasonCode)),
});

describe('the tamper verdict of a whole collection', () => {
  it('finds nothing suspect on the genuine default laptop and judged every part', async () => {
    const integrity = await verdictOf('default');
    // toMatchObject still compares array lengths, so this also requires exactly two GPUs and one
    // drive. The checked flags matter as much as the empty reasons: a part that was skipped would
    // have no reasons either.
    expect(integrity).toMatchObject({
      status: 'clean',
      system: { checked: true, suspect: false, reasons: [] },
      graphics: [
        { index: 0, suspect: false, reasons: [] },
        { index: 1, suspect: false, reasons: [] },
      ],
      cpu: { checked: true, suspect: false, reasons: [] },
      battery: { checked: true, suspect: false, reasons: [] },
      disks: [{ index: 0, reasons: [] }],
    });
  });

  it('catches the renamed GPU by its name and by its bus id', async () => {
    const integrity = await verdictOf('gpu-name-tampered');
    expect(integrity.status).toBe('suspect');
    // The two findings rest on different evidence: the first compares model 4060 from the PCI id
    // with 4090 in the displayed name, the second the device id 28E0 on the bus with 2757 from the
    // driver. The integrated GPU at index 0 must stay unaffected.
    expect(integrity.graphics).toEqual([
      { index: 0, suspect: false, reasons: [] },
      {
        index: 1,
        suspect: true,
        reasons: [
          {
            reasonCode: 'GPU_NAME_PCIID_MISMATCH',
            message:
              '显卡 PCI ID 标识为 "NVIDIA GeForce RTX 4060 Laptop GPU"（型号 4060），系统显示型号为 "NVIDIA GeForce RTX 4090 Laptop GPU"（型号 4090）',
            severity: 'high',
          },
          {
            reasonCode: 'GPU_PCI_ID_BUS_MISMATCH',
            message:
              '显卡 PCI ID 跨源冲突：总线硬件 ID 为 VEN_10DE&DEV_28E0（不可篡改），驱动自报 ID 为 VEN_10DE&DEV_2757（可篡改），疑似显卡身份被伪造',
            severity: 'high',
          },
        ],
      },
    ]);
  });

  it('calls out the placeholder machine serial and nothing for the baseboard or memory', async () => {
    const integrity = await verdictOf('placeholder-serials');
    expect(integrity.system).toEqual({
      checked: true,
      suspect: true,
      reasons: [
        {
          reasonCode: 'SERIAL_NUMBER_PLACEHOLDER',
          message: '整机序列号 “To Be Filled By O.E.M.” 为未写入占位符',
          severity: 'medium',
        },
      ],
    });
    // Looks at the whole verdict, so that the placeholder serial does not spill over into a
    // finding for another part.
    expect(codesOf(integrity)).toEqual({
      system: ['SERIAL_NUMBER_PLACEHOLDER'],
      graphics: [[], []],
      cpu: [],
      battery: [],
      disks: [[]],
    });
  });

  it('sets the native processor against the one Windows reports', async () => {
    const integrity = await verdictOf('cpu-second-source-differs');
    // The order and number of the findings are fixed too. CPU_CORES carries the thread counts, 24
    // against 20, and CPU_PHYSICAL_CORES the core counts, 16 against 14, as their labels say.
    expect(integrity.cpu.reasons).toMatchObject([
      {
        reasonCode: 'CPU_MODEL_SIGNATURE_CROSS_SOURCE_MISMATCH',
        severity: 'medium',
        label: 'CPU型号签名',
        primaryValue: '13th Gen Intel(R) Core(TM) i7-13700HX',
        observedValue: '13th Gen Intel(R) Core(TM) i5-13500HX',
        primarySource: '硬件检测模块',
        observedSource: 'WMI/CIM观察源',
      },
      {
        reasonCode: 'CPU_CORES_CROSS_SOURCE_MISMATCH',
        label: 'CPU线程数',
        primaryValue: 24,
        observedValue: 20,
      },
      {
        reasonCode: 'CPU_PHYSICAL_CORES_CROSS_SOURCE_MISMATCH',
        label: 'CPU核心数',
        primaryValue: 16,
        observedValue: 14,
      },
    ]);
    expect(integrity.status).toBe('suspect');
  });

  it('sets the native battery against the one Windows reports', async () => {
    const integrity = await verdictOf('battery-capacity-differs');
    // Design and full capacity are compared separately, so one wrong battery source gives two
    // findings: 80000 against 57000 and 76420 against 52100.
    expect(integrity.battery).toMatchObject({
      checked: true,
      suspect: true,
      reasons: [
        {
          reasonCode: 'BATTERY_DESIGN_CAPACITY_CROSS_SOURCE_MISMATCH',
          primaryValue: 80000,
          observedValue: 57000,
        },
        {
          reasonCode: 'BATTERY_FULL_CAPACITY_CROSS_SOURCE_MISMATCH',
          primaryValue: 76420,
          observedValue: 52100,
        },
      ],
    });
  });

  it('flags the heavily used internal drive', async () => {
    const integrity = await verdictOf('disk-heavy-use');
    // The message counts drives from 1 while index counts from 0, so "硬盘1" is the drive at index
    // 0.
    expect(integrity.disks).toEqual([
      {
        index: 0,
        itemKey: 'DISK:NUM:0',
        checked: true,
        suspect: true,
        reasons: [
          {
            reasonCode: 'DISK_POWER_ON_HOURS_HIGH',
            message: '硬盘1通电 12480 小时/启停 3210 次（超过重度使用阈值）',
            severity: 'high',
          },
        ],
      },
    ]);
  });

  it('names the drive of each result, as the native list numbers them past duplicates and externals', async () => {
    const integrity = await verdictOf('disk-external-duplicate');
    // Each triple is index, itemKey and number of reasons. DISK:NUM:0 occurs at index 0 and again
    // at 3, so itemKey alone does not single out an entry. The one finding has to land on index 5,
    // which would shift if the duplicates or externals were left out of the numbering.
    expect(integrity.disks.map(({ index, itemKey, reasons }) => [index, itemKey, reasons.length])).toEqual([
      [0, 'DISK:NUM:0', 0],
      [1, 'DISK:POS:1', 0],
      [2, 'DISK:NUM:1', 0],
      [3, 'DISK:NUM:0', 0],
      [4, 'DISK:NUM:2', 0],
      [5, 'DISK:NUM:3', 1],
    ]);
  });

  it('raises no false finding when the second sources cannot be read, and does not call the laptop clean', async () => {
    // This profile gives three processor findings when the second source can be read, so an empty
    // list here shows that the failed read suppressed them. Both the processor and the battery
    // query end with exit code 1.
    const integrity = await verdictOf(
      'cpu-second-source-differs',
      'ps:Win32_Processor=exit1,ps:Win32_Battery=exit1',
    );
    // A suspect value of null means not judged, unlike false, which means judged without a
    // finding. Parts left unjudged turn the overall status to 'incomplete' instead of 'clean'.
    expect(integrity).toMatchObject({
      status: 'incomplete',
      cpu: { checked: false, suspect: null, reasons: [] },
      battery: { checked: false, suspect: null, reasons: [] },
    });
  });
});
