/*
 * Checks how resolveGpuDisplayModel combines a native GPU record with its PCI naming into a
 * display model, a reason code and a mismatch flag. The two helpers build a record and a naming
 * that agree on one laptop GPU, and most rows of the first table change just the fields that
 * matter to them. The second table passes an empty naming and looks only at which of the record's
 * own names are reported.
 */
import { describe, expect, it } from 'vitest';
import type { NativeGpuRecord } from '../contracts/hardwareNative.ts';
import { resolveGpuDisplayModel, type GpuPciNaming } from './gpuModelResolution.ts';

/**
 * The full vendor name does not reach the model: the rows expect 'GeForce RTX 3050 Laptop GPU' to
 * become 'NVIDIA GeForce RTX 3050 Laptop GPU', without 'Corporation'.
 */
const NVIDIA = 'NVIDIA Corporation';
const RTX4060 = 'NVIDIA GeForce RTX 4060 Laptop GPU';
/**
 * The usable case: parsed, with both ids set. The rows that break it, by parsed false, a device id
 * of 0 or no bus id, expect GPU_HARDWARE_ID_UNAVAILABLE.
 */
const busId = { parsed: true, vendorId: 0x10de, deviceId: 0x28e0 };
/**
 * The row's fields are spread last and so win over the defaults. An explicit busId of undefined
 * also overrides, which is how a row removes the bus id.
 */
const device = (fields: Partial<NativeGpuRecord> = {}): NativeGpuRecord => ({
  busId,
  dxgiName: RTX4060,
  ...fields,
});
/**
 * The default device name cleans to the same model as catalogModel. Blanking catalogModel alone
 * therefore still leaves a name that gives RTX 4060 Laptop GPU, and rows that want no model at all
 * have to change pciDeviceName too. The rows for an unknown device and a missing catalog pass a
 * plain object instead, so that none of these defaults reach them.
 */
const catalogNaming = (fields: GpuPciNaming = {}): GpuPciNaming => ({
  pciVendorName: NVIDIA,
  pciIdMatched: true,
  pciDeviceName: 'AD107M [GeForce RTX 4060 Max-Q / Mobile]',
  pciSubsystemName: '',
  catalogModel: RTX4060,
  catalogState: 'matched',
  ...fields,
});

