// The catalog container's payload: an 8-byte header, a 12-byte nonce, a 16-byte tag and the
// AES-256-GCM ciphertext of the Brotli-compressed JSON catalog, the header authenticated too.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants } from 'node:zlib';
import { GPU_CATALOG_MESSAGES } from './messages.ts';

export const GPU_CATALOG_HEADER = Buffer.from('ORQGCAT2', 'ascii');
/** Bounds the file, the payload and the decompressed text alike. */
export const GPU_CATALOG_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX_BYTES = GPU_CATALOG_HEADER.length + NONCE_BYTES + TAG_BYTES;

// Buffer.from(text, 'hex') stops at the first non-hex digit, so the key is checked whole first.
function catalogKey(keyHex: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(keyHex)) throw new Error(GPU_CATALOG_MESSAGES.invalidKey);
  return Buffer.from(keyHex, 'hex');
}

export function decipherGpuCatalogPayload(payload: Uint8Array, keyHex: string): unknown {
  const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (
    bytes.length < PREFIX_BYTES ||
    bytes.length > GPU_CATALOG_SIZE_LIMIT_BYTES ||
    !bytes.subarray(0, GPU_CATALOG_HEADER.length).equals(GPU_CATALOG_HEADER)
  ) {
    throw new Error(GPU_CATALOG_MESSAGES.invalidHeader);
  }
  const nonce = bytes.subarray(GPU_CATALOG_HEADER.length, GPU_CATALOG_HEADER.length + NONCE_BYTES);
  const tag = bytes.subarray(GPU_CATALOG_HEADER.length + NONCE_BYTES, PREFIX_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', catalogKey(keyHex), nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(GPU_CATALOG_HEADER);
  decipher.setAuthTag(tag);
  const compressed = Buffer.concat([decipher.update(bytes.subarray(PREFIX_BYTES)), decipher.final()]);
  const text = brotliDecompressSync(compressed, { maxOutputLength: GPU_CATALOG_SIZE_LIMIT_BYTES }).toString(
    'utf8',
  );
  return JSON.parse(text) as unknown;
}

/** The build step's inverse of `decipherGpuCatalogPayload`. */
export function sealGpuCatalogPayload(
  catalog: unknown,
  keyHex: string,
  nonce: Buffer = randomBytes(NONCE_BYTES),
): Buffer {
  // Quality 9 keeps the build quick; the top level takes seconds for little gain.
  const compressed = brotliCompressSync(Buffer.from(JSON.stringify(catalog), 'utf8'), {
    params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 },
  });
  const cipher = createCipheriv('aes-256-gcm', catalogKey(keyHex), nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(GPU_CATALOG_HEADER);
  const ciphertext = Buffer.concat([cipher.update(compressed), cipher.final()]);
  return Buffer.concat([GPU_CATALOG_HEADER, nonce, cipher.getAuthTag(), ciphertext]);
}
