import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { IdentityMessages } from './identityMessages.ts';

export const CLIENT_IDENTITY_FILE_NAME = 'client-identity.json';

// Ids the page may have kept before the core did ("inspect-" and a UUID among them). Kept to plain
// ASCII so the id is safe in a file name, a URL and a log line.
const CLIENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

export function isValidClientId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_ID_PATTERN.test(value);
}

export interface ClientIdentityStore {
  readonly filePath: string;
  read(): Promise<string | null>;
  ensure(legacyClientId: string | null, legacyReadFailed: boolean): Promise<string>;
}

interface StoredIdentity {
  clientId: string | null;
  /** A file is there but holds no usable id (broken JSON or a failed check). */
  damaged: boolean;
}

// One ensure at a time in the whole process: two calls must never both see "no id yet" and then
// race their renames. Across processes the no-replace link below decides the winner.
let ensureQueue: Promise<unknown> = Promise.resolve();

function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = ensureQueue.then(step, step);
  ensureQueue = run.catch(() => undefined);
  return run;
}

const errnoCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
}

export function createClientIdentityStore(folder: string): ClientIdentityStore {
  const filePath = path.join(folder, CLIENT_IDENTITY_FILE_NAME);

  const inspect = async (): Promise<StoredIdentity> => {
    let text: string;
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return { clientId: null, damaged: false };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { clientId: null, damaged: true };
    }
    const clientId =
      parsed !== null && typeof parsed === 'object' ? (parsed as { clientId?: unknown }).clientId : null;
    return isValidClientId(clientId) ? { clientId, damaged: false } : { clientId: null, damaged: true };
  };

  const ensureOnce = async (legacyClientId: string | null, legacyReadFailed: boolean): Promise<string> => {
    const existing = await inspect();
    if (existing.clientId) return existing.clientId;
    if (legacyReadFailed) throw new Error(IdentityMessages.legacyReadFailed);

    const legacy = legacyClientId?.trim() ?? '';
    const clientId = isValidClientId(legacy) ? legacy : `inspect-${randomUUID()}`;
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const tempPath = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await fs.writeFile(tempPath, JSON.stringify({ version: 1, clientId }), {
        encoding: 'utf8',
        flag: 'wx',
        mode: 0o600,
      });
      const again = await inspect();
      if (again.clientId) return again.clientId;
      if (again.damaged) await removeIfPresent(filePath);
      try {
        // A hard link never replaces: an identity file that appeared since the read is kept.
        await fs.link(tempPath, filePath);
      } catch (error) {
        if (errnoCode(error) !== 'EEXIST') throw error;
        const winner = await inspect();
        if (winner.clientId) return winner.clientId;
        throw new Error(IdentityMessages.verifyFailed);
      }
      const stored = await inspect();
      if (stored.clientId !== clientId) throw new Error(IdentityMessages.verifyFailed);
      return clientId;
    } finally {
      await removeIfPresent(tempPath);
    }
  };

  return {
    filePath,
    read: async () => (await inspect()).clientId,
    ensure: (legacyClientId, legacyReadFailed) => enqueue(() => ensureOnce(legacyClientId, legacyReadFailed)),
  };
}
