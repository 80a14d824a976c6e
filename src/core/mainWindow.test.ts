/*
 * Runs the main window controller against a fake window and checks what it loads, reloads, logs
 * and shows. The controller is built on a renderer fixture; the fake then rejects loads or pushes
 * page failures, and the tests read its counters, the log lines and error boxes kept in memory,
 * and the diagnostics file on disk. Failures are handled without the window waiting for the
 * outcome, so settle runs between pushing them and checking their effect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageFailure, ShellWindow, WindowOptions } from '../platform/shell.ts';
import type { LogSink } from './base/loggerSlot.ts';
import { createMainWindowController, type MainWindowController } from './mainWindow.ts';
import { RECOVERY_PAGE_URL_PREFIX } from './recoveryPage.ts';
import { createRendererFixture, type RendererFixture } from './testing/rendererFixture.ts';
import { createStartupDiagnostics } from './base/startupDiagnostics.ts';

// A window of the shell as the controller sees it: loads can be told to fail, failures pushed.
class FakeWindow implements ShellWindow {
  readonly id = 7;
  readonly loads: string[] = [];
  /**
   * Reloads are only counted: a reload adds nothing to loads and leaves the URL as it was, so
   * tests can tell the two apart.
   */
  reloads = 0;
  destroyed = false;
  shown = 0;
  failLoad: (url: string) => Error | null = () => null;
  private pendingLoads: ((error: Error | null) => void)[] = [];
  holdLoads = false;
  private failureListeners: ((failure: PageFailure) => void)[] = [];
  private closedListeners: (() => void)[] = [];
  /**
   * URL of the last load that succeeded; a failed or held load leaves it alone.
   */
  private current = '';

  constructor(readonly options: WindowOptions) {}

  /**
   * Records the URL before deciding the outcome, so loads holds failed and held attempts too. With
   * holdLoads set the promise stays open until settlePending, and failLoad is not asked.
   */
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    if (this.holdLoads) {
      return new Promise((resolve, reject) => {
        this.pendingLoads.push((error) => (error ? reject(error) : resolve()));
      });
    }
    const error = this.failLoad(url);
    if (error) return Promise.reject(error);
    this.current = url;
    return Promise.resolve();
  }
  /** Settles the oldest load still pending. */
  settlePending(error: Error | null): void {
    this.pendingLoads.shift()?.(error);
  }
  reload(): void {
    this.reloads += 1;
  }
  getURL(): string {
    return this.current;
  }
  show(): void {
    this.shown += 1;
  }
  focus(): void {}
  minimize(): void {}
  toggleMaximize(): void {}
  close(): void {
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(): void {}
  onPageFailure(listener: (failure: PageFailure) => void): () => void {
    this.failureListeners.push(listener);
    // The returned function removes nothing, so a closed window can still report failures, which
    // the last test relies on.
    return () => {};
  }
  onClosed(listener: () => void): () => void {
    this.closedListeners.push(listener);
    return () => {};
  }
  onMainFrameNavigation(): () => void {
    return () => {};
  }
  /**
   * The default url is read at call time: once the recovery page has loaded it is the data URL,
   * whose failures the controller drops. To get past that check a test passes the page's URL.
   */
  fail(kind: PageFailure['kind'], url = this.current): void {
    for (const listener of this.failureListeners)
      listener({ kind, url, errorCode: null, errorDescription: kind });
  }
}

interface LogLine {
  level: string;
  message: string;
  module?: string;
  data?: unknown;
}

let fixture: RendererFixture;
let logPath: string;
let windows: FakeWindow[];
let errorBoxes: { title: string; content: string }[];
let logLines: LogLine[];

const sink: LogSink = {
  debug: (message, module, data) => logLines.push({ level: 'debug', message, module, data }),
  info: (message, module, data) => logLines.push({ level: 'info', message, module, data }),
  warn: (message, module, data) => logLines.push({ level: 'warn', message, module, data }),
  error: (message, module, data) => logLines.push({ level: 'error', message, module, data }),
};

/**
 * Uses the real startup diagnostics, writing to logPath, while windows, error boxes and log lines
 * are kept in memory. An empty devServerUrl selects the production load.
 */
