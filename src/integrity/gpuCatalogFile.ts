// Opens the catalog container: a read-only SQLite file whose table gpu_catalog holds one payload.

import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { GPU_CATALOG_MESSAGES } from './messages.ts';
import { GPU_CATALOG_SIZE_LIMIT_BYTES, decipherGpuCatalogPayload } from './gpuCatalogPayload.ts';
import { buildGpuCatalog, type GpuCatalog } from './gpuCatalogSchema.ts';

export const GPU_CATALOG_INTEGRITY_FAILED = 'GPU_CATALOG_INTEGRITY_FAILED';
export const GPU_CATALOG_MISSING = 'GPU_CATALOG_MISSING';

/** An error with the remembered load code; `cause` holds the first error. */
export class GpuCatalogError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'GpuCatalogError';
  }
}

function readPayload(filePath: string): Uint8Array {
  const database = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    const rows = database.prepare('SELECT payload FROM gpu_catalog LIMIT 2').all() as { payload: unknown }[];
    const payload = rows.length === 1 ? rows[0]?.payload : undefined;
    if (!(payload instanceof Uint8Array)) throw new Error(GPU_CATALOG_MESSAGES.invalidContainer);
    return payload;
  } finally {
    database.close();
  }
}

export function loadGpuCatalogFile(filePath: string, keyHex: string): GpuCatalog {
  // A missing file keeps the file system's ENOENT, which the loader reports as a missing catalog.
  if (statSync(filePath).size > GPU_CATALOG_SIZE_LIMIT_BYTES) throw new Error(GPU_CATALOG_MESSAGES.tooLarge);
  const payload = readPayload(filePath);
  try {
    return buildGpuCatalog(decipherGpuCatalogPayload(payload, keyHex));
  } catch (cause) {
    throw new GpuCatalogError(GPU_CATALOG_MESSAGES.integrityFailed, GPU_CATALOG_INTEGRITY_FAILED, { cause });
  }
}
