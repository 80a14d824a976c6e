/*
 * Takes lab hardware profiles through the get-hardware-info handler and compares the GPU naming
 * and integrity results with fixed expectations. The setup builds one catalog file, points the
 * environment at it and collects log calls in a list shared by the whole file. Each row then
 * creates its own native library and service, registers the channels on a stub gateway and calls
 * the captured handler. The last test reads the collected log, so it needs the rows to have run
 * first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildGpuCatalogFile, fetchPciIds } from '../../scripts/build-gpu-catalog.ts';
import type { GraphicsSection } from '../contracts/cpuGraphicsOs.ts';
import type { HardwareInfo } from '../contracts/hardware.ts';
import type { CompletedIntegrityResult } from '../contracts/integrity.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { setSlotLogger, type LogSink } from '../core/base/loggerSlot.ts';
import { readSettings } from '../core/base/settings.ts';
import { createCurrentHardwareInfoStore } from '../hardware/currentHardwareInfo.ts';
import { registerHardwareChannels } from '../hardware/hardwareChannels.ts';
import { createHardwareService } from '../hardware/hardwareService.ts';
import { createLabNative, type LabNative } from '../hardware/testing/testNative.ts';
import { labGpuCatalog } from './testing/labGpuCatalog.ts';

// Laptops with GPUs of the newer families, through get-hardware-info on the lab library, named by
// the catalog the build step makes from the newest pci.ids.

const folder = mkdtempSync(path.join(tmpdir(), 'gpu-identity-lab-'));
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const previousCatalogPath = process.env.ORQ_GPU_CATALOG_PATH;
/**
 * Not cleared between tests, because the last one searches what the earlier rows logged.
 */
const logged: { message: string; tag: unknown; data: unknown }[] = [];

// Fetching the list and building the catalog happen once for all rows, and the limit of 310
// seconds leaves time for both.
beforeAll(() => {
  const catalogPath = path.join(folder, 'gpu-catalog.db');
  buildGpuCatalogFile({
    sourcePath: fetchPciIds(),
    outputPath: catalogPath,
    keyHex: readSettings().gpuCatalogKey,
  });
  process.env.ORQ_GPU_CATALOG_PATH = catalogPath;
  // The four log levels share this function, so an entry keeps its message, tag and data but not
  // its level.
  const record = (message: string, tag?: unknown, data?: unknown) => logged.push({ message, tag, data });
  setSlotLogger({ info: record, warn: record, error: record, debug: record } as unknown as LogSink);
}, 310_000);
afterAll(() => {
  setSlotLogger(null);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (previousCatalogPath === undefined) delete process.env.ORQ_GPU_CATALOG_PATH;
  else process.env.ORQ_GPU_CATALOG_PATH = previousCatalogPath;
  rmSync(folder, { recursive: true, force: true });
});

const natives: LabNative[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its natives, so none is cleaned up a second time
  // after the next test.
  for (const native of natives.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
});

/**
 * Builds a fresh service for the profile and returns what the channel's handler answers, so a row
 * covers the channel as well as the service behind it.
 */
async function hardwareInfo(profile: string): Promise<HardwareInfo> {
  const native = await createLabNative(profile);
  // Noted before the service is built, so afterEach still cleans up the native library when a
  // later step throws.
  natives.push(native);
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    budgets: {
      totalMs: 15_000,
      allInOneTimeoutMs: 5_000,
      sectionTimeoutMs: 3_000,
      enrichTimeoutMs: 500,
      finishReserveMs: 200,
    },
  });
  // Stands in for the IPC layer: registration stores the handler under its channel name, and the
  // end of this function calls it directly.
  const handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  const gateway = {
    registerIpcHandler: (channel: string, handler: (event: unknown, payload: unknown) => unknown) =>
      handlers.set(channel, handler),
    // Guarded handlers are dropped, so only channels registered through registerIpcHandler can be
    // called here.
    registerGuardedIpcHandler: () => undefined,
    assertTrustedIpcSender: () => undefined,
  } as unknown as IpcGateway;
  registerHardwareChannels(gateway, {
    windows: { getAll: () => [] },
    // Hands over the service built above, which ties the report to this row's profile.
    loadHardwareService: async () => service,
    startBackgroundInitialization: () => undefined,
    waitForBackgroundInitialization: async () => undefined,
    initializationBudgetMs: 2_000,
    currentReport: createCurrentHardwareInfoStore(),
    console: { error: () => undefined },
  });
  const event = { sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true } };
  // If the channel were not registered under this exact name, the lookup would give undefined and
  // the call would throw.
  return (await handlers.get('get-hardware-info')!(event, undefined)) as HardwareInfo;
}

/**
 * Reduces each controller to the six compared fields, since toEqual would otherwise fail on the
 * rest of the record. The order of the controllers is kept and is part of the expectation.
 */
