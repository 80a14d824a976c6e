/*
 * Checks how native GPU entries turn into the records of the graphics section: which adapters
 * stay, how they are keyed, named and classified, and where ids and memory sizes come from. Before
 * the tests, a small catalog is built from a fixture into a temporary folder and opened; a second
 * one points to an absent file. Both are wrapped as naming functions and passed to
 * `formatGraphicsSection`, so the tests cover the real naming as well. Many cases start from the
 * lab laptop's two adapters and change a few fields by spreading.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGpuCatalogFile } from '../../../scripts/build-gpu-catalog.ts';
import type { GpuRecord, GraphicsSection } from '../../contracts/cpuGraphicsOs.ts';
import type { NativeGpuRecord } from '../../contracts/hardwareNative.ts';
import type { LogSink } from '../../core/base/loggerSlot.ts';
import { readSettings } from '../../core/base/settings.ts';
import { createGpuCatalog } from '../../integrity/gpuCatalog.ts';
import { gpuPciInfoOf } from '../../integrity/gpuPciNaming.ts';
import { isSectionUnavailable } from '../attempts.ts';
import { formatGraphicsSection, normalizeGpuList, type GpuNaming } from './graphics.ts';

/**
 * Created while the module loads, under a unique name, so that parallel runs do not share a
 * catalog file; `afterAll` removes it.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'graphics-section-'));
const silent = { info() {}, warn() {}, error() {}, debug() {} } as unknown as LogSink;
/**
 * Assigned in `beforeAll`, after the test tables have been evaluated. The helpers below take it as
 * a default parameter, which is read at each call; using it inside an `it.each` table would
 * capture undefined.
 */
let naming: GpuNaming;
let namingWithoutCatalog: GpuNaming;

