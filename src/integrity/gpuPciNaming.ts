// The PCI naming of one GPU of the native graphics section (`GpuPciInfo`).

import type { NativeGpuRecord } from '../contracts/hardwareNative.ts';
import type { GpuCatalogErrorCode, GpuCatalogService } from './gpuCatalog.ts';
import type { ConsumerNameState, GpuCatalogMatch, GpuCatalogState } from './gpuCatalogMatch.ts';

/** Chinese names of the GPU vendors, by PCI vendor id. */
const LOCAL_GPU_VENDORS: ReadonlyMap<number, string> = new Map([
  [0x10de, '英伟达'],
  [0x1002, '超威半导体'],
  [0x1022, '超威半导体'],
  [0x8086, '英特尔'],
  [0x1414, '微软'],
]);

/**
 * An id given as text is not converted, and an unlisted one gives an empty string rather than
 * undefined, which callers test for.
 */
export function localGpuVendorName(vendorId: unknown): string {
  return typeof vendorId === 'number' ? (LOCAL_GPU_VENDORS.get(vendorId) ?? '') : '';
}

/**
 * Has no catalogErrorCode; the model resolution reads its absence as "no error".
 */
export interface GpuPciInfoCatalogForm {
  brand: string;
  pciVendorName: string;
  pciVendorNameZh: string;
  pciIdMatched: boolean;
  pciDeviceName: string;
  pciSubsystemName: string;
  catalogModel: string;
  catalogState: GpuCatalogState;
  catalogCandidates: string[];
  catalogMatch: GpuCatalogMatch | null;
  catalogSources: string[];
  catalogVersion: string;
  consumerNames: string[];
  consumerModel: string;
  consumerNameState: ConsumerNameState;
  consumerNameCandidates: string[];
  consumerNameSource: string;
  /**
   * The vendor-only value means that the catalog knew the vendor but did not match the device.
   */
  pciIdSource: 'encrypted-gpu-catalog' | 'encrypted-gpu-catalog-vendor-only';
}

/**
 * Typed with literal empty values, so a device name or a match cannot be put in this form by
 * mistake.
 */
export interface GpuPciInfoFallbackForm {
  brand: string;
  pciVendorName: '';
  pciVendorNameZh: string;
  pciIdMatched: false;
  pciDeviceName: '';
  pciModel: '';
  /**
   * Empty when the catalog loaded without error but gave no vendor name for the device.
   */
  catalogErrorCode: GpuCatalogErrorCode | '';
  pciIdSource: 'local-pci-vendor' | 'none';
}

/**
 * The two forms share no pciIdSource value, so testing that field tells them apart.
 */
export type GpuPciInfo = GpuPciInfoCatalogForm | GpuPciInfoFallbackForm;

/**
 * Two hex digits that must end the field: "&REV_A1" at the end of the id gives "A1", while
 * "&REV_A1F" gives no match.
 */
const REVISION = /&REV_([0-9a-f]{2})(?=&|\\|$)/i;

export function gpuPciInfoOf(
  catalog: Pick<GpuCatalogService, 'lookupGpuCatalog' | 'gpuCatalogStatus'>,
  device: NativeGpuRecord,
): GpuPciInfo {
  // Ids of an unparsed bus id are dropped as a whole; the lookup and the local vendor table then
  // both receive null.
  const busId = device.busId?.parsed === true ? device.busId : null;
  const vendorId = busId?.vendorId ?? null;
  const hardwareId = typeof device.hardwareId === 'string' ? device.hardwareId : '';
  const revision = REVISION.exec(hardwareId)?.[1] ?? null;
  const lookup = catalog.lookupGpuCatalog(
    vendorId,
    busId?.deviceId ?? null,
    busId?.subSysId ?? null,
    revision,
  );
  const vendorNameZh = localGpuVendorName(vendorId);
  // A result without a vendor name is treated like no result, so pciVendorName is not empty in the
  // catalog form.
  if (lookup !== null && lookup.vendorName !== '') {
    // The brand prefers the Chinese name and falls back to the catalog's, so it is filled even for
    // a vendor outside the local table.
    return {
      brand: vendorNameZh !== '' ? vendorNameZh : lookup.vendorName,
      pciVendorName: lookup.vendorName,
      pciVendorNameZh: vendorNameZh,
      pciIdMatched: lookup.matched,
      pciDeviceName: lookup.deviceName,
      pciSubsystemName: lookup.subsystemName,
      catalogModel: lookup.catalogModel,
      catalogState: lookup.catalogState,
      catalogCandidates: lookup.catalogCandidates,
      catalogMatch: lookup.catalogMatch,
      catalogSources: lookup.catalogSources,
      catalogVersion: lookup.catalogVersion,
      consumerNames: lookup.consumerNames,
      consumerModel: lookup.consumerModel,
      consumerNameState: lookup.consumerNameState,
      consumerNameCandidates: lookup.consumerNameCandidates,
      consumerNameSource: lookup.consumerNameSource,
      pciIdSource: lookup.matched ? 'encrypted-gpu-catalog' : 'encrypted-gpu-catalog-vendor-only',
    };
  }
  // The vendor can still be named from the local table here, but pciIdMatched stays false, because
  // a vendor alone does not identify a device.
  return {
    brand: vendorNameZh,
    pciVendorName: '',
    pciVendorNameZh: vendorNameZh,
    pciIdMatched: false,
    pciDeviceName: '',
    pciModel: '',
    catalogErrorCode: catalog.gpuCatalogStatus().loadErrorCode,
    pciIdSource: vendorNameZh !== '' ? 'local-pci-vendor' : 'none',
  };
}
