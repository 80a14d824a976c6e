/*
 * Plays browser runs as temporary profile folders: a text file is written where the live storage
 * lies, kept into a store, restored into the next profile and read back there. The store path is
 * shared by the steps of one test, and the order of keeps and restores is what is tested.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepPageStorage, restorePageStorage } from './pageStorage.ts';

// The page's storage carried from one run's browser profile to the next.

const folders: string[] = [];
const folder = (): string => {
  const made = mkdtempSync(path.join(os.tmpdir(), 'orq-page-storage-'));
  folders.push(made);
  return made;
};
/**
 * `Default/Local Storage` must match the folder `pageStorage.ts` copies; the levels below only
 * prove that the copy is recursive.
 */
const liveFile = (profile: string): string =>
  path.join(profile, 'Default', 'Local Storage', 'leveldb', '000003.log');
const writeLive = (profile: string, text: string): void => {
  mkdirSync(path.dirname(liveFile(profile)), { recursive: true });
  writeFileSync(liveFile(profile), text);
};

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no later test removes these folders
  // again.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('the page storage between runs', () => {
  it('hands the storage of one run to the next, the newest run winning', () => {
    const store = path.join(folder(), 'page-storage');
    const [first, second, third] = [folder(), folder(), folder()];
    writeLive(first, 'session 7');
    keepPageStorage(first, store);
    restorePageStorage(store, second);
    expect(readFileSync(liveFile(second), 'utf8')).toBe('session 7');
    writeLive(second, 'session 8');
    keepPageStorage(second, store);
    restorePageStorage(store, third);
    expect(readFileSync(liveFile(third), 'utf8')).toBe('session 8');
  });

  it('keeps the earlier storage when a run ends without any, and starts empty with none kept', () => {
    const store = path.join(folder(), 'page-storage');
    const [first, empty, next] = [folder(), folder(), folder()];
    // The store does not exist yet, so this must copy nothing and not throw.
    restorePageStorage(store, empty);
    keepPageStorage(empty, store);
    writeLive(first, 'session 7');
    keepPageStorage(first, store);
    // The empty profile has no storage folder, so the keep must return before it removes the
    // store.
    keepPageStorage(empty, store);
    restorePageStorage(store, next);
    expect(readFileSync(liveFile(next), 'utf8')).toBe('session 7');
  });
});
