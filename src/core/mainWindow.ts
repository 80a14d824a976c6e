/*
 * Takes one window through page load, automatic reload and recovery. loadMainPage clears the
 * failure state and picks the development or production load; a rejected load goes straight to
 * showRecoveryPage, while failures reported by the window pass through onPageFailure and
 * handleMainPageFailure, which try a reload first. These functions share the variables in the
 * closure of createMainWindowController, so their order of updates matters. Errors that escape the
 * calls nobody awaits end in reportUnexpected.
 */
import type {
  AppPort,
  DialogPort,
  PageFailure,
  ShellWindow,
  WindowOptions,
  WindowPort,
} from '../platform/shell.ts';
import type { LogSink } from './base/loggerSlot.ts';
import { slotLog } from './base/loggerSlot.ts';
import { PageFailureReasons, WINDOW_TITLE, WindowMessages } from './pageMessages.ts';
import { buildRecoveryPageUrl, RECOVERY_PAGE_URL_PREFIX } from './recoveryPage.ts';
import { CORE_MAIN_MODULE_DIR, createRendererRoots, type RendererLoadDetail } from './rendererRoots.ts';
import { type Settings } from './base/settings.ts';

// The one main window: loads the page, reloads once after a page failure, then shows the local
// recovery page; if even that fails, an error box points at the start-up diagnostics log.

export interface PageLoadDiagnostics {
  writeStartupFailure(stage: string, failure: unknown, detail?: Record<string, unknown>): void;
  writeStartupHeartbeat(stage: string, fields?: Record<string, unknown>): void;
  getStartupDiagnosticsLogPath(): string;
}

export interface MainWindowDeps {
  windows: Pick<WindowPort, 'create'>;
  dialogs: Pick<DialogPort, 'showErrorBox'>;
  app: Pick<AppPort, 'getAppPath' | 'resourcesPath' | 'execPath' | 'isPackaged'>;
  settings: Pick<Settings, 'schemeName' | 'schemeHost' | 'devServerUrl'>;
  diagnostics: PageLoadDiagnostics;
  mainModuleDir?: string;
  /**
   * Called anew for each line, so a sink that changes later is picked up; slotLog is the default.
   */
  log?: () => LogSink;
}

export interface MainWindowController {
  createMainWindow(): ShellWindow;
  showMainWindow(): void;
  getMainWindow(): ShellWindow | null;
  loadMainPage(reason?: string): Promise<void>;
  handleMainPageFailure(reason: string, detail: unknown): Promise<void>;
  showRecoveryPage(reason: string, detail: unknown): Promise<void>;
  /**
   * Null until the first production load; the development load leaves it untouched.
   */
  getLastLoadDetail(): RendererLoadDetail | null;
}

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  title: WINDOW_TITLE,
  width: 1280,
  height: 800,
  minWidth: 960,
  minHeight: 640,
  backgroundColor: '#f5f7fa',
};

