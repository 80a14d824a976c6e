import { mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

// The single-instance lock under plain Node: a file naming the holder's pid. A file left by a
// process that is gone is taken over. The holder listens on a socket beside it, so a second
// start can ask it to bring its window forward before it ends.

export interface InstanceLock {
  readonly acquired: boolean;
  release(): void;
}

export interface InstanceLockOptions {
  /** Called in the holder each time another start asked for the lock. */
  onSecondInstance(): void;
}

const NOTIFY_TIMEOUT_MS = 2_000;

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
    writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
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

export const instanceSocketPath = (lockPath: string): string => `${lockPath}.sock`;

function listenForSecondInstances(socketPath: string, onSecondInstance: () => void): net.Server {
  // A socket file left by a killed holder would refuse the listen.
  rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.end();
    onSecondInstance();
  });
  // Without the socket (a path too long, a folder that takes none) a second start still ends.
  server.on('error', () => {});
  server.listen(socketPath);
  server.unref();
  return server;
}

export function acquireInstanceLock(
  lockPath: string,
  options: InstanceLockOptions = { onSecondInstance: () => {} },
): InstanceLock {
  mkdirSync(path.dirname(lockPath), { recursive: true, mode: 0o700 });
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
  const socketPath = instanceSocketPath(lockPath);
  const server = acquired ? listenForSecondInstances(socketPath, options.onSecondInstance) : null;
  return {
    acquired,
    release() {
      if (!acquired || holderPid(lockPath) !== process.pid) return;
      acquired = false;
      server?.close();
      rmSync(socketPath, { force: true });
      unlinkSync(lockPath);
    },
  };
}

/** Asks the holder of the lock to bring its window forward; settles within a short bound. */
export function notifyInstanceHolder(lockPath: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(instanceSocketPath(lockPath));
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    const timer = setTimeout(done, NOTIFY_TIMEOUT_MS);
    socket.on('error', done);
    socket.on('close', done);
    socket.on('data', () => {});
  });
}
