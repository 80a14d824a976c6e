// The GPU identity: PCI identity, the process's GPU model catalog, PCI naming, model resolution
// and kind. The graphics section and the GPU choice of the benchmarks call in here.

import type { NativeGpuRecord } from '../contracts/hardwareNative.ts';
import { getGpuCatalog, type GpuCatalogStatus } from './gpuCatalog.ts';
import type { GpuCatalogLookup, GpuCatalogMatch } from './gpuCatalogMatch.ts';
import { gpuPciInfoOf, type GpuPciInfo } from './gpuPciNaming.ts';
import type { PciIdentity } from './pciIdentity.ts';

export { parsePciIdentity, parsePciId, formatHexId, type PciIdentity } from './pciIdentity.ts';
export { matchGpuCatalogModel, type GpuCatalogLookup, type GpuCatalogMatch } from './gpuCatalogMatch.ts';
export { loadGpuCatalogFile } from './gpuCatalogFile.ts';
export { decipherGpuCatalogPayload } from './gpuCatalogPayload.ts';
export { localGpuVendorName, type GpuPciInfo } from './gpuPciNaming.ts';
export { resolveGpuDisplayModel, type GpuModelResolution } from './gpuModelResolution.ts';
export { cleanGpuMarketingName, gpuModelKey } from './gpuNaming.ts';
export { classifyGpuKind, gpuMemoryInfo, type GpuKind, type GpuMemoryInfo } from './gpuKind.ts';
export type { GpuCatalogStatus } from './gpuCatalog.ts';

export function ensureGpuCatalogLoaded(): boolean {
  return getGpuCatalog().ensureGpuCatalogLoaded();
}

export function gpuCatalogStatus(): GpuCatalogStatus {
  return getGpuCatalog().gpuCatalogStatus();
}

export function lookupGpuCatalogModel(identity: PciIdentity | null | undefined): GpuCatalogMatch | null {
  return getGpuCatalog().lookupGpuCatalogModel(identity);
}

export function lookupGpuCatalog(
  vendorId: number | null | undefined,
  deviceId: number | null | undefined,
  subsystemId: number | null | undefined,
  revision: string | null | undefined,
): GpuCatalogLookup | null {
  return getGpuCatalog().lookupGpuCatalog(vendorId, deviceId, subsystemId, revision);
}

export function gpuPciInfo(device: NativeGpuRecord): GpuPciInfo {
  return gpuPciInfoOf(getGpuCatalog(), device);
}
