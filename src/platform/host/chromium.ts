import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, pipeTransport, type CdpConnection } from './cdpClient.ts';
import { startChromiumGuard } from './chromiumGuard.ts';
import { HostMessages } from './messages.ts';
import { keepPageStorage, restorePageStorage } from './pageStorage.ts';

// Debian's Chromium as the host shell's window: a profile folder of its own under the user-data
// folder, DevTools over the pipe Chromium was started with (no port another local user could
// reach), and its whole process group ended at quit, also when the core itself is killed.

export interface ChromiumOptions {
  executablePath: string;
  headless: boolean;
  /** Also opens a loopback DevTools port, for tests that attach to a `--no-window` run. */
  debuggingPort: boolean;
  /** The run's profile folder is made below this folder and removed at stop. */
  profileParentDir: string;
  windowSize: { width: number; height: number };
  /** The application's environment (the display among it). */
  env: NodeJS.ProcessEnv;
  /** Bound for Chromium to answer over its pipe (and announce its port, when one is asked for). */
  startTimeoutMs: number;
  /** The lab's own switches (its site names, its certificate, its fake camera). */
  labArguments?: readonly string[];
  /** Where the page's local storage is kept between runs; none kept without it. */
  pageStorageDir?: string;
}

export interface ChromiumProcess {
  readonly pid: number;
  readonly connection: CdpConnection;
  /** `http://127.0.0.1:<port>`, what Playwright's connectOverCDP takes; null without a port. */
  readonly httpEndpoint: string | null;
  readonly profileDir: string;
  onExit(listener: () => void): void;
  /** Ends every process of this Chromium and removes its profile folder. */
  stop(): Promise<void>;
}

const STDERR_TAIL_CHARS = 4000;
const APP_START_URL = 'data:text/html,';
const PROFILE_PREFIX = 'run-';
const STOP_WAIT_MS = 5000;
const CLOSE_WAIT_MS = 3000;

export function chromiumArguments(options: {
  headless: boolean;
  debuggingPort: boolean;
  profileDir: string;
  isRoot: boolean;
  labArguments?: readonly string[];
  windowSize: { width: number; height: number };
}): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    '--disable-features=Translate,TranslateUI',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--lang=zh-CN',
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
  ];
  if (options.debuggingPort) args.push('--remote-debugging-port=0');
  // Chromium refuses to start as root with its sandbox; --test-type keeps the warning bar away.
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  args.push(...(options.labArguments ?? []));
  // Headed, the window opens as an application window: no tabs, no address bar. Chromium takes
  // no about: address as an application, a data: address it does.
  args.push(...(options.headless ? ['--headless', 'about:blank'] : [`--app=${APP_START_URL}`]));
  return args;
}

/**
 * Preferences of a fresh profile: the window manager draws the frame (none without one, so the
 * page's own title bar is the only one), no translation offer, Chinese first.
 */
function seedProfile(profileDir: string): void {
  const preferences = {
    browser: { custom_chrome_frame: false, has_seen_welcome_page: true },
    translate: { enabled: false },
    intl: { accept_languages: 'zh-CN,zh' },
  };
  mkdirSync(path.join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(profileDir, 'Default', 'Preferences'), JSON.stringify(preferences), {
    mode: 0o600,
  });
}