function controller(devServerUrl = ''): MainWindowController {
  const diagnostics = createStartupDiagnostics({ app: null, logPath });
  return createMainWindowController({
    windows: {
      create: (options) => {
        const created = new FakeWindow(options);
        windows.push(created);
        return created;
      },
    },
    dialogs: { showErrorBox: (title, content) => errorBoxes.push({ title, content }) },
    app: fixture.app,
    settings: { schemeName: 'orq', schemeHost: 'app', devServerUrl },
    diagnostics: {
      writeStartupFailure: diagnostics.writeStartupFailure,
      writeStartupHeartbeat: diagnostics.writeStartupHeartbeat,
      getStartupDiagnosticsLogPath: diagnostics.getLogPath,
    },
    mainModuleDir: fixture.mainModuleDir,
    log: () => sink,
  });
}

/**
 * The diagnostics log holds one JSON object per line. A file that does not exist counts as no
 * records, so a test can expect an empty list.
 */
function records(): Record<string, unknown>[] {
  if (!fs.existsSync(logPath)) return [];
  return fs
    .readFileSync(logPath, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Drops the URL prefix and decodes the rest from base64, so tests can search the HTML of the
 * recovery page.
 */
const recoveryHtml = (url: string): string =>
  Buffer.from(url.slice(RECOVERY_PAGE_URL_PREFIX.length), 'base64').toString('utf8');

/**
 * setImmediate runs after the promise callbacks already queued and those they queue in turn, so
 * loads the fake has answered are fully handled by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function openWindow(devServerUrl = ''): Promise<{ main: MainWindowController; window: FakeWindow }> {
  const main = controller(devServerUrl);
  main.createMainWindow();
  await settle();
  return { main, window: windows[0]! };
}

beforeEach(() => {
  fixture = createRendererFixture();
  logPath = path.join(fixture.base, 'logs', 'startup-diagnostics.log');
  windows = [];
  errorBoxes = [];
  logLines = [];
});
afterEach(() => fixture.remove());

describe('the production load', () => {
  it('loads the index page through the scheme after a heartbeat, and logs the detail', async () => {
    fixture.write(fixture.folders.appPath, 'index.html', '<!doctype html>');
    const { window } = await openWindow();
    expect(window.options).toMatchObject({ title: '青砚远航质检助手' });
    expect(window.loads).toEqual(['orq://app/index.html']);
    expect(records()).toEqual([
      expect.objectContaining({
        kind: 'heartbeat',
        stage: 'before-load-url',
        reason: 'create-window',
        pageLoadUrl: 'orq://app/index.html',
        exists: true,
      }),
    ]);
    expect(logLines).toEqual([
      expect.objectContaining({
        level: 'info',
        message: '加载生产环境页面',
        module: 'Window',
        data: expect.objectContaining({
          reason: 'create-window',
          selectedSource: 'app-path-dist',
          indexHtmlPath: path.join(fixture.folders.appPath, 'index.html'),
          candidates: expect.any(Array),
        }),
      }),
    ]);
  });

  it('with the page in no folder, the last candidate is used and exists is false', async () => {
    const { main } = await openWindow();
    // The fake window loads without looking at the disk, so the load succeeds although the page is
    // in no folder.
    expect(records()[0]).toMatchObject({ stage: 'before-load-url', exists: false });
    expect(main.getLastLoadDetail()).toMatchObject({
      selectedSource: 'exec-dir-resource-dist',
      exists: false,
    });
  });

  it('a failed first load goes straight to the recovery page, with the deep detail recorded', async () => {
    const main = controller();
    // The load begun by createMainWindow already has its answer when failLoad changes, so it is
    // the manual load that fails. Only orq: URLs are refused, which lets the recovery page load.
    const pending = main.createMainWindow() as FakeWindow;
    pending.failLoad = (url) => (url.startsWith('orq:') ? new Error('ERR_FILE_NOT_FOUND (-6)') : null);
    await main.loadMainPage('manual');
    expect(pending.reloads).toBe(0);
    const recovery = pending.loads.at(-1)!;
    expect(recovery.startsWith(RECOVERY_PAGE_URL_PREFIX)).toBe(true);
    const indexPath = path.join(fixture.folders.execDir, 'index.html');
    expect(recoveryHtml(recovery)).toContain(`生产环境页面加载失败：${indexPath}`);
    const failure = records().find((record) => record.stage === 'production-page-load');
    expect(failure).toMatchObject({
      message: 'ERR_FILE_NOT_FOUND (-6)',
      detail: {
        reason: 'manual',
        error: 'ERR_FILE_NOT_FOUND (-6)',
        stack: expect.stringContaining('Error'),
        indexHtmlPath: indexPath,
      },
    });
    const deepCandidate = (failure!.detail as { candidates: { fileProbe: Record<string, unknown> }[] })
      .candidates[0]!;
    expect(deepCandidate.fileProbe).toMatchObject({
      exists: false,
      error: expect.stringContaining('ENOENT'),
    });
    expect(main.getLastLoadDetail()).toMatchObject({ reason: 'manual', error: 'ERR_FILE_NOT_FOUND (-6)' });
    pending.fail('crashed', recovery);
    await settle();
    expect(pending.reloads).toBe(0);
  });
});

describe('page failures after the load', () => {
  it.each(['crashed', 'unresponsive', 'load-failed'] as const)(
    '%s twice: one reload, then the recovery page; a third does nothing',
    async (kind) => {
      const { window } = await openWindow();
      // The first failure finds no reload tried yet and reloads, so loads stays at 1. The second
      // finds the reload used up and loads the recovery page, making 2.
      window.fail(kind);
      await settle();
      expect(window.reloads).toBe(1);
      expect(window.loads).toHaveLength(1);
      window.fail(kind);
      await settle();
      expect(window.reloads).toBe(1);
      expect(window.loads).toHaveLength(2);
      expect(window.loads[1]!.startsWith(RECOVERY_PAGE_URL_PREFIX)).toBe(true);
      // The URL is given because the window now stands on the recovery page. With the page's own
      // URL the failure gets as far as the recoveryShown check, which stops it.
      window.fail(kind, 'orq://app/index.html');
      await settle();
      expect(window.reloads).toBe(1);
      expect(window.loads).toHaveLength(2);
      expect(
        logLines.filter((line) => line.level !== 'info').map((line) => [line.level, line.message]),
      ).toEqual([
        ['warn', '主页面加载失败，尝试自动恢复一次'],
        ['error', '主页面连续失败，显示本地恢复页'],
      ]);
    },
  );

  it('a loadMainPage after the recovery page allows one automatic reload again', async () => {
    const { main, window } = await openWindow();
    window.fail('crashed');
    // No settle is needed between the two: the controller marks the reload as tried synchronously
    // during the first.
    window.fail('crashed');
    await settle();
    await main.loadMainPage();
    window.fail('crashed');
    await settle();
    // One reload before the new load and one after it make 2.
    expect(window.reloads).toBe(2);
    expect(window.loads.at(-1)).toBe('orq://app/index.html');
  });

  it('a failure after a newer loadMainPage counts against the new load', async () => {
    const { main, window } = await openWindow();
    window.fail('crashed');
    await settle();
    await main.loadMainPage('manual');
    window.fail('unresponsive');
    await settle();
    expect(window.reloads).toBe(2);
    expect(window.loads.filter((url) => url.startsWith(RECOVERY_PAGE_URL_PREFIX))).toEqual([]);
  });

  it('a failed navigation reported while our own load is pending is left to that load', async () => {
    const main = controller();
    const window = main.createMainWindow() as FakeWindow;
    // Held from here on, the manual load stays in flight while the window reports the failed
    // navigation. The count of loads in flight is above zero then, so the report is dropped.
    window.holdLoads = true;
    const loading = main.loadMainPage('manual');
    window.fail('load-failed', 'orq://app/index.html');
    await settle();
    expect(window.reloads).toBe(0);
    // Released before the rejection, because the recovery page load that follows must complete by
    // itself for loading to resolve.
    window.holdLoads = false;
    window.settlePending(new Error('ERR_FAILED (-2)'));
    await loading;
    expect(window.reloads).toBe(0);
    expect(window.loads.at(-1)!.startsWith(RECOVERY_PAGE_URL_PREFIX)).toBe(true);
  });

  it('a load aborted by a newer load is no failure of the page', async () => {
    const main = controller();
    const window = main.createMainWindow() as FakeWindow;
    window.holdLoads = true;
    const first = main.loadMainPage('first');
    const second = main.loadMainPage('second');
    // The oldest pending load is the first one. The opening load had number 1, so this one has 2
    // while the current number is 3, and its rejection is dropped.
    window.settlePending(new Error('ERR_ABORTED (-3)'));
    window.settlePending(null);
    await Promise.all([first, second]);
    expect(window.loads).toEqual(['orq://app/index.html', 'orq://app/index.html', 'orq://app/index.html']);
    expect(records().filter((record) => record.stage === 'production-page-load')).toEqual([]);
    expect(errorBoxes).toEqual([]);
  });

  it('failures of the recovery page start no new cycle, even after a reset', async () => {
    const { main, window } = await openWindow();
    window.fail('crashed');
    window.fail('crashed');
    await settle();
    const recovery = window.loads.at(-1)!;
    // The call clears recoveryUrl synchronously, so the failure of the old recovery page can only
    // be recognised by its URL prefix.
    void main.loadMainPage();
    window.fail('crashed', recovery);
    await settle();
    expect(window.reloads).toBe(1);
  });
});

describe('a recovery page that cannot load', () => {
  it('shows exactly one error box naming the diagnostics log, and the window stays', async () => {
    const { window } = await openWindow();
    // The message says aborted, yet no newer load has begun, so the load's number is still current
    // and the failure is reported: the number decides, not the text.
    window.failLoad = (url) => (url.startsWith('data:') ? new Error('ERR_ABORTED (-3)') : null);
    window.fail('crashed');
    window.fail('crashed');
    await settle();
    // This crash carries the recovery URL and is dropped by its prefix. The unresponsive report
    // after it carries the page's URL, since the failed load left current alone, and is stopped by
    // recoveryShown.
    window.fail('crashed', window.loads.at(-1)!);
    window.fail('unresponsive');
    await settle();
    expect(errorBoxes).toEqual([
      {
        title: '启动恢复失败',
        content: `本地恢复页加载失败。\n\n错误：ERR_ABORTED (-3)\n诊断日志：${logPath}`,
      },
    ]);
    expect(logLines.at(-1)).toEqual({
      level: 'error',
      message: '本地恢复页加载失败',
      module: 'Window',
      data: { error: 'ERR_ABORTED (-3)' },
    });
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('the development load', () => {
  it('loads DEV_SERVER_URL without a heartbeat', async () => {
    const { window } = await openWindow('http://127.0.0.1:5173/');
    expect(window.loads).toEqual(['http://127.0.0.1:5173/']);
    expect(logLines).toEqual([
      {
        level: 'info',
        message: '加载开发环境页面',
        module: 'Window',
        data: { reason: 'create-window', pageLoadUrl: 'http://127.0.0.1:5173/' },
      },
    ]);
    expect(records()).toEqual([]);
  });

  it('a failure is recorded as development-page-load and shows the recovery page', async () => {
    const main = controller('http://127.0.0.1:5173/');
    const window = main.createMainWindow() as FakeWindow;
    // Only http: URLs fail, so the recovery page, a data: URL, loads and adds no error line after
    // the one checked below.
    window.failLoad = (url) => (url.startsWith('http:') ? new Error('ERR_CONNECTION_REFUSED (-102)') : null);
    await main.loadMainPage('manual');
    const detail = {
      reason: 'manual',
      url: 'http://127.0.0.1:5173/',
      error: 'ERR_CONNECTION_REFUSED (-102)',
    };
    expect(records()).toEqual([
      expect.objectContaining({ stage: 'development-page-load', detail: expect.objectContaining(detail) }),
    ]);
    expect(logLines.at(-1)).toMatchObject({ level: 'error', message: '开发环境页面加载失败', data: detail });
    expect(recoveryHtml(window.loads.at(-1)!)).toContain('开发环境页面加载失败');
  });
});

describe('the one main window', () => {
  it('a second create brings the open window forward; after it closed a new one is made', async () => {
    const { main, window } = await openWindow();
    expect(main.createMainWindow()).toBe(window);
    expect(windows).toHaveLength(1);
    expect(window.shown).toBe(1);
    window.close();
    expect(main.getMainWindow()).toBeNull();
    // With no live window this returns at once and creates none, so the second window comes from
    // the next call.
    await main.loadMainPage();
    main.createMainWindow();
    expect(windows).toHaveLength(2);
    expect(main.getMainWindow()).toBe(windows[1]);
  });

  it('failures of a closed window are not taken for the new one', async () => {
    const { main, window } = await openWindow();
    window.close();
    main.createMainWindow();
    await settle();
    // The old window still delivers to its listeners, but the controller compares it with its
    // current window. Without that comparison the new window would be reloaded.
    window.fail('crashed');
    await settle();
    expect(windows[1]!.reloads).toBe(0);
  });
});
