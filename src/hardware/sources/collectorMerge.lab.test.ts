/*
 * Checks what a collector run adds to a natively read report, and what remains when the collector
 * fails. The lab folders and the native side are created once and shared by the cases, while each
 * collection gets its own runner, supplement step and service. The step is wrapped so that the
 * merged raw data can be inspected beside the finished report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HardwareInfo, RawHardwareData } from '../../contracts/hardware.ts';
import { createHardwareService } from '../hardwareService.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import type { LhmApplied } from './collectorMergeTypes.ts';
import { createCollectorSupplementStep } from './collectorMergeStep.ts';
import { setUpCollectorLab, type CollectorLab } from './testing/collectorLabSetup.ts';
import { createCollectorRunner } from './collectorRunner.ts';

// A whole collection of the default lab laptop with the collector supplement: the real executor
// and worker on the lab library, and the lab collector run as a child process.

let lab: CollectorLab;
let native: LabNative;

beforeAll(async () => {
  lab = await setUpCollectorLab();
  native = await createLabNative('default');
});
// The native executor is shut down before the lab is disposed of.
afterAll(async () => {
  native.cleanupNativeExecutor({ reason: 'test' });
  await lab.dispose();
});

/**
 * Runs one collection with the given collector faults and returns the report with the raw data as
 * the supplement step left it. The raw data stays an empty object if the step is not reached.
 */
async function collect(faults = ''): Promise<{ report: HardwareInfo; raw: RawHardwareData }> {
  const runner = createCollectorRunner({
    // Working and application folder are the same here, so the candidate folders collapse to those
    // of the lab.
    location: () => ({
      isPackaged: false,
      resourcesPath: '',
      workingDir: lab.workingDir,
      appDir: lab.workingDir,
    }),
    // Fixed to Windows on x64, the one host the deployment check accepts, whatever machine runs
    // the cases.
    host: () => ({ platform: 'win32', arch: 'x64' }),
    taskkillPath: lab.taskkillPath,
    env: { ...process.env, ORQ_LAB_PROFILE: 'default', ORQ_LAB_FAULTS: faults },
    // Carries no domain switch, for which the domain defaults to "full"; the snapshot's
    // collectionScope is checked against that below.
    argv: () => ['/usr/bin/node', 'main.ts'],
  });
  const supplement = createCollectorSupplementStep(runner.runLhmCollector);
  let raw: RawHardwareData = {};
  const service = createHardwareService({
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    budgets: { totalMs: 20_000, enrichTimeoutMs: 8_000, finishReserveMs: 200 },
    steps: {
      // Passes the step's result on unchanged after keeping a reference, so the service continues
      // exactly as it would without the wrapper.
      applyCollectorSupplement: async (given, context) => {
        raw = await supplement(given, context);
        return raw;
      },
    },
  });
  const report = await service.getAllInfo(null, { deadlineAt: Date.now() + 60_000, includeBsod: false });
  return { report, raw };
}

describe('the collector supplement of the default laptop', () => {
  it('places both GPUs, both modules and the NVMe drive without conflicts', async () => {
    const { raw, report } = await collect();
    expect((report.disk as { disks: unknown[] }).disks[0]).toMatchObject({
      healthSource: 'lhm-nvme-smart',
      lifePercent: 97,
      powerOnHours: 1287,
    });
    const applied = raw._lhmApplied as LhmApplied;
    // An empty conflict list matters as much as the matches: no collector item was left in dispute
    // with a native one.
    expect(applied.conflicts).toEqual([]);
    expect(applied.gpuModels.map((entry) => [entry.itemKey, entry.model])).toEqual([
      ['GPU:BDF:0:2:0', 'Intel(R) UHD Graphics'],
      ['GPU:BDF:1:0:0', 'NVIDIA GeForce RTX 4060 Laptop GPU'],
    ]);
    expect(applied.memory.slots.map((slot) => slot.itemKey)).toEqual([
      'MEM:SLOT:DIMM 0|P0 CHANNEL A',
      'MEM:SLOT:DIMM 0|P0 CHANNEL B',
    ]);
    // The outer comparison demands exactly one disk, while objectContaining leaves its other
    // fields open. The drive was matched by device number.
    expect(applied.disks).toEqual([
      expect.objectContaining({ index: 0, itemKey: 'DISK:NUM:0', matchReason: 'DEVICE_NUMBER' }),
    ]);
    expect(raw._lhmSnapshot).toMatchObject({ status: 'available', collectionScope: 'full' });
  });

  it('leaves the native sections to a collector that failed', async () => {
    const { raw } = await collect('collector=exit1');
    // The applied record is still present after a failure, only with empty lists, so readers need
    // not handle its absence.
    expect(raw._lhmApplied).toMatchObject({ gpuModels: [], disks: [], conflicts: [] });
    const gpus = (raw.gpu as { devices: Record<string, unknown>[] }).devices;
    // Tests for the key itself, so even an lhmModel set to undefined on a native GPU would fail.
    expect(gpus.every((gpu) => !('lhmModel' in gpu))).toBe(true);
  });
});
