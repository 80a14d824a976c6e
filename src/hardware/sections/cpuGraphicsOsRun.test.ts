/*
 * Runs hardware collections end to end against lab profiles and checks the CPU, graphics, OS and
 * security parts of the report. One temporary GPU catalog and one PowerShell lab serve the whole
 * file, while serviceOn builds a new native side and service for each call. A profile name selects
 * the simulated laptop for both the native reads and the observations, so the two describe the
 * same machine. The catalog path has to be in the environment before the first test reads a GPU.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildGpuCatalogFile } from '../../../scripts/build-gpu-catalog.ts';
import type {
  CpuSection,
  GraphicsSection,
  OsSection,
  SecuritySection,
} from '../../contracts/cpuGraphicsOs.ts';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import { readSettings } from '../../core/base/settings.ts';
import { createHardwareService } from '../hardwareService.ts';
import { setUpLabPowerShell, type LabPowerShell } from '../observations/testing/labPowerShell.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import { createOsObservationReader, withOsObservation } from './osObservation.ts';
import { labGpuCatalog } from '../../integrity/testing/labGpuCatalog.ts';

// The CPU, graphics, OS and security sections as a whole collection builds them: the real executor
// and worker on the lab library, the GPU catalog sealed from the test extract of pci.ids, and the
// OS observation through the real PowerShell runner and stand-in.

const folder = mkdtempSync(path.join(tmpdir(), 'cpu-graphics-os-'));
/**
 * Kept so that afterAll can put the environment back as it was before this file ran.
 */
const previousCatalogPath = process.env.ORQ_GPU_CATALOG_PATH;
let lab: LabPowerShell;

beforeAll(async () => {
  const catalogPath = path.join(folder, 'gpu-catalog.db');
  buildGpuCatalogFile({
    sourcePath: path.resolve(import.meta.dirname, '../../../scripts/build-gpu-catalog.fixture.pci.ids'),
    outputPath: catalogPath,
    keyHex: readSettings().gpuCatalogKey,
  });
  // Read once, when the first GPU is named.
  process.env.ORQ_GPU_CATALOG_PATH = catalogPath;
  // Shared by the tests because serviceOn derives its own observations from it, with a profile and
  // faults for each call.
  lab = await setUpLabPowerShell();
});
afterAll(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousCatalogPath === undefined) delete process.env.ORQ_GPU_CATALOG_PATH;
  else process.env.ORQ_GPU_CATALOG_PATH = previousCatalogPath;
  await lab.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Native sides opened by the current test. serviceOn adds to the list and afterEach empties it.
 */
const started: LabNative[] = [];
afterEach(() => {
  // splice(0) hands over the entries and clears the list in one step, so a later test does not
  // clean up the same executor again.
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
});

/**
 * Builds a service on the given profile. psFaults reaches only the PowerShell observations, so a
 * test can make an observation fail while the native reads still work.
 */
async function serviceOn(profile: string, psFaults = '') {
  const native = await createLabNative(profile);
  // Registered right after creation, so afterEach also cleans up when a later step or the test
  // itself throws.
  started.push(native);
  const observations = lab.observations({ profile, faults: psFaults });
  return createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    budgets: { totalMs: 20_000, enrichTimeoutMs: 8_000, finishReserveMs: 200 },
    steps: {
      completeFromObservations: withOsObservation(
        async (raw) => raw,
        createOsObservationReader({ observations }),
      ),
    },
  });
}

/**
 * Deadlines are absolute times. The value is computed at each call, so time spent in earlier reads
 * does not shorten a later one; a minute is also well above the 20 second total budget.
 */
const far = () => Date.now() + 60_000;
const read = async (profile: string, psFaults = '') =>
  (await serviceOn(profile, psFaults)).getAllInfo(null, { deadlineAt: far(), includeBsod: false });
/**
 * The cast assumes that the graphics section was read. An unavailable section would make the
 * controller checks fail.
 */
const controllersOf = (report: HardwareInfo) => (report.graphics as GraphicsSection).controllers;

