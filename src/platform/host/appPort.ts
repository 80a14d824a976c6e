import os from 'node:os';
import path from 'node:path';
import type { AppPort, QuitEvent } from '../shell.ts';
import { acquireInstanceLock, notifyInstanceHolder, type InstanceLock } from './instanceLock.ts';

// The application's life under plain Node, with Electron's quit order: before-quit, then
// will-quit (which may hold the quit), then exit, which ends the window, the server and the process.

export interface HostAppOptions {
  /** Product name: the default user-data folder's name. */
  productName: string;
  /** Package name: names the single-instance lock. */
  packageName: string;
  version: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  ready: Promise<void>;
  /** Closes the window, the bridge and the server. */
  shutdown(): Promise<void>;
  exitProcess(code: number): void;
  writeStderr(text: string): void;
}

export interface HostApp extends AppPort {
  /** The last window closed (Electron quits when nobody listens). */
  emitWindowAllClosed(): void;
  /** Settles with the exit code once `exit` has closed everything. */
  readonly exited: Promise<number>;
  /** A start refused the lock asks the running instance to bring its window forward. */
  notifyRunningInstance(): Promise<void>;
}

export function hostAppDataPath(env: NodeJS.ProcessEnv): string {
  return env.ORQ_APPDATA_DIR || env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
}

export function createHostApp(options: HostAppOptions): HostApp {
  const appDataPath = hostAppDataPath(options.env);
  let userDataPath = path.join(appDataPath, options.productName);
  let lock: InstanceLock | null = null;
  let exiting = false;
  const beforeQuit: (() => void)[] = [];
  const willQuit: ((event: QuitEvent) => void)[] = [];
  const allClosed: (() => void)[] = [];
  const secondInstance: (() => void)[] = [];
  const lockPath = path.join(appDataPath, `${options.packageName}.instance.lock`);
  let resolveExited: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });

  const runListener = (name: string, call: () => void): void => {
    try {
      call();
    } catch (error) {
      options.writeStderr(
        `[HostShell] ${name} listener failed: ${(error as Error)?.stack ?? String(error)}\n`,
      );
    }
  };

  const app: HostApp = {
    platform: 'win32',
    arch: 'x64',
    isPackaged: false,
    version: options.version,
    execPath: process.execPath,
    resourcesPath: path.join(options.cwd, 'resources'),
    getAppPath: () => options.cwd,
    getAppDataPath: () => appDataPath,
    getUserDataPath: () => userDataPath,
    setUserDataPath(folder) {
      userDataPath = folder;
    },
    isElevated: () => process.getuid?.() === 0,
    requestSingleInstanceLock() {
      lock ??= acquireInstanceLock(lockPath, {
        onSecondInstance: () => {
          for (const listener of [...secondInstance]) runListener('second-instance', listener);
        },
      });
      return lock.acquired;
    },
    onSecondInstance(listener) {
      secondInstance.push(listener);
    },
    notifyRunningInstance: () => notifyInstanceHolder(lockPath),
    whenReady: () => options.ready,
    // There is no dock or taskbar to activate the application from.
    onActivate() {},
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    onWillQuit(listener) {
      willQuit.push(listener);
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    quit() {
      if (exiting) return;
      for (const listener of [...beforeQuit]) runListener('before-quit', listener);
      let held = false;
      const event: QuitEvent = {
        preventDefault() {
          held = true;
        },
      };
      for (const listener of [...willQuit]) runListener('will-quit', () => listener(event));
      if (!held) app.exit(0);
    },
    exit(code) {
      if (exiting) return;
      exiting = true;
      lock?.release();
      options
        .shutdown()
        .catch((error: unknown) => options.writeStderr(`[HostShell] shutdown failed: ${String(error)}\n`))
        .finally(() => {
          resolveExited(code);
          options.exitProcess(code);
        });
    },
    emitWindowAllClosed() {
      if (exiting) return;
      if (allClosed.length === 0) return app.quit();
      for (const listener of [...allClosed]) runListener('window-all-closed', listener);
    },
    exited,
  };
  return app;
}
