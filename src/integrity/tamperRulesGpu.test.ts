/*
 * Tests the GPU rule in two halves. Where the PCI identity is confirmed and the catalog is loaded,
 * rows start from a matching card, override a few fields and expect the name finding, the id
 * finding, both or none. Where one of those conditions fails, the same kind of record must yield a
 * fixed "not verifiable" result whose only varying part is the error code. The expected messages
 * are written out in full, so the order of their arguments and the hexadecimal form of the ids are
 * checked as well.
 */
import { describe, expect, it } from 'vitest';
import type { GpuCatalogStatus } from './gpuCatalog.ts';
import { checkGpuPciIdentity } from './tamperRulesGpu.ts';

/**
 * A loaded catalog has an empty error code, so in the unverifiable cases that use it the code has
 * to come from the GPU record or the final fallback.
 */
const loaded: GpuCatalogStatus = { loaded: true, loadErrorCode: '' };

/** A GeForce whose PCI identity confirmed its model and whose ids agree. */
const gpu = (fields: Record<string, unknown> = {}) => ({
  pciIdMatched: true,
  modelStatus: 'confirmed',
  modelReasonCode: 'PCI_MODEL_CONFIRMED',
  pciModel: 'NVIDIA GeForce RTX 3060 Laptop GPU',
  pciDeviceName: 'GA106M [GeForce RTX 3060 Mobile / Max-Q]',
  reportedModel: 'NVIDIA GeForce RTX 3060 Laptop GPU',
  busVendorId: 0x10de,
  busDeviceId: 0x2560,
  reportedVendorId: 0x10de,
  reportedDeviceId: 0x2560,
  vendorId: 0x10de,
  deviceId: 0x2560,
  idConsistent: 'consistent',
  ...fields,
});

/**
 * The name finding carries both full names and the model numbers taken from them, because the
 * numbers are what the rule compares.
 */
const nameMismatch = (pciName: string, pciNumber: string, reported: string, reportedNumber: string) => ({
  reasonCode: 'GPU_NAME_PCIID_MISMATCH',
  message: `显卡 PCI ID 标识为 "${pciName}"（型号 ${pciNumber}），系统显示型号为 "${reported}"（型号 ${reportedNumber}）`,
  severity: 'high',
});

/**
 * Expects the ids already formatted as upper-case VEN and DEV pairs, with the bus side first and
 * the driver side second.
 */
const busMismatch = (bus: string, driver: string) => ({
  reasonCode: 'GPU_PCI_ID_BUS_MISMATCH',
  message: `显卡 PCI ID 跨源冲突：总线硬件 ID 为 ${bus}（不可篡改），驱动自报 ID 为 ${driver}（可篡改），疑似显卡身份被伪造`,
  severity: 'high',
});

