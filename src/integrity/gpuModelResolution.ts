// The model a GPU record shows: only a name its PCI identity confirms; the names Windows, the
// collector, SMBIOS and WMI report stand beside it, and a confirmed model they contradict is flagged.

import type { NativeGpuRecord } from '../contracts/hardwareNative.ts';
import { cleanGpuMarketingName, gpuModelKey } from './gpuNaming.ts';

/** The fields of the PCI naming that the resolution reads (either form of `GpuPciInfo`). */
export interface GpuPciNaming {
  pciVendorName?: string;
  pciIdMatched?: boolean;
  pciDeviceName?: string;
  pciSubsystemName?: string;
  catalogModel?: string;
  catalogState?: string;
  catalogErrorCode?: string;
}

/**
 * Says which name supplied displayModel; 'unknown' goes with a null displayModel, whatever the
 * reason code.
 */
export type GpuModelSource = 'pci-encrypted-catalog' | 'pci-hardware-id' | 'pci-subsystem-id' | 'unknown';

export interface GpuModelResolution {
  displayModel: string | null;
  reportedModel: string | null;
  lhmModel: string | null;
  smbiosModel: string | null;
  wmiModel: string | null;
  /**
   * The catalog's model, else the device's, kept even when a conflict leaves displayModel null.
   * The subsystem name does not feed it.
   */
  pciModel: string | null;
  modelStatus: 'confirmed' | 'unconfirmed';
  modelSource: GpuModelSource;
  /**
   * One of the GPU_ codes set below, or the catalog's own error code passed through unchanged.
   */
  modelReasonCode: string;
  /**
   * Also false when no model was confirmed, so read it together with modelStatus.
   */
  modelMismatch: boolean;
}

const nameOf = (value: unknown): string | null => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
};

const present = (text: string): string | null => (text === '' ? null : text);

/**
 * Number() accepts numeric text too, and turns null and '' into 0, so absent ids fail the second
 * test; undefined becomes NaN and fails the first.
 */
const positiveId = (value: unknown): boolean => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0;
};

/**
 * A missing name on either side is no difference, so absent data cannot raise a conflict or a
 * mismatch.
 */
function differentKeys(first: string | null, second: string | null): boolean {
  return first !== null && second !== null && gpuModelKey(first) !== gpuModelKey(second);
}

export function resolveGpuDisplayModel(device: NativeGpuRecord, naming: GpuPciNaming): GpuModelResolution {
  const busId = device.busId;
  const idsPresent = busId?.parsed === true && positiveId(busId.vendorId) && positiveId(busId.deviceId);
  const vendorName = naming.pciVendorName ?? '';
  const deviceModel = present(cleanGpuMarketingName(naming.pciDeviceName, vendorName));
  const subsystemModel = present(cleanGpuMarketingName(naming.pciSubsystemName, vendorName));
  const catalogModel = present(cleanGpuMarketingName(naming.catalogModel, vendorName));
  const catalogErrorCode = naming.catalogErrorCode ?? '';
  // Names that list several models were already cleaned to null, so "Radeon RX 6600/6600 XT/6600M"
  // as the device name does not clash with a subsystem named "Radeon RX 6600 XT".
  const conflict =
    naming.catalogState === 'conflict' ||
    differentKeys(deviceModel, subsystemModel) ||
    differentKeys(catalogModel, deviceModel);
  const displayModel =
    idsPresent && catalogErrorCode === '' && !conflict && naming.catalogState !== 'ambiguous'
      ? (catalogModel ?? deviceModel ?? subsystemModel)
      : null;

  const reportedModel = nameOf(device.dxgiName) ?? nameOf(device.name) ?? nameOf(device.model);
  const lhmModel = nameOf(device.lhmModel);
  // A name without a digit is too general to contradict a model: "AMD Radeon(TM) Graphics" has the
  // key "radeon" and would otherwise differ from "radeon680m".
  const observed = [reportedModel, lhmModel].filter(
    (name): name is string => name !== null && cleanGpuMarketingName(name) !== '' && /\d/.test(name),
  );
  const idMismatch =
    device.idConsistent === false ||
    (typeof device.idConsistent === 'string' && device.idConsistent.toUpperCase() === 'MISMATCH') ||
    (typeof device.idConsistencyState === 'string' && device.idConsistencyState.toUpperCase() === 'MISMATCH');
  // Reported "NVIDIA GeForce GTX 1650" against a confirmed "NVIDIA GeForce GTX 1650 Laptop GPU"
  // gives gtx:1650:false:false:false and gtx:1650:false:false:true, hence a mismatch.
  const nameMismatch = displayModel !== null && observed.some((name) => differentKeys(name, displayModel));

  // The first matching cause wins, so missing ids hide a catalog error. A matched device with no
  // usable name, such as "Phoenix1", ends as ambiguous rather than not found.
  let modelReasonCode: string;
  if (displayModel !== null) modelReasonCode = 'GPU_PCI_MODEL_CONFIRMED';
  else if (!idsPresent) modelReasonCode = 'GPU_HARDWARE_ID_UNAVAILABLE';
  else if (catalogErrorCode !== '') modelReasonCode = catalogErrorCode;
  else if (conflict) modelReasonCode = 'GPU_PCI_MODEL_CONFLICT';
  else if (naming.pciIdMatched === true) modelReasonCode = 'GPU_PCI_MODEL_AMBIGUOUS';
  else modelReasonCode = 'GPU_PCI_MODEL_NOT_FOUND';

  let modelSource: GpuModelSource = 'unknown';
  if (displayModel !== null) {
    // Must test the names in the same order as the ?? chain of displayModel, or the source would
    // belong to another name.
    modelSource =
      catalogModel !== null
        ? 'pci-encrypted-catalog'
        : deviceModel !== null
          ? 'pci-hardware-id'
          : 'pci-subsystem-id';
  }
  return {
    displayModel,
    reportedModel,
    lhmModel,
    smbiosModel: nameOf(device.smbiosModel) ?? nameOf(device.smbiosName),
    wmiModel: nameOf(device.wmiModel),
    pciModel: catalogModel ?? deviceModel,
    modelStatus: displayModel !== null ? 'confirmed' : 'unconfirmed',
    modelSource,
    modelReasonCode,
    modelMismatch: displayModel !== null && (idMismatch || nameMismatch),
  };
}