/** The page's storage is a convenience: a copy that fails never stops the window. */
function tryStorage(copy: () => void): void {
  try {
    copy();
  } catch (error) {
    console.error('[App] page storage copy failed', error);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the profiles of earlier runs whose browser is gone (a run the machine lost power in, or
 * whose watcher was killed too). Chromium's `SingletonLock` link names its host and pid.
 */
function sweepDeadProfiles(profileParentDir: string): void {
  for (const name of readdirSync(profileParentDir)) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const folder = path.join(profileParentDir, name);
    let owner: number | null = null;
    try {
      owner = Number(readlinkSync(path.join(folder, 'SingletonLock')).split('-').pop());
    } catch {
      owner = null;
    }
    if (owner !== null && Number.isInteger(owner) && owner > 0 && isAlive(owner)) continue;
    rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  }
}

export function launchChromium(options: ChromiumOptions): Promise<ChromiumProcess> {
  mkdirSync(options.profileParentDir, { recursive: true, mode: 0o700 });
  sweepDeadProfiles(options.profileParentDir);
  const profileDir = mkdtempSync(path.join(options.profileParentDir, PROFILE_PREFIX));
  seedProfile(profileDir);
  const storageDir = options.pageStorageDir;
  if (storageDir !== undefined) tryStorage(() => restorePageStorage(storageDir, profileDir));
  const args = chromiumArguments({
    headless: options.headless,
    debuggingPort: options.debuggingPort,
    profileDir,
    isRoot: process.getuid?.() === 0,
    labArguments: options.labArguments,
    windowSize: options.windowSize,
  });
  // Its own process group, so the stop reaches the zygote and every renderer too.
  // Its temporary files (the singleton socket's folder among them) go to a folder of this run,
  // removed with the profile. Not inside the profile: a socket path has a short length limit.
  const tempDir = mkdtempSync(path.join(os.tmpdir(), 'orq-browser-'));
  const child: ChildProcess = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env: { ...options.env, TMPDIR: tempDir },
  });
  const guard = child.pid === undefined ? null : startChromiumGuard(child.pid, [profileDir, tempDir]);
  let exited = false;
  const exitListeners: (() => void)[] = [];
  const exitPromise = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
      for (const listener of exitListeners) listener();
    });
  });
  const connection = createCdpConnection(
    pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
  );
  const removeProfile = (): void => {
    if (storageDir !== undefined) tryStorage(() => keepPageStorage(profileDir, storageDir));
    for (const folder of [profileDir, tempDir])
      rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
  // Also after the browser's own exit: a renderer it left behind still holds the group.
  const killGroup = (): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  // Even a core that dies of an uncaught fault takes its Chromium with it.
  const onProcessExit = (): void => {
    guard?.release();
    killGroup();
    removeProfile();
  };
  process.once('exit', onProcessExit);

  const waitForExit = async (ms: number): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exitPromise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  };
  // The exit handler and the guard stay until the stop is done: a core that ends while the
  // browser closes still takes it along and keeps its storage.
  const stop = async (): Promise<void> => {
    // A closing browser writes the page's local storage out; a killed one loses the last writes.
    if (!exited && !connection.isClosed()) {
      connection.send('Browser.close', {}, { timeoutMs: CLOSE_WAIT_MS }).catch(() => undefined);
      await waitForExit(CLOSE_WAIT_MS);
    }
    connection.close();
    killGroup();
    if (!exited) await waitForExit(STOP_WAIT_MS);
    removeProfile();
    process.off('exit', onProcessExit);
    guard?.release();
  };

  return new Promise<ChromiumProcess>((resolve, reject) => {
    let stderrTail = '';
    let settled = false;
    let answered = false;
    let httpEndpoint: string | null = null;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop().then(
        () => reject(error),
        () => reject(error),
      );
    };
    const finishIfReady = (): void => {
      if (settled || !answered || (options.debuggingPort && httpEndpoint === null)) return;
      if (child.pid === undefined) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        pid: child.pid,
        connection,
        httpEndpoint,
        profileDir,
        onExit(listener) {
          if (exited) listener();
          else exitListeners.push(listener);
        },
        stop,
      });
    };
    const timer = setTimeout(
      () => fail(new Error(HostMessages.chromiumNoAnswer(options.startTimeoutMs / 1000, stderrTail.trim()))),
      options.startTimeoutMs,
    );
    child.once('error', (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'ENOENT' ? new Error(HostMessages.chromiumNotFound(options.executablePath)) : error,
      );
    });
    child.once('exit', (code, signal) => {
      fail(new Error(`Chromium exited (${signal ?? code}) before it was ready: ${stderrTail.trim()}`));
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (settled) return;
      stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      const match = /DevTools listening on (ws:\/\/[^\s]+)/.exec(stderrTail);
      if (match === null || httpEndpoint !== null) return;
      httpEndpoint = `http://${new URL(match[1] as string).host}`;
      finishIfReady();
    });
    connection.send('Browser.getVersion', {}, { timeoutMs: options.startTimeoutMs }).then(
      () => {
        answered = true;
        finishIfReady();
      },
      () => {
        // The time-out or the exit above names the cause.
      },
    );
  });
}
