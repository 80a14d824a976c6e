// The GPU rule: the name the driver shows against the PCI identity, and the bus ids against the
// ids the driver reports. Only a GPU whose PCI identity confirmed its model can be judged.
import type { GpuIntegrityResult, IntegrityFinding } from '../contracts/integrity.ts';
import type { GpuCatalogStatus } from './gpuCatalog.ts';
import { GPU_PCI_MODEL_NOT_FOUND, INTEGRITY_MESSAGES, INTEGRITY_REASON_CODES } from './messages.ts';
import { addIntegrityFinding, readId, readName, recordOf } from './tamperRules.ts';
import { gpuModelNumber } from './tamperRulesNames.ts';

const hexId = (id: number): string => Math.trunc(id).toString(16).toUpperCase().padStart(4, '0');

/** The driver's own id, or the native id when the record carries no driver-reported one. */
const driverId = (reported: unknown, native: unknown): number => readId(reported ?? native);

export function checkGpuPciIdentity(
  gpu: unknown,
  index: number,
  catalog: GpuCatalogStatus,
): GpuIntegrityResult {
  const record = recordOf(gpu);
  if (!catalog.loaded || record.pciIdMatched !== true || record.modelStatus !== 'confirmed') {
    return {
      index,
      checked: false,
      suspect: null,
      verifiable: false,
      status: 'not_verifiable',
      reasons: [],
      errorCode: catalog.loadErrorCode || readName(record.modelReasonCode) || GPU_PCI_MODEL_NOT_FOUND,
    };
  }
  const reasons: IntegrityFinding[] = [];

  // The raw device name is often a list of models ("RX 470/480/570/580"): only a cleaned or
  // confirmed name stands for the chip.
  const pciName = readName(record.pciModel) || readName(record.displayModel);
  const reportedName = readName(record.reportedModel);
  if (pciName !== '' && reportedName !== '') {
    const pciNumber = gpuModelNumber(pciName);
    const reportedNumber = gpuModelNumber(reportedName);
    if (pciNumber !== '' && reportedNumber !== '' && pciNumber !== reportedNumber) {
      addIntegrityFinding(
        reasons,
        INTEGRITY_REASON_CODES.gpuNameMismatch,
        INTEGRITY_MESSAGES.gpuNameMismatch(pciName, pciNumber, reportedName, reportedNumber),
        'high',
      );
    }
  }

  const busVendor = readId(record.busVendorId);
  const busDevice = readId(record.busDeviceId);
  const driverVendor = driverId(record.reportedVendorId, record.vendorId);
  const driverDevice = driverId(record.reportedDeviceId, record.deviceId);
  if (
    record.idConsistent === 'mismatch' &&
    [busVendor, busDevice, driverVendor, driverDevice].every((id) => id > 0) &&
    (busVendor !== driverVendor || busDevice !== driverDevice)
  ) {
    addIntegrityFinding(
      reasons,
      INTEGRITY_REASON_CODES.gpuBusMismatch,
      INTEGRITY_MESSAGES.gpuBusMismatch(
        hexId(busVendor),
        hexId(busDevice),
        hexId(driverVendor),
        hexId(driverDevice),
      ),
      'high',
    );
  }
  return { index, suspect: reasons.length > 0, reasons };
}