// The rows fix an order of causes. An unusable bus id is reported even when the catalog also
// failed to load, and a catalog error comes before a model that is present and would otherwise
// match. After that, names that contradict each other give CONFLICT, and an id that is known but
// settles no model gives AMBIGUOUS. In these cases displayModel is null, not a best guess.
describe('resolveGpuDisplayModel', () => {
  // Names from Windows or the collector do not replace the model found by id; they only raise
  // modelMismatch. Laptop wording counts, so 'RTX 4060' against 'RTX 4060 Laptop GPU' is a
  // mismatch. A name without digits, or one that is no GPU name, is not compared. Differing ids
  // raise the flag even when the names agree. In the ambiguous row pciModel still holds the name
  // cleaned from the device name, while displayModel stays null. In the subsystem-only row it is
  // the other way round, since 'TU117M' yields no model.
  it.each<[string, NativeGpuRecord, GpuPciNaming, object]>([
    [
      'catalog model and Windows name agree',
      device(),
      catalogNaming(),
      {
        displayModel: RTX4060,
        modelStatus: 'confirmed',
        modelSource: 'pci-encrypted-catalog',
        modelReasonCode: 'GPU_PCI_MODEL_CONFIRMED',
        modelMismatch: false,
        pciModel: RTX4060,
      },
    ],
    [
      'Windows names another model: the catalog model stays, flagged',
      device({ dxgiName: 'NVIDIA GeForce RTX 4090' }),
      catalogNaming(),
      { displayModel: RTX4060, reportedModel: 'NVIDIA GeForce RTX 4090', modelMismatch: true },
    ],
    [
      'Windows name without laptop wording',
      device({ dxgiName: 'NVIDIA GeForce RTX 4060' }),
      catalogNaming(),
      { displayModel: RTX4060, modelMismatch: true },
    ],
    [
      'collector names another model',
      device({ lhmModel: 'NVIDIA GeForce RTX 4070 Laptop GPU' }),
      catalogNaming(),
      { lhmModel: 'NVIDIA GeForce RTX 4070 Laptop GPU', modelMismatch: true },
    ],
    [
      'an observed name without digits is not compared',
      device({ dxgiName: 'NVIDIA GeForce Laptop GPU' }),
      catalogNaming(),
      { modelMismatch: false },
    ],
    [
      'an observed name that is no GPU name is not compared',
      device({ dxgiName: 'Microsoft Basic Display Adapter 2' }),
      catalogNaming(),
      { modelMismatch: false },
    ],
    [
      'ids the native module found to differ',
      device({ idConsistent: false }),
      catalogNaming(),
      { displayModel: RTX4060, modelMismatch: true },
    ],
    [
      'id consistency state MISMATCH',
      device({ idConsistencyState: 'MISMATCH' }),
      catalogNaming(),
      { modelMismatch: true },
    ],
    [
      'device and subsystem names agree without a catalog model',
      device({ dxgiName: 'NVIDIA GeForce RTX 3050 Laptop GPU' }),
      catalogNaming({
        pciDeviceName: 'GA107M [GeForce RTX 3050 Mobile]',
        pciSubsystemName: 'GeForce RTX 3050 Laptop GPU',
        catalogModel: '',
        catalogState: 'no-model',
      }),
      {
        displayModel: 'NVIDIA GeForce RTX 3050 Laptop GPU',
        modelSource: 'pci-hardware-id',
        pciModel: 'NVIDIA GeForce RTX 3050 Laptop GPU',
        modelMismatch: false,
      },
    ],
    [
      'device and subsystem names of different models',
      device(),
      catalogNaming({
        pciDeviceName: 'GA106M [GeForce RTX 3060 Mobile / Max-Q]',
        pciSubsystemName: 'GeForce RTX 3070 Laptop GPU',
        catalogModel: '',
      }),
      {
        displayModel: null,
        modelStatus: 'unconfirmed',
        modelSource: 'unknown',
        modelReasonCode: 'GPU_PCI_MODEL_CONFLICT',
        modelMismatch: false,
      },
    ],
    [
      'catalog model and device name of different models',
      device(),
      catalogNaming({ pciDeviceName: 'AD106M [GeForce RTX 4070 Max-Q / Mobile]' }),
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_CONFLICT' },
    ],
    [
      'catalog state conflict',
      device(),
      catalogNaming({ catalogState: 'conflict', catalogModel: '' }),
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_CONFLICT' },
    ],
    [
      'ambiguous catalog, even with a device name that would clean to one model',
      device(),
      catalogNaming({ catalogState: 'ambiguous', catalogModel: '' }),
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_AMBIGUOUS', pciModel: RTX4060 },
    ],
    [
      'known device whose names give no model',
      device(),
      catalogNaming({ pciDeviceName: 'TU117M', catalogModel: '', catalogState: 'no-model' }),
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_AMBIGUOUS', pciModel: null },
    ],
    [
      'only the subsystem name is usable',
      device(),
      catalogNaming({
        pciDeviceName: 'TU117M',
        pciSubsystemName: 'GeForce GTX 1650 Mobile',
        catalogModel: '',
        catalogState: 'no-model',
      }),
      {
        displayModel: 'NVIDIA GeForce GTX 1650 Laptop GPU',
        modelStatus: 'confirmed',
        modelSource: 'pci-subsystem-id',
        pciModel: null,
      },
    ],
    [
      'vendor known, device unknown',
      device(),
      {
        pciVendorName: NVIDIA,
        pciIdMatched: false,
        pciDeviceName: '',
        catalogModel: '',
        catalogState: 'device-unknown',
      },
      { displayModel: null, modelReasonCode: 'GPU_PCI_MODEL_NOT_FOUND', pciModel: null },
    ],
    [
      'catalog missing',
      device(),
      { pciVendorName: '', pciIdMatched: false, pciDeviceName: '', catalogErrorCode: 'GPU_CATALOG_MISSING' },
      { displayModel: null, modelReasonCode: 'GPU_CATALOG_MISSING' },
    ],
    [
      'catalog failed its integrity check',
      device(),
      catalogNaming({ catalogErrorCode: 'GPU_CATALOG_INTEGRITY_FAILED' }),
      { displayModel: null, modelReasonCode: 'GPU_CATALOG_INTEGRITY_FAILED' },
    ],
    [
      'bus id not parsed, whatever the catalog',
      device({ busId: { ...busId, parsed: false } }),
      catalogNaming(),
      { displayModel: null, modelReasonCode: 'GPU_HARDWARE_ID_UNAVAILABLE' },
    ],
    [
      'bus id without device id, before the catalog error',
      device({ busId: { parsed: true, vendorId: 0x10de, deviceId: 0 } }),
      { catalogErrorCode: 'GPU_CATALOG_MISSING' },
      { displayModel: null, modelReasonCode: 'GPU_HARDWARE_ID_UNAVAILABLE' },
    ],
    [
      'no bus id at all',
      device({ busId: undefined }),
      catalogNaming(),
      { modelReasonCode: 'GPU_HARDWARE_ID_UNAVAILABLE', modelMismatch: false },
    ],
  ])('%s', (_name, gpu, naming, expected) => {
    // toMatchObject checks just the fields a row lists. A listed null must really be null, while
    // an omitted field, such as modelStatus in many rows, is not checked at all.
    expect(resolveGpuDisplayModel(gpu, naming)).toMatchObject(expected);
  });

  // The Windows name is the first of dxgiName, name and model that is not blank after trimming: '
  // ' in dxgiName falls through to 'Name'. The SMBIOS name works the same way, with smbiosModel
  // before smbiosName. A source with nothing but blanks is reported as null, not as an empty
  // string.
  it.each<[string, NativeGpuRecord, object]>([
    [
      'Windows name from dxgiName first, names trimmed',
      {
        dxgiName: '  DXGI name 1 ',
        name: 'Name',
        model: 'Model',
        smbiosModel: ' ',
        smbiosName: 'SMBIOS name',
        wmiModel: ' WMI ',
        lhmModel: '',
      },
      { reportedModel: 'DXGI name 1', smbiosModel: 'SMBIOS name', wmiModel: 'WMI', lhmModel: null },
    ],
    [
      'name when dxgiName is blank',
      { dxgiName: '  ', name: 'Name', model: 'Model' },
      { reportedModel: 'Name' },
    ],
    [
      'model when nothing else',
      { model: 'Model', smbiosModel: 'SMBIOS model', smbiosName: 'SMBIOS name' },
      { reportedModel: 'Model', smbiosModel: 'SMBIOS model' },
    ],
    ['nothing reported', {}, { reportedModel: null, lhmModel: null, smbiosModel: null, wmiModel: null }],
  ])('reported names: %s', (_name, gpu, expected) => {
    // An empty naming is enough here, because the reported names come from the record and are
    // expected even though no bus id is given.
    expect(resolveGpuDisplayModel(gpu, {})).toMatchObject(expected);
  });
});
