import fs from 'node:fs';
import path from 'node:path';
import type { EncryptionPort } from '../platform/shell.ts';

export const QUALITY_CODE_FILE_NAME = 'last-quality-code.bin';

export interface QualityCodeMemory {
  readonly filePath: string;
  rememberQualityCode(code: unknown): { persisted: boolean };
  /** The code remembered in this run, else the one in the encrypted file, else null; throws when the file cannot be read or decrypted. */
  readLastQualityCode(): string | null;
}

export interface QualityCodeMemoryDeps {
  folder: string;
  encryption: EncryptionPort;
}

function removeIfPresent(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}

// Synchronous file work: each remember completes before the next call on the event loop starts.
export function createQualityCodeMemory({ folder, encryption }: QualityCodeMemoryDeps): QualityCodeMemory {
  const filePath = path.join(folder, QUALITY_CODE_FILE_NAME);
  const tempPath = `${filePath}.tmp`;
  let remembered: string | null = null;

  const forgetFile = (): void => {
    removeIfPresent(tempPath);
    removeIfPresent(filePath);
  };

  return {
    filePath,

    rememberQualityCode(code) {
      const normalized = typeof code === 'string' ? code.trim() : '';
      if (!normalized) {
        remembered = null;
        forgetFile();
        return { persisted: encryption.isAvailable() };
      }
      remembered = normalized;
      if (!encryption.isAvailable()) {
        // An older file would otherwise be read back as the last code after a restart.
        forgetFile();
        return { persisted: false };
      }
      const encrypted = encryption.encryptString(normalized);
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      try {
        fs.writeFileSync(tempPath, encrypted, { mode: 0o600 });
        fs.renameSync(tempPath, filePath);
      } finally {
        removeIfPresent(tempPath);
      }
      return { persisted: true };
    },

    readLastQualityCode() {
      if (remembered !== null) return remembered;
      if (!encryption.isAvailable()) return null;
      let encrypted: Buffer;
      try {
        encrypted = fs.readFileSync(filePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      const code = encryption.decryptString(encrypted).trim();
      remembered = code || null;
      return remembered;
    },
  };
}
