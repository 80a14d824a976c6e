/*
 * Creates the application's visible windows and wraps each in a ShellWindow, so the core never
 * handles the BrowserWindow itself. The wrapper turns failed loads, crashed renderers and hangs
 * into one stream of page failures. loadURL and the failed-load handler share a counter, so a load
 * started by the core is reported through its promise and not a second time through the listeners.
 * Wrapped windows stay listed by id until they close.
 */
import { BrowserWindow } from 'electron';
import type { PageFailure, ShellWindow, WindowOptions, WindowPort } from '../shell.ts';

// Windows on Electron's BrowserWindow: frameless, isolated, sandboxed, no Node in the page.

// Chromium's code for a navigation that a newer one replaced: not a failure of the page.
const ERR_ABORTED = -3;

function wrap(window: BrowserWindow): ShellWindow {
  const contents = window.webContents;
  // A count and not a flag, because loads can overlap: when a second load replaces the first, the
  // first rejects and the count goes from 2 to 1, still marking the second as running.
  let loadsInFlight = 0;
  const failureListeners = new Set<(failure: PageFailure) => void>();
  const report = (failure: PageFailure): void => {
    // Iterates over a copy, so a listener may unsubscribe while being called.
    for (const listener of [...failureListeners]) listener(failure);
  };
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    // A load the core started itself fails through its loadURL instead.
    if (!isMainFrame || errorCode === ERR_ABORTED || loadsInFlight > 0) return;
    report({ kind: 'load-failed', url: validatedURL, errorCode, errorDescription });
  });
  contents.on('render-process-gone', (_event, details) => {
    report({
      kind: 'crashed',
      url: contents.getURL(),
      errorCode: details.exitCode,
      errorDescription: details.reason,
    });
  });
  window.on('unresponsive', () => {
    report({
      kind: 'unresponsive',
      url: contents.getURL(),
      errorCode: null,
      errorDescription: 'unresponsive',
    });
  });

  return {
    id: window.id,
    async loadURL(url) {
      loadsInFlight += 1;
      try {
        await window.loadURL(url);
      } finally {
        // Runs on rejection too; otherwise one failed load would silence every later load failure.
        loadsInFlight -= 1;
      }
    },
    reload: () => contents.reload(),
    getURL: () => contents.getURL(),
    show: () => window.show(),
    focus: () => window.focus(),
    minimize: () => window.minimize(),
    toggleMaximize() {
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
    close: () => window.close(),
    isDestroyed: () => window.isDestroyed(),
    send(event, payload) {
      // Messages to a destroyed window are dropped, since sending through its contents would
      // throw.
      if (!window.isDestroyed()) contents.send(event, payload);
    },
    onPageFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    onClosed(listener) {
      window.on('closed', listener);
      return () => window.off('closed', listener);
    },
    onMainFrameNavigation(listener) {
      const onStart = (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>): void => {
        // Subframes and same-document moves, such as a change of hash or pushState, leave the
        // page's script alive and are skipped. A reload does count.
        if (details.isMainFrame && !details.isSameDocument) listener();
      };
      contents.on('did-start-navigation', onStart);
      return () => contents.off('did-start-navigation', onStart);
    },
  };
}

export function createElectronWindowPort(
  preloadPath: string,
): WindowPort & { fromId(id: number): BrowserWindow | null } {
  const wrapped = new Map<number, ShellWindow>();
  return {
    create(options: WindowOptions) {
      const window = new BrowserWindow({
        title: options.title,
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        backgroundColor: options.backgroundColor,
        frame: false,
        webPreferences: {
          preload: preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
        },
      });
      const shellWindow = wrap(window);
      wrapped.set(window.id, shellWindow);
      window.on('closed', () => wrapped.delete(window.id));
      return shellWindow;
    },
    getAll: () => [...wrapped.values()],
    // Looks among all BrowserWindows of the process, hidden ones included, whereas getAll lists
    // only those made by create.
    fromId: (id) => BrowserWindow.fromId(id),
  };
}