describe('the default lab laptop', () => {
  it('reports its processor, both GPUs, its Windows and its password states', async () => {
    const report = await read('default');
    expect(report.cpu as CpuSection).toMatchObject({
      brand: '13th Gen Intel(R) Core(TM) i7-13700HX',
      cores: 24,
      physicalCores: 16,
    });
    // Reduces each controller to the compared fields and fixes the order too: integrated GPU
    // first, then the discrete one.
    expect(
      controllersOf(report).map((gpu) => [
        gpu.itemKey,
        gpu.model,
        gpu.gpuType,
        gpu.modelStatus,
        gpu.idConsistent,
      ]),
    ).toEqual([
      ['GPU:BDF:0:2:0', 'Intel Raptor Lake-S UHD Graphics', 'integrated', 'confirmed', 'consistent'],
      ['GPU:BDF:1:0:0', 'NVIDIA GeForce RTX 4060 Laptop GPU', 'discrete', 'confirmed', 'consistent'],
    ]);
    expect(report.os as OsSection).toMatchObject({
      productName: 'Microsoft Windows 11 家庭中文版',
      displayVersion: '23H2',
      buildNumber: '22631',
      architecture: '64 位',
    });
    // The native read supplies version and architecture here, so nothing is marked as taken from a
    // fallback.
    expect(report.os).not.toHaveProperty('capabilityStatus');
    expect(report.security as SecuritySection).toMatchObject({
      windowsUserPassword: '已设置',
      windowsUserPasswordReadable: true,
      powerOnPassword: '未设置',
      administratorPassword: '未设置',
      hardwareSecurityReadable: true,
    });
  });

  it('refreshes the graphics item through its own read with the same records', async () => {
    const service = await serviceOn('default');
    const full = await service.getAllInfo(null, { deadlineAt: far(), includeBsod: false });
    // The same service answers both calls, so the comparison covers the full collection path
    // against the single-section path on one simulated machine.
    const refreshed = await service.refreshHardwareSection('graphics', { deadlineAt: far() });
    expect(refreshed.refreshReadStatus).toBe('complete');
    expect(controllersOf(refreshed)).toEqual(controllersOf(full));
  });
});

describe('a laptop whose GPU driver was renamed', () => {
  it('keeps the model the bus identity confirms and carries both id pairs for the tamper rule', async () => {
    // Skips the integrated GPU, which comes first in the list. For the second one the vendor ids
    // agree (0x10de) but the device ids do not (0x28e0 on the bus, 0x2757 reported), and this
    // gives "mismatch".
    const [, nvidia] = controllersOf(await read('gpu-name-tampered'));
    expect(nvidia).toMatchObject({
      model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      reportedModel: 'NVIDIA GeForce RTX 4090 Laptop GPU',
      modelMismatch: true,
      busVendorId: 0x10de,
      busDeviceId: 0x28e0,
      reportedVendorId: 0x10de,
      reportedDeviceId: 0x2757,
      idConsistent: 'mismatch',
    });
  });
});

describe('a native OS read without version and architecture', () => {
  // Only the two fields that the observation filled may appear in affectedFields; productName is
  // reported without being listed there.
  it('takes them from the observation and says so', async () => {
    const report = await read('os-version-missing');
    expect(report.os).toMatchObject({
      productName: 'Microsoft Windows 11 家庭中文版',
      displayVersion: '23H2',
      architecture: '64 位',
      capabilityStatus: {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'DLL_OS_PARTIAL_FALLBACK',
        affectedFields: ['displayVersion', 'architecture'],
      },
    });
  });

  // A refresh of one section must go through the observation step as well, otherwise these two
  // fields would stay empty after it.
  it('completes a refresh of the OS item the same way', async () => {
    const service = await serviceOn('os-version-missing');
    const refreshed = await service.refreshHardwareSection('os', { deadlineAt: far() });
    expect(refreshed.refreshReadStatus).toBe('complete');
    expect(refreshed.os).toMatchObject({ displayVersion: '23H2', architecture: '64 位' });
  });

  it('leaves the fields empty when the observation fails, without failing the read', async () => {
    // The fault makes the OS query exit with an error. The native product name must survive, and
    // no degraded status may claim a fallback that supplied nothing.
    const report = await read('os-version-missing', 'ps:Win32_OperatingSystem=exit1');
    expect(report.os).toMatchObject({ productName: 'Microsoft Windows 11 家庭中文版', displayVersion: '' });
    expect(report.os).not.toHaveProperty('capabilityStatus');
  });
});
