/*
 * Runs GPU records through the PCI naming and then the model resolution, against a real catalog
 * file built from a small pci.ids extract. The file is built while the module loads, so it exists
 * before the first test, and the tests share it. Most cases feed the result of gpuPciInfoOf
 * straight into resolveGpuDisplayModel, which checks that the two agree on fields and states. A
 * second catalog object points at an absent file to exercise the fallback form, and the last test
 * takes its devices from the lab profile.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGpuCatalogFile } from '../../scripts/build-gpu-catalog.ts';
import type { NativeGpuRecord } from '../contracts/hardwareNative.ts';
import { createGpuCatalog } from './gpuCatalog.ts';
import { resolveGpuDisplayModel } from './gpuModelResolution.ts';
import { gpuPciInfoOf, localGpuVendorName } from './gpuPciNaming.ts';

/**
 * A fresh key for each run; the builder and the catalog reader must get the same one.
 */
const KEY = randomBytes(32).toString('hex');
const folder = mkdtempSync(path.join(tmpdir(), 'gpu-naming-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const catalogPath = path.join(folder, 'gpu-catalog.db');
// Comes before createGpuCatalog below, so the path handed to the reader already holds a finished
// file.
buildGpuCatalogFile({
  sourcePath: path.resolve(import.meta.dirname, '../../scripts/build-gpu-catalog.fixture.pci.ids'),
  outputPath: catalogPath,
  keyHex: KEY,
});
/**
 * A logger that drops its messages, so expected load failures do not fill the test output.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const catalog = createGpuCatalog({ catalogPath, keyHex: KEY, log: () => quiet });

/** A native GPU record as the DLL reports it; subSysId is the 32-bit value of SUBSYS_. */
function gpu(
  vendorId: number,
  deviceId: number,
  subSysId: number,
  dxgiName: string,
  revision = '00',
): NativeGpuRecord {
  // Zero padding keeps the fixed field widths of a Windows hardware id: 0x0100 becomes "0100" and
  // a subsystem of 0 becomes "00000000".
  const hex = (value: number, width: number) => value.toString(16).toUpperCase().padStart(width, '0');
  // The ids stand both in the text and in busId. gpuPciInfoOf takes the numbers from busId and
  // just the revision from the text, so changing hardwareId alone does not change the device
  // looked up.
  return {
    dxgiName,
    hardwareId: `PCI\\VEN_${hex(vendorId, 4)}&DEV_${hex(deviceId, 4)}&SUBSYS_${hex(subSysId, 8)}&REV_${revision}`,
    busId: { parsed: true, vendorId, deviceId, subSysId },
  };
}

describe('PCI naming and model of a GPU from a catalog built from pci.ids', () => {
  // Each row is title, device, expected naming, expected model, with only the fields that matter
  // to the case. The upper half of subSysId is the subsystem device and the lower half its vendor:
  // 0x50251462 is found under SD=5025:SV=1462.
  it.each<[string, NativeGpuRecord, object, object]>([
    [
      'laptop GPU whose device name is one model',
      gpu(0x10de, 0x28e0, 0x3c2417aa, 'NVIDIA GeForce RTX 4060 Laptop GPU', 'A1'),
      {
        brand: '英伟达',
        pciVendorName: 'NVIDIA Corporation',
        pciVendorNameZh: '英伟达',
        pciIdMatched: true,
        pciSubsystemName: 'Legion Pro 5 16IRX8',
        catalogVersion: 'pci.ids-2099.01.02',
        pciIdSource: 'encrypted-gpu-catalog',
      },
      {
        displayModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
        modelSource: 'pci-encrypted-catalog',
        modelMismatch: false,
      },
    ],
    [
      'subsystem that pci.ids names as the same model',
      gpu(0x10de, 0x2520, 0x3a4f17aa, 'NVIDIA GeForce RTX 3060 Laptop GPU'),
      { consumerModel: 'NVIDIA GeForce RTX 3060 Laptop GPU', catalogState: 'matched' },
      { displayModel: 'NVIDIA GeForce RTX 3060 Laptop GPU', modelReasonCode: 'GPU_PCI_MODEL_CONFIRMED' },
    ],
    [
      'subsystem that pci.ids names as another model',
      gpu(0x10de, 0x2520, 0x0b3a1028, 'NVIDIA GeForce RTX 3070 Laptop GPU'),
      { catalogState: 'conflict', catalogModel: '', pciSubsystemName: 'GeForce RTX 3070 Laptop GPU' },
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_CONFLICT' },
    ],
    [
      'device name listing several models, decided by the subsystem',
      gpu(0x1002, 0x73ff, 0x50251462, 'AMD Radeon RX 6600 XT'),
      {
        brand: '超威半导体',
        catalogMatch: { key: 'PCI:1002:73FF:SD=5025:SV=1462', model: 'Radeon RX 6600 XT' },
      },
      { displayModel: 'Radeon RX 6600 XT', modelSource: 'pci-encrypted-catalog', modelMismatch: false },
    ],
    [
      'device name listing several models, subsystem without a model name',
      gpu(0x1002, 0x73ff, 0x2412148c, 'AMD Radeon RX 6600'),
      { catalogState: 'ambiguous', catalogCandidates: ['Radeon RX 6600 XT', 'Radeon RX 6600M'] },
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_AMBIGUOUS' },
    ],
    [
      'chip code name decided by its one listed subsystem',
      gpu(0x10de, 0x1f99, 0x1f2f1043, 'NVIDIA GeForce GTX 1650'),
      { catalogMatch: { key: 'PCI:10DE:1F99:SD=1F2F:SV=1043' } },
      { displayModel: 'NVIDIA GeForce GTX 1650 Laptop GPU', modelMismatch: true },
    ],
    [
      'integrated GPU of a processor code name',
      gpu(0x1002, 0x15bf, 0x0b3a1028, 'AMD Radeon 780M Graphics'),
      { pciIdMatched: true, pciDeviceName: 'Phoenix1', catalogState: 'no-model' },
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_AMBIGUOUS' },
    ],
    [
      'Intel graphics',
      gpu(0x8086, 0xa7a0, 0x0b3a1028, 'Intel(R) Iris(R) Xe Graphics'),
      { brand: '英特尔', consumerModel: 'Intel Iris Xe Graphics' },
      { displayModel: 'Intel Iris Xe Graphics', modelMismatch: false },
    ],
    [
      'known vendor, device not in the list',
      gpu(0x8086, 0xa7ff, 0, 'Intel(R) UHD Graphics 770'),
      { pciIdMatched: false, pciDeviceName: '', pciIdSource: 'encrypted-gpu-catalog-vendor-only' },
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_NOT_FOUND' },
    ],
    [
      'a device the list names by its chip code only',
      gpu(0x8086, 0x46a0, 0, 'Intel(R) Iris(R) Xe Graphics'),
      { pciIdMatched: true, pciDeviceName: 'AlderLake-P GT2', pciIdSource: 'encrypted-gpu-catalog' },
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_AMBIGUOUS' },
    ],
    [
      'vendor neither in the catalog nor in the local table',
      gpu(0x1b36, 0x0100, 0, 'Red Hat QXL controller'),
      { brand: '', pciIdMatched: false, catalogErrorCode: '', pciIdSource: 'none' },
      { modelReasonCode: 'GPU_PCI_MODEL_NOT_FOUND' },
    ],
  ])('%s', (_name, device, naming, model) => {
    const info = gpuPciInfoOf(catalog, device);
    expect(info).toMatchObject(naming);
    // The resolver gets the naming just as it was produced. "Phoenix1" shows why both are checked:
    // the id is matched, but the name has no GPU word and cleans to null, so the reason is
    // ambiguous although catalogState is 'no-model'.
    expect(resolveGpuDisplayModel(device, info)).toMatchObject(model);
  });

  it('a GPU whose bus id was not parsed is not looked up', () => {
    // The later busId replaces the one from the spread. Its vendor id is left in on purpose: it
    // must be ignored when parsed is false.
    const device = {
      ...gpu(0x10de, 0x28e0, 0x3c2417aa, 'NVIDIA GeForce RTX 4060 Laptop GPU'),
      busId: { parsed: false, vendorId: 0x10de },
    };
    const info = gpuPciInfoOf(catalog, device);
    // An empty brand proves that the vendor id was dropped, since 0x10de alone would give 英伟达 from
    // the local table.
    expect(info).toMatchObject({ brand: '', pciIdMatched: false, pciIdSource: 'none' });
    expect(resolveGpuDisplayModel(device, info).modelReasonCode).toBe('GPU_HARDWARE_ID_UNAVAILABLE');
  });
});

describe('without a catalog', () => {
  // Nothing writes absent.db, so this catalog has no file to load.
  const missing = createGpuCatalog({
    catalogPath: path.join(folder, 'absent.db'),
    keyHex: KEY,
    log: () => quiet,
  });

  // The rows hold just the fields that depend on the local vendor table; the rest of the fallback
  // form is the same for both and stands in the test body.
  it.each<[string, NativeGpuRecord, object]>([
    [
      'a vendor the local table names',
      gpu(0x10de, 0x28e0, 0x3c2417aa, 'NVIDIA GeForce RTX 4060 Laptop GPU'),
      { brand: '英伟达', pciVendorNameZh: '英伟达', pciIdSource: 'local-pci-vendor' },
    ],
    [
      'a vendor it does not name',
      gpu(0x1b36, 0x0100, 0, 'QXL'),
      { brand: '', pciVendorNameZh: '', pciIdSource: 'none' },
    ],
  ])('fallback form for %s', (_name, device, expected) => {
    const info = gpuPciInfoOf(missing, device);
    // toEqual, unlike toMatchObject, also fails on extra defined fields, so none of the catalog
    // form's fields, such as catalogState, may leak into the fallback.
    expect(info).toEqual({
      pciVendorName: '',
      pciIdMatched: false,
      pciDeviceName: '',
      pciModel: '',
      catalogErrorCode: 'GPU_CATALOG_MISSING',
      ...expected,
    });
    // The ids are present here, so the resolver gets past its first check and passes the load
    // error on as the reason, instead of claiming that the model was not found.
    expect(resolveGpuDisplayModel(device, info)).toMatchObject({
      displayModel: null,
      modelReasonCode: 'GPU_CATALOG_MISSING',
    });
  });
});

describe('localGpuVendorName', () => {
  // The lookup takes numbers only: the text '10DE' gives an empty name although the same id as a
  // number is known.
  it.each<[unknown, string]>([
    [0x10de, '英伟达'],
    [0x1002, '超威半导体'],
    [0x8086, '英特尔'],
    [0x1b36, ''],
    ['10DE', ''],
    [null, ''],
  ])('%j gives %j', (vendorId, name) => {
    expect(localGpuVendorName(vendorId)).toBe(name);
  });
});

// Ties the lab profile to the pci.ids extract: a device changed in one needs a matching entry in
// the other, or its displayModel turns null here.
it('the lab profile laptop names both of its GPUs through the catalog', () => {
  const profile = JSON.parse(
    readFileSync(
      path.resolve(import.meta.dirname, '../../lab/profiles/default/native/HW_GetGPUInfo.json'),
      'utf8',
    ),
  ) as {
    data: { devices: NativeGpuRecord[] };
  };
  // The order is that of the devices in the profile, integrated GPU first.
  expect(
    profile.data.devices.map(
      (device) => resolveGpuDisplayModel(device, gpuPciInfoOf(catalog, device)).displayModel,
    ),
  ).toEqual(['Intel Raptor Lake-S UHD Graphics', 'NVIDIA GeForce RTX 4060 Laptop GPU']);
});