describe('checkGpuPciIdentity on a verifiable GPU', () => {
  // Names are compared by model number, so 'Laptop GPU' and 'Mobile' both reduce to 3060 and
  // agree. A name without such a number gives no finding. The id finding needs three things
  // together: the native 'mismatch' flag, four ids above 0, and a real difference. That is why
  // changing reportedDeviceId alone to 0x2520 stays silent. Native ids replace driver ids only
  // when those are null or undefined, and 0x9a must be printed as 009A.
  it.each([
    ['the genuine card', {}, []],
    [
      'a reported name with another suffix of the same model',
      { reportedModel: ' NVIDIA GeForce RTX 3060 Mobile ' },
      [],
    ],
    [
      'a driver renamed to another model',
      { reportedModel: 'NVIDIA GeForce RTX 4090' },
      [nameMismatch('NVIDIA GeForce RTX 3060 Laptop GPU', '3060', 'NVIDIA GeForce RTX 4090', '4090')],
    ],
    [
      'no cleaned PCI name: the confirmed model is used',
      {
        pciModel: null,
        displayModel: 'NVIDIA GeForce RTX 3060 Laptop GPU',
        reportedModel: 'NVIDIA GeForce RTX 4090',
      },
      [nameMismatch('NVIDIA GeForce RTX 3060 Laptop GPU', '3060', 'NVIDIA GeForce RTX 4090', '4090')],
    ],
    // A raw device name listing several models must not decide: the subsystem confirmed the card.
    [
      'a genuine RX 580 whose device name is a list',
      {
        pciModel: null,
        pciDeviceName: 'Ellesmere [Radeon RX 470/480/570/570X/580/580X/590]',
        displayModel: 'Radeon RX 580',
        reportedModel: 'AMD Radeon RX 580',
      },
      [],
    ],
    [
      'a card renamed to RX 470 under such a list',
      {
        pciModel: null,
        pciDeviceName: 'Ellesmere [Radeon RX 470/480/570/570X/580/580X/590]',
        displayModel: 'Radeon RX 580',
        reportedModel: 'AMD Radeon RX 470',
      },
      [nameMismatch('Radeon RX 580', '580', 'AMD Radeon RX 470', '470')],
    ],
    ['a reported name without a model number', { reportedModel: 'Microsoft Basic Display Adapter' }, []],
    ['no reported name', { reportedModel: null }, []],
    [
      'a driver reporting another device id',
      { reportedDeviceId: 0x2520, idConsistent: 'mismatch' },
      [busMismatch('VEN_10DE&DEV_2560', 'VEN_10DE&DEV_2520')],
    ],
    ['differing ids the native module did not flag', { reportedDeviceId: 0x2520 }, []],
    ['a driver device id of 0', { reportedDeviceId: 0, deviceId: 0, idConsistent: 'mismatch' }, []],
    ['a missing bus id', { busVendorId: null, idConsistent: 'mismatch', reportedDeviceId: 0x2520 }, []],
    [
      'no driver-reported ids: the native ids stand in',
      {
        reportedVendorId: undefined,
        reportedDeviceId: undefined,
        deviceId: 0x24dc,
        idConsistent: 'mismatch',
      },
      [busMismatch('VEN_10DE&DEV_2560', 'VEN_10DE&DEV_24DC')],
    ],
    [
      'small ids written with four digits',
      {
        busVendorId: 0x1002,
        busDeviceId: 0x73df,
        reportedVendorId: 0x8086,
        reportedDeviceId: 0x9a,
        idConsistent: 'mismatch',
      },
      [busMismatch('VEN_1002&DEV_73DF', 'VEN_8086&DEV_009A')],
    ],
    [
      'both name and ids tampered, in that order',
      {
        reportedModel: 'NVIDIA GeForce RTX 4090 Laptop GPU',
        reportedDeviceId: 0x2757,
        idConsistent: 'mismatch',
      },
      [
        nameMismatch(
          'NVIDIA GeForce RTX 3060 Laptop GPU',
          '3060',
          'NVIDIA GeForce RTX 4090 Laptop GPU',
          '4090',
        ),
        busMismatch('VEN_10DE&DEV_2560', 'VEN_10DE&DEV_2757'),
      ],
    ],
  ])('%s', (_name, fields, reasons) => {
    // The index is passed through unchanged, and 3 makes that visible. A judged GPU carries no
    // checked, status or errorCode field, unlike the unverifiable result below.
    expect(checkGpuPciIdentity(gpu(fields), 3, loaded)).toEqual({
      index: 3,
      suspect: reasons.length > 0,
      reasons,
    });
  });
});

describe('checkGpuPciIdentity on a GPU it cannot verify', () => {
  // The verdict is null rather than false, because a card that can't be verified has been neither
  // cleared nor suspected.
  const notVerifiable = (errorCode: string) => ({
    index: 0,
    checked: false,
    suspect: null,
    verifiable: false,
    status: 'not_verifiable',
    reasons: [],
    errorCode,
  });
  // On a confirmed card with a loaded catalog these fields would raise both findings. An empty
  // reasons list therefore proves that the rule stopped before it looked at them.
  const tampered = {
    reportedModel: 'NVIDIA GeForce RTX 4090',
    reportedDeviceId: 0x2520,
    idConsistent: 'mismatch',
  };

  // The error code is the first non-empty one of three: the catalog's load error, the record's own
  // reason code, then the general not-found code. With the catalog missing, its error wins
  // although the record still says PCI_MODEL_CONFIRMED. With a catalog that is not loaded but has
  // no error, the record's code is used.
  it.each([
    [
      'an unconfirmed model',
      { ...tampered, modelStatus: 'unconfirmed', modelReasonCode: 'PCI_MODEL_AMBIGUOUS' },
      loaded,
      'PCI_MODEL_AMBIGUOUS',
    ],
    [
      'a PCI id the catalog does not know',
      { ...tampered, pciIdMatched: false, modelReasonCode: '' },
      loaded,
      'GPU_PCI_MODEL_NOT_FOUND',
    ],
    [
      'a missing catalog',
      tampered,
      { loaded: false, loadErrorCode: 'GPU_CATALOG_MISSING' },
      'GPU_CATALOG_MISSING',
    ],
    [
      'a catalog that failed its check',
      tampered,
      { loaded: false, loadErrorCode: 'GPU_CATALOG_INTEGRITY_FAILED' },
      'GPU_CATALOG_INTEGRITY_FAILED',
    ],
    [
      'a catalog not loaded yet',
      { ...tampered, modelReasonCode: 'X' },
      { loaded: false, loadErrorCode: '' },
      'X',
    ],
    ['a record that is no record', null, loaded, 'GPU_PCI_MODEL_NOT_FOUND'],
  ] as const)('%s: no finding, not even for differing ids', (_name, fields, catalog, errorCode) => {
    // Null has to bypass the builder. Spreading null adds no fields, so gpu(null) would return the
    // complete matching card and the row would test the wrong case.
    const record = fields === null ? null : gpu(fields);
    expect(checkGpuPciIdentity(record, 0, catalog)).toEqual(notVerifiable(errorCode));
  });
});
