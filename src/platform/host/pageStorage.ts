import { cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

// The page's local storage outlives the run's own browser profile, as an Electron window's does:
// copied into the new profile at the start, and back out when the browser has stopped. A run
// lost without its stop keeps the storage of the run before it.

const LOCAL_STORAGE = 'Local Storage';
const inProfile = (profileDir: string): string => path.join(profileDir, 'Default', LOCAL_STORAGE);

export function restorePageStorage(storageDir: string, profileDir: string): void {
  const kept = path.join(storageDir, LOCAL_STORAGE);
  if (existsSync(kept)) cpSync(kept, inProfile(profileDir), { recursive: true });
}

export function keepPageStorage(profileDir: string, storageDir: string): void {
  const live = inProfile(profileDir);
  if (!existsSync(live)) return;
  // Written aside first, so a failed copy never leaves half a store in place.
  const next = `${storageDir}.next`;
  rmSync(next, { recursive: true, force: true });
  cpSync(live, path.join(next, LOCAL_STORAGE), { recursive: true });
  rmSync(storageDir, { recursive: true, force: true });
  renameSync(next, storageDir);
}
