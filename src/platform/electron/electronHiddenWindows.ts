/*
 * Opens hidden pages and hands each back as a handle whose methods close over that window's own
 * state. The session's request and permission handlers share that state with the handle: the
 * navigation listeners, the local page's HTML, the camera flag and the closing promise. A
 * main-frame load runs through the request handler, which asks the caller's policy and tells the
 * listeners the verdict before the request goes on or is cancelled. The camera stays refused until
 * allowCamera is called, and is refused again once close begins.
 */
import { BrowserWindow, session as sessions } from 'electron';
import type { HiddenNavigation, HiddenWindow, HiddenWindowOptions, HiddenWindowPort } from '../shell.ts';

// Hidden windows on Electron: a BrowserWindow that is not shown, on an in-memory partition of
// its own (no "persist:" prefix) whose data is cleared at close, without the preload, so the page
// never has the application's bridge. Main-frame requests are decided before they are sent.

/** The local page's address: `.invalid` never resolves, and the partition answers it itself. */
const LOCAL_PAGE_URL = 'https://local-page.invalid/';

export function createElectronHiddenWindowPort(
  fromId: (id: number) => BrowserWindow | null,
): HiddenWindowPort {
  let nextPartition = 1;
  return {
    async open(options: HiddenWindowOptions): Promise<HiddenWindow> {
      // The counter only grows, so no two windows of this port share storage: under pid 4120 the
      // first two get orq-hidden-4120-1 and orq-hidden-4120-2.
      const ses = sessions.fromPartition(`orq-hidden-${process.pid}-${nextPartition++}`, { cache: false });
      // A parent id that no longer resolves gives null, and the window then opens without a parent
      // instead of failing.
      const parent = options.parent === null ? null : fromId(options.parent.id);
      const window = new BrowserWindow({
        show: false,
        width: options.width,
        height: options.height,
        ...(parent === null ? {} : { parent }),
        webPreferences: {
          session: ses,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
        },
      });
      const contents = window.webContents;
      const navigationListeners = new Set<(navigation: HiddenNavigation) => void>();
      let localPage: string | null = null;
      let cameraAllowed = false;
      let closing: Promise<void> | null = null;

      ses.webRequest.onBeforeRequest((details, callback) => {
        if (details.resourceType !== 'mainFrame' || details.url === LOCAL_PAGE_URL) return callback({});
        let allowed = false;
        try {
          allowed = options.allowNavigation(details.url);
        } catch {
          // A policy that throws counts as a refusal.
          allowed = false;
        }
        for (const listener of [...navigationListeners]) listener({ url: details.url, allowed });
        callback({ cancel: !allowed });
      });
      // The length test matters because every() is true for an empty list: ['video'] passes, while
      // [] and ['video', 'audio'] are refused.
      const isCamera = (permission: string, mediaTypes: readonly string[]): boolean =>
        cameraAllowed &&
        permission === 'media' &&
        mediaTypes.length > 0 &&
        mediaTypes.every((type) => type === 'video');
      ses.setPermissionRequestHandler((asking, permission, callback, details) => {
        const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
        callback(asking === contents && isCamera(permission, mediaTypes));
      });
      ses.setPermissionCheckHandler(
        (asking, permission, _origin, details) =>
          asking === contents &&
          isCamera(permission, details.mediaType === undefined ? [] : [details.mediaType]),
      );
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));

      return {
        loadURL: (url) => window.loadURL(url),
        async loadLocalPage(html) {
          // Only a window with a local page answers that one address itself; the rest goes out as usual.
          if (localPage === null) {
            // Registered on the first call only, since a scheme can have one handler per session.
            // The handler reads localPage at request time, so a later call just swaps the HTML,
            // which must be set before the load starts.
            ses.protocol.handle('https', (request) =>
              request.url === LOCAL_PAGE_URL
                ? new Response(localPage, { headers: { 'content-type': 'text/html; charset=utf-8' } })
                : ses.fetch(request, { bypassCustomProtocolHandlers: true }),
            );
          }
          localPage = html;
          await window.loadURL(LOCAL_PAGE_URL);
        },
        getURL: () => (window.isDestroyed() ? '' : contents.getURL()),
        executeScript: (source) => contents.executeJavaScript(source, false),
        async readSessionStorage(key, maxLength) {
          // The length is tested inside the page, so an oversized value never crosses to this
          // process. With maxLength 10.9 the limit is 10, and an 11-character value comes back as
          // null, just like a missing key.
          const value: unknown = await contents.executeJavaScript(
            `(() => { try { const value = sessionStorage.getItem(${JSON.stringify(key)}); ` +
              `return value === null || value.length > ${Math.floor(maxLength)} ? null : value; } ` +
              `catch { return null; } })()`,
          );
          return typeof value === 'string' ? value : null;
        },
        request: (url, init) =>
          ses.fetch(url, {
            method: init.method,
            headers: init.headers,
            signal: init.signal,
            redirect: 'manual',
            bypassCustomProtocolHandlers: true,
          }),
        onNavigation(listener) {
          navigationListeners.add(listener);
          return () => navigationListeners.delete(listener);
        },
        async allowCamera() {
          cameraAllowed = true;
        },
        show: () => window.show(),
        close() {
          // Repeated calls share one promise. The window goes first so that its page cannot write
          // again after the clearing, and a failed clearing does not reject the close.
          closing ??= (async () => {
            cameraAllowed = false;
            if (!window.isDestroyed()) window.destroy();
            await ses.clearStorageData().catch(() => {});
            await ses.clearCache().catch(() => {});
          })();
          return closing;
        },
        isDestroyed: () => window.isDestroyed(),
      };
    },
  };
}
