import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The single-instance lock under plain Node: a file naming the holder's pid. A file left by a
// process that is gone is taken over.

export interface InstanceLock {
  readonly acquired: boolean;
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryCreate(lockPath: string): boolean {
  try {
    writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function holderPid(lockPath: string): number | null {
  try {
    const pid = Number(readFileSync(lockPath, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export function acquireInstanceLock(lockPath: string): InstanceLock {
  mkdirSync(path.dirname(lockPath), { recursive: true });
  let acquired = tryCreate(lockPath);
  if (!acquired) {
    const holder = holderPid(lockPath);
    if (holder === process.pid) acquired = true;
    else if (holder === null || !isAlive(holder)) {
      unlinkSync(lockPath);
      // Another starter may take over the stale file at the same moment: only one create wins.
      acquired = tryCreate(lockPath);
    }
  }
  return {
    acquired,
    release() {
      if (!acquired || holderPid(lockPath) !== process.pid) return;
      acquired = false;
      unlinkSync(lockPath);
    },
  };
}