beforeAll(() => {
  const catalogPath = path.join(folder, 'gpu-catalog.db');
  // The file is built and opened with the same key, so both steps have to use this one value.
  const keyHex = readSettings().gpuCatalogKey;
  buildGpuCatalogFile({
    sourcePath: path.resolve(import.meta.dirname, '../../../scripts/build-gpu-catalog.fixture.pci.ids'),
    outputPath: catalogPath,
    keyHex,
  });
  const catalog = createGpuCatalog({ catalogPath, keyHex, log: () => silent });
  naming = (device) => gpuPciInfoOf(catalog, device);
  // Nothing writes this file. Creating the catalog still succeeds, and the absence shows later as
  // the reason code on the record.
  const missing = createGpuCatalog({
    catalogPath: path.join(folder, 'absent.db'),
    keyHex,
    log: () => silent,
  });
  namingWithoutCatalog = (device) => gpuPciInfoOf(missing, device);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const labGpus = (
  JSON.parse(
    readFileSync(
      path.resolve(import.meta.dirname, '../../../lab/profiles/default/native/HW_GetGPUInfo.json'),
      'utf8',
    ),
  ) as { data: { devices: NativeGpuRecord[] } }
).data.devices;
/**
 * Relies on the order in the lab file, integrated adapter first. The cast promises two entries to
 * the compiler and checks nothing at run time.
 */
const [intel, nvidia] = labGpus as [NativeGpuRecord, NativeGpuRecord];

/**
 * The cast skips the unavailable result, so this helper is meant for native input that is a
 * record.
 */
const controllersOf = (native: unknown, with_: GpuNaming = naming): GpuRecord[] =>
  (formatGraphicsSection(native, with_) as GraphicsSection).controllers;
/**
 * Throws if the adapter was filtered out, so a dropped GPU shows up as that and not as a confusing
 * mismatch on undefined.
 */
const one = (device: Record<string, unknown>, with_: GpuNaming = naming): GpuRecord => {
  const [record] = controllersOf({ devices: [device] }, with_);
  if (record === undefined) throw new Error('the GPU was not kept');
  return record;
};

describe('formatGraphicsSection on the lab laptop', () => {
  // One location is written in two ways: bus 1, device 0, function 0 gives the key `GPU:BDF:1:0:0`
  // and the padded `01:00.0`. Bus ids and reported ids agree here, which makes `idConsistent`
  // "consistent".
  it('names the discrete GPU from its PCI identity and carries what the GPU choice needs', () => {
    expect(one(nvidia)).toMatchObject({
      itemKey: 'GPU:BDF:1:0:0',
      model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      displayModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      reportedModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      brand: '英伟达',
      pciIdMatched: true,
      modelStatus: 'confirmed',
      modelReasonCode: 'GPU_PCI_MODEL_CONFIRMED',
      modelMismatch: false,
      gpuType: 'discrete',
      busIdParsed: true,
      busLocationParsed: true,
      busNumber: 1,
      busDeviceNumber: 0,
      busFunctionNumber: 0,
      pciBusId: '01:00.0',
      luid: '00000000-0000F3C1',
      hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3C2417AA&REV_A1',
      busVendorId: 0x10de,
      busDeviceId: 0x28e0,
      reportedVendorId: 0x10de,
      reportedDeviceId: 0x28e0,
      idConsistent: 'consistent',
      memoryLabel: '显存',
      memoryValue: 8585740288,
      memorySource: 'dedicated',
      sharedVram: 0,
    });
  });

  // Shared memory is carried for the integrated adapter, while the discrete one gets 0.
  it('keeps both adapters in native order and gives the integrated one its shared memory', () => {
    const controllers = controllersOf({ devices: labGpus, identityListComplete: true });
    expect(controllers.map((gpu) => [gpu.itemKey, gpu.gpuType, gpu.sharedVram])).toEqual([
      ['GPU:BDF:0:2:0', 'integrated', 17141403648],
      ['GPU:BDF:1:0:0', 'discrete', 0],
    ]);
    expect(controllers[0]).toMatchObject({ brand: '英特尔', reportedModel: 'Intel(R) UHD Graphics' });
  });

  // The model comes from the PCI identity, so changing both driver names cannot move it. They just
  // appear as `reportedModel` and set the mismatch flag.
  it('keeps the confirmed model when the driver names another one, and flags it', () => {
    const tampered = { ...nvidia, name: 'NVIDIA GeForce RTX 4090', dxgiName: 'NVIDIA GeForce RTX 4090' };
    expect(one(tampered)).toMatchObject({
      model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      reportedModel: 'NVIDIA GeForce RTX 4090',
      modelMismatch: true,
      gpuType: 'discrete',
    });
  });

  // The collector's name alone is enough to raise the mismatch, since the driver names still agree
  // here. It is stored trimmed.
  it("carries the collector's name into the model resolution", () => {
    expect(one({ ...nvidia, lhmModel: ' NVIDIA GeForce RTX 4090 ' })).toMatchObject({
      lhmModel: 'NVIDIA GeForce RTX 4090',
      modelMismatch: true,
    });
  });

  // The brand needs just the vendor id, which is resolved locally, so it survives without a
  // catalog. The model stays empty and is not filled with the reported name.
  it('shows no model, but the brand and the reason, when the catalog is missing', () => {
    expect(one(nvidia, namingWithoutCatalog)).toMatchObject({
      model: '',
      displayModel: null,
      reportedModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      brand: '英伟达',
      pciIdSource: 'local-pci-vendor',
      modelStatus: 'unconfirmed',
      modelReasonCode: 'GPU_CATALOG_MISSING',
      // The kind still follows the name Windows reports.
      gpuType: 'discrete',
    });
  });
});

describe('the ids the tamper rule compares', () => {
  // Destructuring is used to remove the two keys altogether. The record's own 0x2860 then becomes
  // the reported id, while the bus id remains 0x28e0; the two must stay apart for a comparison to
  // mean anything.
  it('takes the ids the record reports when the driver reports none apart', () => {
    const { reportedVendorId: _v, reportedDeviceId: _d, ...withoutReported } = nvidia;
    expect(one({ ...withoutReported, vendorId: 0x10de, deviceId: 0x2860 })).toMatchObject({
      busVendorId: 0x10de,
      busDeviceId: 0x28e0,
      reportedVendorId: 0x10de,
      reportedDeviceId: 0x2860,
      vendorId: 0x10de,
      deviceId: 0x2860,
    });
  });

  // Text is read as hexadecimal with or without the `0x` prefix: "10DE" gives 0x10de.
  it('reads ids given as hexadecimal text as numbers', () => {
    expect(one({ ...nvidia, reportedVendorId: '10DE', reportedDeviceId: '0x2684' })).toMatchObject({
      reportedVendorId: 0x10de,
      reportedDeviceId: 0x2684,
    });
  });

  // Each row sets both input fields, with `undefined` to blank out the lab value, so that just the
  // named input speaks. A mismatch from either field wins, even beside a true flag, and the state
  // is accepted in upper case.
  it.each([
    ['idConsistent false', { idConsistent: false, idConsistencyState: undefined }, 'mismatch'],
    ['the state MISMATCH', { idConsistent: undefined, idConsistencyState: 'MISMATCH' }, 'mismatch'],
    ['idConsistent as text', { idConsistent: 'mismatch', idConsistencyState: undefined }, 'mismatch'],
    [
      'a mismatch state beside a true flag',
      { idConsistent: true, idConsistencyState: 'mismatch' },
      'mismatch',
    ],
    ['idConsistent true', { idConsistent: true, idConsistencyState: undefined }, 'consistent'],
    ['neither', { idConsistent: undefined, idConsistencyState: undefined }, 'unknown'],
  ])('%s gives %s', (_name, patch, consistency) => {
    expect(one({ ...nvidia, ...patch }).idConsistent).toBe(consistency);
  });
});

describe('which adapters stay', () => {
  // Its ids and bus data are filled in, so it cannot be dropped merely for being incomplete.
  const basicRender = {
    name: 'Microsoft Basic Render Driver',
    vendorId: 0x1414,
    deviceId: 0x8c,
    busId: { parsed: true, vendorId: 0x1414, deviceId: 0x8c },
  };

  // The discrete adapter comes first here, the reverse of the lab file, so the expected result
  // shows that input order is kept and not sorted by bus number.
  it('drops software renderers, empty entries and non-records, keeping the order of the rest', () => {
    const native = { devices: [basicRender, nvidia, {}, 'GPU', null, intel] };
    expect(controllersOf(native).map((gpu) => gpu.itemKey)).toEqual(['GPU:BDF:1:0:0', 'GPU:BDF:0:2:0']);
    expect(normalizeGpuList(native)).toEqual({ devices: [nvidia, intel] });
  });

  // Filtering replaces `devices` and keeps the keys beside it. A section emptied this way still
  // has its list, and null is handed back as it came.
  it('leaves other keys of the native section and answers that are no list alone', () => {
    expect(normalizeGpuList({ devices: [basicRender], identityListComplete: true })).toEqual({
      devices: [],
      identityListComplete: true,
    });
    expect(normalizeGpuList(null)).toBeNull();
  });

  // A record without devices means no GPUs were found, while an array in place of the section
  // cannot be read at all; the two must not look alike.
  it('answers an empty list for a section without devices and an unreadable section for a non-record', () => {
    expect(formatGraphicsSection({ identityListComplete: true }, naming)).toEqual({ controllers: [] });
    expect(isSectionUnavailable(formatGraphicsSection([nvidia], naming))).toBe(true);
  });
});

describe('GPU records from sparse native entries', () => {
  // There is no `busId` record, so the location comes from the flat fields. Bus 0 is a real
  // location here, and `busLocationParsed` is what tells it from an unread 0. Each half of the
  // LUID is written as eight upper-case hex digits, so 0x1a2b becomes `00001A2B`.
  it('reads the flat bus location and LUID and writes the LUID as text', () => {
    const gpu = one({
      name: 'NVIDIA GeForce RTX 3050 Laptop GPU',
      vendorId: 0x10de,
      deviceId: 0x25a2,
      busLocationParsed: true,
      busNumber: 0,
      busDeviceNumber: 0,
      busFunctionNumber: 0,
      adapterLuidHigh: 0,
      adapterLuidLow: 0x1a2b,
    });
    expect(gpu).toMatchObject({
      itemKey: 'GPU:BDF:0:0:0',
      busIdParsed: false,
      busLocationParsed: true,
      busNumber: 0,
      luid: '00000000-00001A2B',
      busVendorId: null,
      modelReasonCode: 'GPU_HARDWARE_ID_UNAVAILABLE',
      // Without a bus vendor id the name alone says nothing of the kind.
      gpuType: 'unknown',
    });
  });

  // The stray 7 is given in both places, nested and flat, and must be ignored in each because the
  // location flags are false. The key then falls back to the LUID, written in decimal: 62401 is
  // the F3C1 seen in the lab record's text form.
  it('gives 0 for bus numbers whose location was not read', () => {
    const gpu = one({
      ...nvidia,
      busId: { ...nvidia.busId, locationParsed: false, busNumber: 7 },
      busLocationParsed: false,
      busNumber: 7,
    });
    expect(gpu).toMatchObject({ busLocationParsed: false, busNumber: 0, itemKey: 'GPU:LUID:0:62401' });
  });

  // With neither a bus location nor a LUID, the key falls back to the device instance id in upper
  // case. Dedicated memory is 0, so the driver's 536870912 bytes are shown and the source says so;
  // the shared size is kept separately.
  it('classifies AMD integrated graphics named with trademark marks', () => {
    const gpu = one({
      name: 'AMD Radeon(TM) Graphics',
      vendorId: 0x1002,
      deviceId: 0x15bf,
      busId: { parsed: true, vendorId: 0x1002, deviceId: 0x15bf },
      deviceInstanceId: 'pci\\ven_1002&dev_15bf\\4&1',
      vramBytes: 536870912,
      memory: { dedicatedVideoBytes: 0, sharedSystemBytes: 16000000000 },
    });
    expect(gpu).toMatchObject({
      itemKey: 'GPU:PNP:PCI\\VEN_1002&DEV_15BF\\4&1',
      brand: '超威半导体',
      model: '',
      gpuType: 'integrated',
      memoryValue: 536870912,
      memorySource: 'driverReported',
      sharedVram: 16000000000,
    });
  });
});
