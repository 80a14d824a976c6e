// The GPU model catalog: loaded once, on first use, synchronously; a failed load is
// kept for the life of the service and leaves every GPU model unconfirmed.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { slotLog, type LogSink } from '../core/base/loggerSlot.ts';
import { firstFolderHolding, installedNativeFolders } from '../platform/nativeFolders.ts';
import { GPU_CATALOG_INTEGRITY_FAILED, GPU_CATALOG_MISSING, loadGpuCatalogFile } from './gpuCatalogFile.ts';
import {
  lookupInGpuCatalog,
  matchGpuCatalogModel,
  type GpuCatalogLookup,
  type GpuCatalogMatch,
} from './gpuCatalogMatch.ts';
import type { GpuCatalog } from './gpuCatalogSchema.ts';
import { GPU_CATALOG_MESSAGES, PCI_IDS_LOG_TAG } from './messages.ts';
import type { PciIdentity } from './pciIdentity.ts';

export const GPU_CATALOG_FILE_NAME = 'gpu-catalog.db';

export type GpuCatalogErrorCode = typeof GPU_CATALOG_MISSING | typeof GPU_CATALOG_INTEGRITY_FAILED;

export interface GpuCatalogStatus {
  loaded: boolean;
  loadErrorCode: GpuCatalogErrorCode | '';
}

export interface GpuCatalogFailure {
  message: string;
  code: GpuCatalogErrorCode;
}

export interface GpuCatalogService {
  ensureGpuCatalogLoaded(): boolean;
  gpuCatalogStatus(): GpuCatalogStatus;
  lookupGpuCatalogModel(identity: PciIdentity | null | undefined): GpuCatalogMatch | null;
  lookupGpuCatalog(
    vendorId: number | null | undefined,
    deviceId: number | null | undefined,
    subsystemId: number | null | undefined,
    revision: string | null | undefined,
  ): GpuCatalogLookup | null;
}

export interface GpuCatalogDeps {
  catalogPath: string;
  /** The AES-256 key the catalog is sealed with (a setting). */
  keyHex: string;
  /** The logger; the process's logger slot when absent. */
  log?: () => LogSink;
}

const isNotFound = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

export function createGpuCatalog(deps: GpuCatalogDeps): GpuCatalogService {
  const log = deps.log ?? slotLog;
  let catalog: GpuCatalog | null = null;
  let failure: GpuCatalogFailure | null = null;

  const ensureGpuCatalogLoaded = (): boolean => {
    if (catalog !== null) return true;
    if (failure !== null) return false;
    try {
      catalog = loadGpuCatalogFile(deps.catalogPath, deps.keyHex);
    } catch (error) {
      failure = {
        message: error instanceof Error ? error.message : String(error),
        code: isNotFound(error) ? GPU_CATALOG_MISSING : GPU_CATALOG_INTEGRITY_FAILED,
      };
      log().warn(GPU_CATALOG_MESSAGES.unavailable, PCI_IDS_LOG_TAG, { ...failure });
      return false;
    }
    log().info(GPU_CATALOG_MESSAGES.loaded, PCI_IDS_LOG_TAG, {
      version: catalog.dataVersion,
      deviceCount: catalog.deviceMap.size,
    });
    return true;
  };

  return {
    ensureGpuCatalogLoaded,
    // Asks without loading: the integrity rule reads it after every GPU was looked up.
    gpuCatalogStatus: () => ({ loaded: catalog !== null, loadErrorCode: failure?.code ?? '' }),
    lookupGpuCatalogModel: (identity) =>
      ensureGpuCatalogLoaded() && catalog !== null ? matchGpuCatalogModel(catalog, identity) : null,
    lookupGpuCatalog: (vendorId, deviceId, subsystemId, revision) =>
      ensureGpuCatalogLoaded() && catalog !== null
        ? lookupInGpuCatalog(catalog, vendorId, deviceId, subsystemId, revision)
        : null,
  };
}

const moduleDir = path.dirname(fileURLToPath(import.meta.url));

export interface GpuCatalogLocation {
  isPackaged: boolean;
  resourcesPath: string;
  workingDir: string;
}

/**
 * The setting, else the first `native` folder holding the catalog: the installation's, then in a
 * development run the working folder's and the checkout's.
 */
export function defaultGpuCatalogPath(location: GpuCatalogLocation, configured = ''): string {
  if (configured !== '') return configured;
  const folders = installedNativeFolders(location.resourcesPath);
  if (!location.isPackaged) {
    folders.push(path.resolve(location.workingDir, 'native'), path.resolve(moduleDir, '../../native'));
  }
  // A packaged run without its resources folder still names a place, which then reads as missing.
  const folder =
    firstFolderHolding(folders, GPU_CATALOG_FILE_NAME) ??
    folders[0] ??
    path.resolve(location.workingDir, 'native');
  return path.join(folder, GPU_CATALOG_FILE_NAME);
}
