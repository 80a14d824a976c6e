import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createApiProxy } from '../src/core/apiProxy.ts';
import { createMainWindowController, type MainWindowController } from '../src/core/mainWindow.ts';
import type { RendererFixture } from '../src/core/testing/rendererFixture.ts';
import { createRendererProtocol } from '../src/core/rendererProtocol.ts';
import { createRendererRoots } from '../src/core/rendererRoots.ts';
import { createStartupDiagnostics } from '../src/core/base/startupDiagnostics.ts';
import { createHostShell, type HostShell } from '../src/platform/host/hostShell.ts';
import type { ShellWindow } from '../src/platform/shell.ts';
import type { LogSink } from '../src/core/base/loggerSlot.ts';

// The page-loading pieces of the core on a real host shell: its loopback server in front of the
// scheme handler, its Chromium as the main window. The application's path is the fixture's
// `app` folder, so `<fixture>/app/dist` is the page folder the host shell's app port names.

export interface PageHarnessOptions {
  fixture: RendererFixture;
  qualityServiceUrl: string;
  apiTimeoutMs?: number;
  /** Wraps each window the shell creates (to make its loads fail on purpose). */
  wrapWindow?: (window: ShellWindow) => ShellWindow;
  log?: LogSink;
  /** Refusals of one kind within this interval become one record (the core's default when unset). */
  refusalIntervalMs?: number;
}

export interface PageHarness {
  shell: HostShell;
  controller: MainWindowController;
  diagnosticsPath: string;
  /** The main window's page, attached through Playwright; opens the window first. */
  openMainPage(): Promise<Page>;
  records(): Record<string, unknown>[];
  stop(): Promise<void>;
}

const settings = { schemeName: 'orq', schemeHost: 'app', devServerUrl: '' };

export async function startPageHarness(options: PageHarnessOptions): Promise<PageHarness> {
  const appData = path.join(options.fixture.base, 'appdata');
  const shell = createHostShell({
    env: { ...process.env, ORQ_APPDATA_DIR: appData, ORQ_SCHEME_NAME: 'orq', ORQ_SCHEME_HOST: 'app' },
    cwd: options.fixture.app.getAppPath(),
    port: 0,
    headless: true,
    devtoolsPort: true,
    exitProcess: () => {},
    hangCheck: { intervalMs: 60_000, timeoutMs: 60_000 },
  });
  await shell.start();
  const diagnosticsPath = path.join(options.fixture.base, 'logs', 'startup-diagnostics.log');
  const diagnostics = createStartupDiagnostics({ app: shell.app, logPath: diagnosticsPath });
  const roots = createRendererRoots({
    app: shell.app,
    settings,
    mainModuleDir: options.fixture.mainModuleDir,
  });
  createRendererProtocol({
    scheme: shell.scheme,
    settings,
    roots,
    proxy: createApiProxy({
      settings: {
        apiPathPrefix: '/api/',
        qualityServiceUrl: options.qualityServiceUrl,
        apiTimeoutMs: options.apiTimeoutMs ?? 5_000,
      },
    }),
    writeStartupFailure: diagnostics.writeStartupFailure,
    ...(options.refusalIntervalMs === undefined ? {} : { refusalIntervalMs: options.refusalIntervalMs }),
  }).registerRendererProtocol();

  const wrap = options.wrapWindow ?? ((window: ShellWindow) => window);
  const controller = createMainWindowController({
    windows: { create: (windowOptions) => wrap(shell.windows.create(windowOptions)) },
    dialogs: shell.dialogs,
    app: shell.app,
    settings,
    diagnostics: {
      writeStartupFailure: diagnostics.writeStartupFailure,
      writeStartupHeartbeat: diagnostics.writeStartupHeartbeat,
      getStartupDiagnosticsLogPath: diagnostics.getLogPath,
    },
    mainModuleDir: options.fixture.mainModuleDir,
    ...(options.log ? { log: () => options.log! } : {}),
  });

  let browser: Browser | null = null;
  return {
    shell,
    controller,
    diagnosticsPath,
    async openMainPage() {
      controller.createMainWindow();
      browser = await chromium.connectOverCDP(await shell.devtoolsUrl());
      const pages = browser.contexts().flatMap((context) => context.pages());
      const page = pages.find((candidate) => candidate.url().startsWith(shell.serverOrigin)) ?? pages[0];
      if (!page) throw new Error('the main window has no page');
      return page;
    },
    records() {
      if (!fs.existsSync(diagnosticsPath)) return [];
      return fs
        .readFileSync(diagnosticsPath, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    async stop() {
      await browser?.close().catch(() => {});
      await shell.shutdown();
    },
  };
}
