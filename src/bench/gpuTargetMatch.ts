// Whether a device record, an OpenCL device or a renderer name is the GPU under test.
import { gpuModelKey } from '../integrity/gpuNaming.ts';
import { parsePciIdentity, type PciIdentity, type PciIdentitySource } from '../integrity/pciIdentity.ts';
import type { OpenClDevice } from './clpeakDevices.ts';

/**
 * `model` and `observedModels` are used only when the PCI identity is missing on at least one
 * side.
 */
export interface GpuIdentityTarget {
  model?: string;
  hardware?: PciIdentity | null;
  observedModels?: readonly string[];
}

export type GpuIdentityDevice =
  string | (PciIdentitySource & { hardware?: PciIdentity | null; name?: unknown; renderer?: unknown });

const PCI_FIELDS = ['vendorId', 'deviceId', 'subSysId', 'revision', 'busLocation'] as const;

/**
 * An empty subsystem id or revision on one side is no conflict, but vendor, device and bus
 * location must be equal and the bus location must be known. Two cards with the same ids at 1:0:0
 * and 2:0:0 are thus different devices.
 */
function samePciDevice(target: PciIdentity, device: PciIdentity): boolean {
  const agree = PCI_FIELDS.every(
    (field) => target[field] === '' || device[field] === '' || target[field] === device[field],
  );
  return (
    agree &&
    target.vendorId === device.vendorId &&
    target.deviceId === device.deviceId &&
    target.busLocation !== '' &&
    target.busLocation === device.busLocation
  );
}

const nameOf = (device: GpuIdentityDevice): unknown => {
  if (typeof device === 'string') return device;
  const name = typeof device.name === 'string' ? device.name : '';
  return name !== '' ? name : device.renderer;
};

export function matchGpuIdentity(
  target: GpuIdentityTarget | null | undefined,
  device: GpuIdentityDevice | null | undefined,
): boolean {
  if (target == null || device == null) return false;
  // A plain string has no PCI identity, so it can match by name only.
  const identity = typeof device === 'string' ? null : (device.hardware ?? parsePciIdentity(device));
  // With an identity on both sides the PCI comparison is final: a mismatch does not fall through
  // to the names.
  if (target.hardware != null && identity !== null) return samePciDevice(target.hardware, identity);
  const key = gpuModelKey(nameOf(device));
  // A device without a usable name matches nothing, even if a target name has an empty key too.
  if (key === '') return false;
  const model = (target.model ?? '').trim();
  // Observed names count only while the model is blank; they do not rescue a set model that
  // differs from the device name.
  const targetNames = model !== '' ? [model] : (target.observedModels ?? []);
  return targetNames.some((name) => gpuModelKey(name) === key);
}

/** The one device of the list that is the target; null for none or several. */
export function matchOpenClDevice(
  target: GpuIdentityTarget | null | undefined,
  devices: readonly OpenClDevice[],
): OpenClDevice | null {
  const matches = devices.filter((device) => matchGpuIdentity(target, device));
  return matches.length === 1 ? (matches[0] as OpenClDevice) : null;
}
