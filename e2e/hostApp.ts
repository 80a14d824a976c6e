// Helpers for end-to-end tests against the host shell.
//
// - `startHostApp(options)` starts the application as a real child process, by default
//   `npm start --ignore-scripts -- --no-window` (the build steps ran before the tests; running them
//   again would rebuild dist/ under the feet of other tests), or `options.entry`, a .ts script run
//   like start.ts. The child gets its own process group and a fresh temp folder holding its app-data
//   folder (`ORQ_APPDATA_DIR`) and its TMPDIR, so every Chromium process it starts names that folder
//   in its command line. Resolves once both `ORQ_PAGE_URL=` and `ORQ_DEVTOOLS_URL=` are printed.
// - `app.stop(signal)` sends the signal to the whole process group, as Ctrl-C in a terminal does,
//   waits for the exit and for every process of the run to end (bounded), and reports the pids of
//   any still alive.
// - `attachMainPage(devtoolsUrl, pageOrigin)` connects Playwright over CDP and finds the page of
//   the main window. Disconnect with `browser.close()` only after the app stopped.
// - `startInProcessHost(options)` creates a host shell in this process (port 0, headless) that serves
//   `pages` through its scheme handler and registers `channels`; `openWindow(path)` gives a window
//   with its Playwright page. Faster than a child process for tests of the bridge itself.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createHostShell, type HostShell, type HostShellOptions } from '../src/platform/host/hostShell.ts';
import type { HostWindow } from '../src/platform/host/hostWindow.ts';
import type { ChannelHandler } from '../src/platform/shell.ts';

export const repoRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export interface HostAppProcess {
  readonly pid: number;
  readonly pageUrl: string;
  readonly devtoolsUrl: string;
  /** Holds the run's app-data folder and TMPDIR. */
  readonly tempDir: string;
  readonly appDataDir: string;
  output(): { stdout: string; stderr: string };
  stop(signal?: NodeJS.Signals): Promise<HostAppExit>;
}

export interface HostAppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Processes of this run still alive after the exit (should be none). */
  leftoverPids: number[];
}

export interface StartHostAppOptions {
  /** A .ts entry run with tsx instead of `npm start`. */
  entry?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  /** The folder the application runs in; the checkout by default. */
  cwd?: string;
}

/**
 * Pids of the live processes of one run: those in its process group (npm, tsx, node) and those
 * whose command line names its temp folder (Chromium runs in a group of its own).
 */
export function pidsOfRun(processGroup: number, marker: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Fields after the command's closing parenthesis: state, ppid, pgrp.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      if (Number(pgrp) === processGroup || readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(marker))
        pids.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return pids;
}

function waitForExit(
  child: ChildProcess,
  timeoutMs: number,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host app did not exit within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

export async function startHostApp(options: StartHostAppOptions = {}): Promise<HostAppProcess> {
  const tempDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-host-'));
  const appDataDir = path.join(tempDir, 'appdata');
  const [command, args] = options.entry
    ? [process.execPath, ['--import', 'tsx', options.entry, '--no-window']]
    : ['npm', ['start', '--ignore-scripts', '--silent', '--', '--no-window']];
  const child = spawn(command, args, {
    cwd: options.cwd ?? repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ORQ_APPDATA_DIR: appDataDir, TMPDIR: tempDir, ORQ_HOST_PORT: '0', ...options.env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-20_000)));

  const stop = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<HostAppExit> => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined)
      process.kill(-child.pid, signal);
    const exit = await waitForExit(child, 20_000);
    // npm may end before the application it started has finished its quit.
    const group = child.pid as number;
    const settledBy = Date.now() + 15_000;
    while (pidsOfRun(group, tempDir).length > 0 && Date.now() < settledBy) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const leftoverPids = pidsOfRun(group, tempDir);
    rmSync(tempDir, { recursive: true, force: true });
    return { ...exit, leftoverPids };
  };

  const timeoutMs = options.timeoutMs ?? 20_000;
  const deadlineAt = Date.now() + timeoutMs;
  const line = (name: string): string | undefined => new RegExp(`^${name}=(\\S+)$`, 'm').exec(stdout)?.[1];
  while (line('ORQ_PAGE_URL') === undefined || line('ORQ_DEVTOOLS_URL') === undefined) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadlineAt) {
      await stop('SIGKILL').catch(() => undefined);
      throw new Error(
        `the host app printed no addresses within ${timeoutMs} ms\nstdout:\n${stdout}\nstderr:\n${stderr}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    pid: child.pid as number,
    pageUrl: line('ORQ_PAGE_URL') as string,
    devtoolsUrl: line('ORQ_DEVTOOLS_URL') as string,
    tempDir,
    appDataDir,
    output: () => ({ stdout, stderr }),
    stop,
  };
}

/** Playwright attached to the app's Chromium, and the page of its main window. */
export async function attachMainPage(
  devtoolsUrl: string,
  pageOrigin: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(devtoolsUrl);
  const deadlineAt = Date.now() + 10_000;
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(pageOrigin));
    if (page !== undefined) return { browser, page };
    if (Date.now() > deadlineAt) throw new Error(`no page on ${pageOrigin} in the app's Chromium`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function targetIdOf(page: Page): Promise<string> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The Playwright page of one host window (matched by its DevTools target). */
export async function pageOfWindow(browser: Browser, window: HostWindow): Promise<Page> {
  await window.attached;
  const deadlineAt = Date.now() + 10_000;
  for (;;) {
    for (const page of browser.contexts().flatMap((context) => context.pages())) {
      // A page of a window an earlier test closed may go away under the question.
      const targetId = await targetIdOf(page).catch(() => null);
      if (targetId === window.targetId) return page;
    }
    if (Date.now() > deadlineAt) throw new Error(`no Playwright page for window ${window.id}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface InProcessHostOptions {
  /** Path (as `/index.html`) → HTML served through the scheme handler. */
  pages: Record<string, string>;
  channels?: Record<string, ChannelHandler>;
  shellOptions?: HostShellOptions;
}

export interface InProcessHost {
  shell: HostShell;
  /** Opens a window on `orq://app<path>` and returns it with its Playwright page. */
  openWindow(pagePath: string): Promise<{ window: HostWindow; page: Page; browser: Browser }>;
  close(): Promise<void>;
}

export async function startInProcessHost(options: InProcessHostOptions): Promise<InProcessHost> {
  const tempDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-inproc-'));
  const shell = createHostShell({
    port: 0,
    headless: true,
    devtoolsPort: true,
    env: { ...process.env, ORQ_APPDATA_DIR: path.join(tempDir, 'appdata') },
    exitProcess: () => {},
    ...options.shellOptions,
  });
  await shell.start();
  shell.scheme.handle('orq', async (request) => {
    const html = options.pages[new URL(request.url).pathname];
    return html === undefined
      ? new Response('not found', { status: 404 })
      : new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
  for (const [channel, handler] of Object.entries(options.channels ?? {}))
    shell.channels.handle(channel, handler);

  let browser: Browser | null = null;
  const openWindow = async (
    pagePath: string,
  ): Promise<{ window: HostWindow; page: Page; browser: Browser }> => {
    const window = shell.windows.create({
      title: '青砚远航质检助手',
      width: 1280,
      height: 800,
    }) as HostWindow;
    await window.loadURL(`orq://app${pagePath}`);
    browser ??= await chromium.connectOverCDP(await shell.devtoolsUrl());
    return { window, page: await pageOfWindow(browser, window), browser };
  };
  return {
    shell,
    openWindow,
    async close() {
      await shell.shutdown();
      await browser?.close().catch(() => undefined);
      rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