const TAG = 'Window';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const log = deps.log ?? slotLog;
  const roots = createRendererRoots({
    app: deps.app,
    settings: deps.settings,
    mainModuleDir: deps.mainModuleDir ?? CORE_MAIN_MODULE_DIR,
  });

  let window: ShellWindow | null = null;
  // Stays set even when the recovery page itself fails to load; until loadMainPage clears it,
  // further page failures are ignored.
  let recoveryShown = false;
  let recoveryUrl = '';
  let reloadTried = false;
  let lastLoadDetail: RendererLoadDetail | null = null;
  // A failed navigation of a loadURL of ours is that load's failure, handled where it is awaited.
  let loadsInFlight = 0;
  // A newer load or recovery page aborts the navigation before it: that rejection is no failure.
  let loadGeneration = 0;

  // A destroyed window counts as none, even while the variable still holds it.
  const liveWindow = (): ShellWindow | null => (window !== null && !window.isDestroyed() ? window : null);

  // The count falls on rejection too; otherwise one failed load would make onPageFailure drop
  // load-failed reports from then on.
  async function loadInto(target: ShellWindow, url: string): Promise<void> {
    loadsInFlight += 1;
    try {
      await target.loadURL(url);
    } finally {
      loadsInFlight -= 1;
    }
  }

  async function showRecoveryPage(reason: string, detail: unknown): Promise<void> {
    const target = liveWindow();
    if (target === null) return;
    const url = buildRecoveryPageUrl(reason, detail);
    // Both are set before the load starts, so failures arriving while it is under way begin no
    // second recovery.
    recoveryShown = true;
    recoveryUrl = url;
    // Taking a number here makes the rejection of the load it replaces stale: a page load numbered
    // 4 that rejects once this has taken 5 returns without a log line or a second recovery.
    const generation = ++loadGeneration;
    try {
      await loadInto(target, url);
    } catch (error) {
      if (generation !== loadGeneration) return;
      log().error(WindowMessages.recoveryPageLoadFailed, TAG, { error: messageOf(error) });
      deps.dialogs.showErrorBox(
        WindowMessages.recoveryErrorBoxTitle,
        `${WindowMessages.recoveryErrorBoxBody}\n\n${WindowMessages.recoveryErrorBoxError}${messageOf(error)}\n` +
          `${WindowMessages.recoveryErrorBoxLog}${deps.diagnostics.getStartupDiagnosticsLogPath()}`,
      );
    }
  }

  async function loadDevelopmentPage(target: ShellWindow, reason: string, url: string): Promise<void> {
    log().info(WindowMessages.devPageLoad, TAG, { reason, pageLoadUrl: url });
    const generation = ++loadGeneration;
    try {
      await loadInto(target, url);
    } catch (error) {
      if (generation !== loadGeneration) return;
      const detail = { reason, url, error: messageOf(error), stack: stackOf(error) };
      log().error(WindowMessages.devPageLoadFailed, TAG, detail);
      deps.diagnostics.writeStartupFailure('development-page-load', error, detail);
      await showRecoveryPage(WindowMessages.devPageLoadFailed, detail);
    }
  }

  async function loadProductionPage(target: ShellWindow, reason: string): Promise<void> {
    const detail = roots.getRendererLoadDetail(false);
    lastLoadDetail = detail;
    // The scheme URL is preferred; indexHtmlUrl serves when that is empty.
    const url = detail.indexHtmlProtocolUrl !== '' ? detail.indexHtmlProtocolUrl : detail.indexHtmlUrl;
    // Written before the load, so the log shows the attempt even if the load never settles.
    deps.diagnostics.writeStartupHeartbeat('before-load-url', {
      reason,
      pageLoadUrl: url,
      exists: detail.exists,
    });
    log().info(WindowMessages.prodPageLoad, TAG, { reason, ...detail });
    const generation = ++loadGeneration;
    try {
      await loadInto(target, url);
    } catch (error) {
      if (generation !== loadGeneration) return;
      // The detail is collected again, now in its deep form. The spread comes first so that
      // reason, error and stack win over fields of the same names.
      const failed = {
        ...roots.getRendererLoadDetail(true),
        reason,
        error: messageOf(error),
        stack: stackOf(error),
      };
      lastLoadDetail = failed;
      deps.diagnostics.writeStartupFailure('production-page-load', error, failed);
      await showRecoveryPage(`${WindowMessages.prodPageLoadFailedPrefix}${failed.indexHtmlPath}`, failed);
    }
  }

  async function loadMainPage(reason = 'manual'): Promise<void> {
    const target = liveWindow();
    if (target === null) return;
    // An explicit load starts the cycle afresh, with one reload available again. The resets come
    // before the load, so they cannot wipe out state that a failure of this load sets.
    recoveryShown = false;
    recoveryUrl = '';
    reloadTried = false;
    if (deps.settings.devServerUrl !== '')
      await loadDevelopmentPage(target, reason, deps.settings.devServerUrl);
    else await loadProductionPage(target, reason);
  }

  async function handleMainPageFailure(reason: string, detail: unknown): Promise<void> {
    const target = liveWindow();
    if (target === null || recoveryShown) return;
    if (!reloadTried) {
      // Set before the reload and with no await in between, so two reports in a row count as two:
      // the first reloads, the second shows the recovery page.
      reloadTried = true;
      log().warn(WindowMessages.pageFailureRetry, TAG, { reason, detail });
      // A reload is not counted in loadsInFlight, so with no other load under way a load-failed
      // report from it passes onPageFailure and leads to the recovery page.
      target.reload();
      return;
    }
    log().error(WindowMessages.pageFailureRecovery, TAG, { reason, detail });
    await showRecoveryPage(reason, detail);
  }

  function onPageFailure(failure: PageFailure): void {
    // Crashed and unresponsive reports go through even while a load is pending; only load-failed
    // is left to the awaited promise.
    if (failure.kind === 'load-failed' && loadsInFlight > 0) return;
    // The recovery page's own troubles start no new cycle, even after a later reset.
    if (
      failure.url.startsWith(RECOVERY_PAGE_URL_PREFIX) ||
      (recoveryUrl !== '' && failure.url === recoveryUrl)
    )
      return;
    handleMainPageFailure(PageFailureReasons[failure.kind], {
      kind: failure.kind,
      url: failure.url,
      errorCode: failure.errorCode,
      errorDescription: failure.errorDescription,
    }).catch(reportUnexpected);
  }

  function showMainWindow(): void {
    const target = liveWindow();
    if (target === null) return;
    target.show();
    target.focus();
  }

  function createMainWindow(): ShellWindow {
    const existing = liveWindow();
    if (existing !== null) {
      showMainWindow();
      return existing;
    }
    const created = deps.windows.create(MAIN_WINDOW_OPTIONS);
    window = created;
    loadsInFlight = 0;
    // The comparison keeps a late report from a closed window from being charged to its successor.
    created.onPageFailure((failure) => {
      if (window === created) onPageFailure(failure);
    });
    // Likewise, a late closed event of an old window must not clear the newer one.
    created.onClosed(() => {
      if (window === created) window = null;
    });
    // Not awaited: the caller gets the window while the page is still loading.
    loadMainPage('create-window').catch(reportUnexpected);
    return created;
  }

  return {
    createMainWindow,
    showMainWindow,
    getMainWindow: liveWindow,
    loadMainPage,
    handleMainPageFailure,
    showRecoveryPage,
    getLastLoadDetail: () => lastLoadDetail,
  };
}

// Only a throwing logger or dialog gets here; the page-loading steps catch their own failures.
function reportUnexpected(error: unknown): void {
  console.error(WindowMessages.unexpectedLoadFailure, error);
}
