/*
 * Runs the host shell headless and checks how it ends, with exitProcess replaced by a recorder so
 * that an exit adds its code to an array instead of ending the test run. The quit tests drive
 * shell.app and wait on its exited promise. The lock tests work on the lock file directly, with a
 * spawned Node process as a rival holder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostShell } from './hostShell.ts';
import { acquireInstanceLock } from './instanceLock.ts';

// The application's life under the host shell, without a window: quit order, the hold, the exit
// that closes the server, and the single-instance lock between real processes.

const folders: string[] = [];
const tempFolder = (): string => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-host-app-'));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  // splice(0) empties the list as it hands it over, so each folder is removed once.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, and a fresh data folder per shell keeps locks and user
 * data of different tests apart.
 */
function startedShell() {
  const exits: number[] = [];
  const shell = createHostShell({
    port: 0,
    headless: true,
    env: { ...process.env, ORQ_APPDATA_DIR: tempFolder() },
    exitProcess: (code) => exits.push(code),
  });
  return { shell, exits };
}

describe('quit and exit', () => {
  it('runs before-quit, then will-quit, then exits with 0 and closes the server', async () => {
    const { shell, exits } = startedShell();
    await shell.start();
    const origin = shell.serverOrigin;
    const order: string[] = [];
    shell.app.onBeforeQuit(() => order.push('before-quit'));
    shell.app.onWillQuit(() => order.push('will-quit'));
    shell.app.quit();
    expect(await shell.app.exited).toBe(0);
    expect(order).toEqual(['before-quit', 'will-quit']);
    expect(exits).toEqual([0]);
    await expect(fetch(`${origin}/index.html`)).rejects.toThrow();
  });

  it('holds the quit while will-quit prevents it, until the core exits itself', async () => {
    const { shell, exits } = startedShell();
    await shell.start();
    shell.app.onWillQuit((event) => event.preventDefault());
    shell.app.quit();
    // An exit that must not happen cannot be awaited, so a wrong one gets 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exits).toEqual([]);
    // Still serving (a stranger is refused, not cut off) until the core exits itself.
    expect((await fetch(`${shell.serverOrigin}/x`)).status).toBe(403);
    shell.app.exit(3);
    expect(await shell.app.exited).toBe(3);
    // The first exit wins: the second call is ignored, so the codes stay [3] and do not become [3,
    // 4].
    shell.app.exit(4);
    expect(exits).toEqual([3]);
  });

  it('a throwing before-quit listener does not stop the quit', async () => {
    const { shell } = startedShell();
    await shell.start();
    shell.app.onBeforeQuit(() => {
      throw new Error('stop failed');
    });
    shell.app.quit();
    expect(await shell.app.exited).toBe(0);
  });

  it('reports the lab identity and folders', () => {
    const { shell } = startedShell();
    // These are fixed values, whatever machine runs the tests.
    expect([shell.app.platform, shell.app.arch, shell.app.isPackaged]).toEqual(['win32', 'x64', false]);
    expect(shell.app.getUserDataPath()).toBe(path.join(shell.app.getAppDataPath(), '青砚远航质检助手'));
    shell.app.setUserDataPath('/tmp/orq-user');
    expect(shell.app.getUserDataPath()).toBe('/tmp/orq-user');
  });
});

describe('single-instance lock', () => {
  it('is refused while another live process holds it and released at exit', async () => {
    const lockPath = path.join(tempFolder(), 'app.instance.lock');
    // The lock needs the pid of a process that is really alive; 30 seconds outlasts the check.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      writeFileSync(lockPath, String(holder.pid));
      expect(acquireInstanceLock(lockPath).acquired).toBe(false);
    } finally {
      holder.kill('SIGKILL');
      // kill only sends the signal, so the test waits until the process is gone. Its pid stays in
      // the file, and the next acquire has to take over that stale lock.
      await new Promise((resolve) => holder.once('exit', resolve));
    }
    const lock = acquireInstanceLock(lockPath);
    expect(lock.acquired).toBe(true);
    expect(readFileSync(lockPath, 'utf8')).toBe(String(process.pid));
    lock.release();
    expect(acquireInstanceLock(lockPath).acquired).toBe(true);
  });

  // 999999999 lies far above Linux's highest possible pid, 4194304, so no live process can match
  // it.
  it.each([
    ['a pid that is gone', '999999999'],
    ['garbage', 'not a pid'],
  ])('takes over a lock file naming %s', (_case, content) => {
    const lockPath = path.join(tempFolder(), 'app.instance.lock');
    writeFileSync(lockPath, content);
    expect(acquireInstanceLock(lockPath).acquired).toBe(true);
  });
});
