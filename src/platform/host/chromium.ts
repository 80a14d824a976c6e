import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostMessages } from './messages.ts';

// Debian's Chromium as the host shell's window: a profile folder of its own, DevTools on a
// loopback port chosen by Chromium, and its whole process group ended at quit.

export interface ChromiumOptions {
  executablePath: string;
  headless: boolean;
  /** Bound for Chromium to announce its DevTools endpoint. */
  startTimeoutMs: number;
  /** The lab's own switches (its site names, its certificate, its fake camera). */
  labArguments?: readonly string[];
}

export interface ChromiumProcess {
  readonly pid: number;
  /** `ws://127.0.0.1:<port>/devtools/browser/<id>` */
  readonly browserEndpoint: string;
  /** `http://127.0.0.1:<port>`, what Playwright's connectOverCDP takes. */
  readonly httpEndpoint: string;
  readonly profileDir: string;
  onExit(listener: () => void): void;
  /** Ends every process of this Chromium and removes its profile folder. */
  stop(): Promise<void>;
}

const STDERR_TAIL_CHARS = 4000;
const STOP_WAIT_MS = 5000;

export function chromiumArguments(options: {
  headless: boolean;
  profileDir: string;
  isRoot: boolean;
  labArguments?: readonly string[];
}): string[] {
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-gpu',
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-port=0',
  ];
  if (options.isRoot) args.push('--no-sandbox');
  args.push(...(options.labArguments ?? []));
  // Headed, the window opens as an application window: no tabs, no address bar.
  args.push(...(options.headless ? ['--headless', 'about:blank'] : ['--app=about:blank']));
  return args;
}

export function launchChromium(options: ChromiumOptions): Promise<ChromiumProcess> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'orq-host-chromium-'));
  const args = chromiumArguments({
    headless: options.headless,
    profileDir,
    isRoot: process.getuid?.() === 0,
    labArguments: options.labArguments,
  });
  // Its own process group, so the stop reaches the zygote and every renderer too.
  const child: ChildProcess = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let exited = false;
  const exitListeners: (() => void)[] = [];
  const exitPromise = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
      for (const listener of exitListeners) listener();
    });
  });
  const removeProfile = (): void => rmSync(profileDir, { recursive: true, force: true, maxRetries: 3 });
  const killGroup = (): void => {
    if (exited || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  // Even a core that dies of an uncaught fault takes its Chromium with it.
  const onProcessExit = (): void => {
    killGroup();
    removeProfile();
  };
  process.once('exit', onProcessExit);

  const stop = async (): Promise<void> => {
    process.off('exit', onProcessExit);
    if (!exited && child.pid !== undefined) {
      killGroup();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        exitPromise,
        new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    removeProfile();
  };

  return new Promise<ChromiumProcess>((resolve, reject) => {
    let stderrTail = '';
    let announced = false;
    const fail = (error: Error): void => {
      if (announced) return;
      announced = true;
      clearTimeout(timer);
      stop().then(
        () => reject(error),
        () => reject(error),
      );
    };
    const timer = setTimeout(
      () =>
        fail(new Error(HostMessages.chromiumNoEndpoint(options.startTimeoutMs / 1000, stderrTail.trim()))),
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
      if (announced) return;
      stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      const match = /DevTools listening on (ws:\/\/[^\s]+)/.exec(stderrTail);
      if (match === null || child.pid === undefined) return;
      announced = true;
      clearTimeout(timer);
      const browserEndpoint = match[1] as string;
      const endpoint = new URL(browserEndpoint);
      resolve({
        pid: child.pid,
        browserEndpoint,
        httpEndpoint: `http://${endpoint.host}`,
        profileDir,
        onExit(listener) {
          if (exited) listener();
          else exitListeners.push(listener);
        },
        stop,
      });
    });
  });
}
