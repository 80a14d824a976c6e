// The GPU identity: PCI identity, the GPU model catalog's records, PCI naming, model resolution
// and kind. The graphics section and the GPU choice of the benchmarks call in here.

export { parsePciIdentity, parsePciId, formatHexId, type PciIdentity } from './pciIdentity.ts';
export { matchGpuCatalogModel, type GpuCatalogLookup, type GpuCatalogMatch } from './gpuCatalogMatch.ts';
export { loadGpuCatalogFile } from './gpuCatalogFile.ts';
export { decipherGpuCatalogPayload } from './gpuCatalogPayload.ts';
export { gpuPciInfoOf, localGpuVendorName, type GpuPciInfo } from './gpuPciNaming.ts';
export { resolveGpuDisplayModel, type GpuModelResolution } from './gpuModelResolution.ts';
export { cleanGpuMarketingName, gpuModelKey } from './gpuNaming.ts';
export { classifyGpuKind, gpuMemoryInfo, type GpuKind, type GpuMemoryInfo } from './gpuKind.ts';
export type { GpuCatalogService, GpuCatalogStatus } from './gpuCatalog.ts';