const gpusOf = (report: HardwareInfo) =>
  (report.graphics as GraphicsSection).controllers.map((gpu) => ({
    reportedModel: gpu.reportedModel,
    displayModel: gpu.displayModel,
    pciIdMatched: gpu.pciIdMatched,
    modelReasonCode: gpu.modelReasonCode,
    modelMismatch: gpu.modelMismatch,
    gpuType: gpu.gpuType,
  }));

/**
 * pciIdMatched is fixed to true: the rows expect each GPU's id to be found, even where the model
 * stays null because the id alone does not settle it.
 */
const gpu = (
  reportedModel: string,
  displayModel: string | null,
  modelReasonCode: string,
  modelMismatch: boolean,
  gpuType: string,
) => ({ reportedModel, displayModel, pciIdMatched: true, modelReasonCode, modelMismatch, gpuType });

const CONFIRMED = 'GPU_PCI_MODEL_CONFIRMED';
const AMBIGUOUS = 'GPU_PCI_MODEL_AMBIGUOUS';

describe('GPU identity of real ids through get-hardware-info', () => {
  // The kind need not follow the reported name. 'AMD Radeon(TM) Graphics' would classify as
  // integrated, but the rows expect 'unknown', which is what classifyGpuKind gives for the display
  // name 'Radeon Vega 8'. In the desktop-name row Windows says RX 6800 while the id says RX 6800M,
  // so the id's model is shown and the mismatch flag is set.
  it.each<[string, ReturnType<typeof gpu>[]]>([
    [
      'gpu-meteor-lake-rtx5070',
      [
        gpu('Intel(R) Arc(TM) Graphics', 'Intel Arc Graphics', CONFIRMED, false, 'unknown'),
        gpu(
          'NVIDIA GeForce RTX 5070 Laptop GPU',
          'NVIDIA GeForce RTX 5070 Laptop GPU',
          CONFIRMED,
          false,
          'discrete',
        ),
      ],
    ],
    [
      'gpu-desktop-cards',
      [
        gpu('NVIDIA GeForce RTX 4060', 'NVIDIA GeForce RTX 4060', CONFIRMED, false, 'discrete'),
        gpu('Intel(R) Arc(TM) B580 Graphics', 'Intel Arc B580', CONFIRMED, false, 'discrete'),
        gpu('AMD Radeon RX 9070 XT', 'Sapphire Pulse Radeon RX 9070 XT', CONFIRMED, false, 'discrete'),
      ],
    ],
    [
      'gpu-alder-lake-arc',
      [
        gpu('Intel(R) Iris(R) Xe Graphics', null, AMBIGUOUS, false, 'integrated'),
        gpu('Intel(R) Arc(TM) A370M Graphics', 'Intel Arc A370M', CONFIRMED, false, 'discrete'),
      ],
    ],
    [
      'gpu-rx6800m',
      [
        gpu('AMD Radeon(TM) Graphics', 'Radeon Vega 8', CONFIRMED, false, 'unknown'),
        gpu('AMD Radeon RX 6800M', 'Radeon RX 6800M', CONFIRMED, false, 'discrete'),
      ],
    ],
    [
      'gpu-rx6800m-desktop-name',
      [
        gpu('AMD Radeon(TM) Graphics', 'Radeon Vega 8', CONFIRMED, false, 'unknown'),
        gpu('AMD Radeon RX 6800', 'Radeon RX 6800M', CONFIRMED, true, 'discrete'),
      ],
    ],
    [
      'gpu-strix-point',
      [
        gpu('AMD Radeon(TM) 890M Graphics', null, AMBIGUOUS, false, 'integrated'),
        gpu(
          'NVIDIA GeForce RTX 5060 Laptop GPU',
          'NVIDIA GeForce RTX 5060 Laptop GPU',
          CONFIRMED,
          false,
          'discrete',
        ),
      ],
    ],
  ])('%s', async (profile, expected) => {
    const report = await hardwareInfo(profile);
    expect(gpusOf(report)).toEqual(expected);
    const integrity = report.integrity as CompletedIntegrityResult;
    // A result with a verifiable field counts as not verifiable, and otherwise its suspect flag is
    // taken. The expected list follows from displayModel: null gives 'not_verifiable' and a name
    // gives false. The RX 6800 row is therefore expected not to be suspect, although its
    // modelMismatch is true.
    expect(
      integrity.graphics.map((result) => ('verifiable' in result ? 'not_verifiable' : result.suspect)),
    ).toEqual(expected.map((gpuRecord) => (gpuRecord.displayModel === null ? 'not_verifiable' : false)));
  });

  it('logs the list version the catalog was built from', () => {
    // The newest list changes over time, so the version is checked by its pattern and the device
    // count only for being a number, while message and tag must match exactly.
    expect(logged).toContainEqual({
      message: 'GPU 加密型号库加载完成',
      tag: 'PciIdsService',
      data: {
        version: expect.stringMatching(/^pci\.ids-20\d\d\.\d\d\.\d\d$/),
        deviceCount: expect.any(Number),
      },
    });
  });
});
