// Stands in for the operating system's per-user string encryption when the core runs under plain
// Node. AES-256-GCM with a random key kept in one file that only the user may read: it is only as
// strong as that file's permissions, and anyone who can read the key file can read what it protects.
//
// Output: 4-byte header, 12-byte nonce, 16-byte tag, ciphertext. The header is also the additional
// authenticated data, so a blob of another format or version is refused rather than misread.
//
// The key is written to a temporary file and linked into place, so the key file is either absent
// or whole. A shorter key file is one an earlier version's interrupted write left behind: no key
// was ever read from it, so it is replaced. A longer one, a file that is not regular, or one open
// to group/others is refused, never replaced: replacing it could make what it protects unreadable,
// and a readable key means the secret may already have leaked.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EncryptionPort } from '../shell.ts';

const HEADER = Buffer.from('OQE1', 'ascii');
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface HostEncryptionOptions {
  keyFilePath: string;
  available: boolean;
}

export function createHostEncryption({ keyFilePath, available }: HostEncryptionOptions): EncryptionPort {
  const assertAvailable = (): void => {
    if (!available) throw new Error('per-user encryption is not available');
  };

  /** The key, null when there is none yet, or 'incomplete' for the remains of a cut-off write. */
  const readKeyFile = (): Buffer | null | 'incomplete' => {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(keyFilePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (!stat.isFile()) throw new Error(`encryption key ${keyFilePath} is not a regular file`);
    if ((stat.mode & 0o077) !== 0) {
      throw new Error(
        `encryption key ${keyFilePath} is accessible to other users (mode ${(stat.mode & 0o777).toString(8)})`,
      );
    }
    const key = fs.readFileSync(keyFilePath);
    if (key.length < KEY_BYTES) return 'incomplete';
    if (key.length !== KEY_BYTES) {
      throw new Error(`encryption key ${keyFilePath} holds ${key.length} bytes, expected ${KEY_BYTES}`);
    }
    return key;
  };

  const readKey = (): Buffer | null => {
    const key = readKeyFile();
    return key === 'incomplete' ? null : key;
  };

  const createKey = (): Buffer => {
    fs.mkdirSync(path.dirname(keyFilePath), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const tempPath = `${keyFilePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const fd = fs.openSync(tempPath, 'wx', 0o600);
      try {
        fs.writeSync(fd, key);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      if (readKeyFile() === 'incomplete') {
        // Replaced in one step: a reader sees the cut-off file or the whole key, nothing between.
        fs.renameSync(tempPath, keyFilePath);
        return key;
      }
      try {
        // A link never replaces: a key another process put in place meanwhile wins and is used.
        fs.linkSync(tempPath, keyFilePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const existing = readKey();
        if (existing) return existing;
        throw error;
      }
      return key;
    } finally {
      fs.rmSync(tempPath, { force: true });
    }
  };

  return {
    isAvailable: () => available,

    encryptString(text: string): Buffer {
      assertAvailable();
      const key = readKey() ?? createKey();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(HEADER);
      const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([HEADER, nonce, cipher.getAuthTag(), ciphertext]);
    },

    decryptString(encrypted: Buffer): string {
      assertAvailable();
      const bodyStart = HEADER.length + NONCE_BYTES + TAG_BYTES;
      if (encrypted.length < bodyStart || !encrypted.subarray(0, HEADER.length).equals(HEADER)) {
        throw new Error('encrypted data has an unknown format');
      }
      const key = readKey();
      if (!key) throw new Error(`encryption key ${keyFilePath} is missing`);
      const nonce = encrypted.subarray(HEADER.length, HEADER.length + NONCE_BYTES);
      const tag = encrypted.subarray(HEADER.length + NONCE_BYTES, bodyStart);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAAD(HEADER);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(encrypted.subarray(bodyStart)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}
