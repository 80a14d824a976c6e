/*
 * Opens and drives hidden browser windows over a shared DevTools connection. Opening creates a
 * browser context, a page target and a session, then waits until request interception is on before
 * handing the window out. Page commands go out under the session id, and incoming events are
 * filtered by it. A navigation passes through the pause handler, which answers each document
 * request, and then waits for the load event, a timeout or the window's end. One destroyed flag,
 * set by a close or by Chromium's detach events, stops further page commands and ends a pending
 * load.
 */
import type { HiddenNavigation, HiddenWindow, HiddenWindowOptions, HiddenWindowPort } from '../shell.ts';
import type { CdpConnection, CdpParams } from './cdpClient.ts';
import type { LabNetwork } from './labNetwork.ts';
import { HostMessages } from './messages.ts';
import { sendSessionRequest } from './sessionRequest.ts';

// Hidden windows of the host shell: each a page target in a browser context of its own (its own
// cookies and storage, thrown away at close), without the bridge script the main windows get.
// Every main-frame document request pauses in the Fetch domain until the window's navigation
// rule allows it, so a refused address never receives a request.

/** The local page's address: `.invalid` never resolves, and every request to it is answered here. */
const LOCAL_PAGE_URL = 'https://local-page.invalid/';

export interface HostHiddenWindowsDeps {
  connect(): Promise<CdpConnection>;
  network(): LabNetwork | null;
  loadTimeoutMs: number;
}

/**
 * The target id addresses the page from the browser side, for bounds and closing; the session id
 * routes commands to it and marks its events.
 */
interface Target {
  connection: CdpConnection;
  browserContextId: string;
  targetId: string;
  sessionId: string;
}

/**
 * Only a main frame lacks a parentId. DevTools reports the fragment apart from the url, so both
 * are joined to get the full address.
 */
interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

// Chromium opens a new window on screen: it is moved off screen and minimised until shown.
const HIDDEN_POSITION = { left: -32_000, top: -32_000 };
const SHOWN_POSITION = { left: 40, top: 40 };

/**
 * Applies the steps one after another, because DevTools does not accept a minimised state together
 * with a position in one call.
 */
async function setWindowBounds(
  connection: CdpConnection,
  targetId: string,
  steps: CdpParams[],
): Promise<void> {
  const { windowId } = await connection.send<{ windowId: number }>('Browser.getWindowForTarget', {
    targetId,
  });
  for (const bounds of steps) await connection.send('Browser.setWindowBounds', { windowId, bounds });
}

interface HostHiddenWindow extends HiddenWindow {
  readonly ready: Promise<void>;
}

function evaluationError(details: CdpParams): Error {
  const exception = details.exception as { description?: string } | undefined;
  return new Error(exception?.description ?? String(details.text ?? 'script failed'));
}

function createHostHiddenWindow(
  target: Target,
  options: HiddenWindowOptions,
  deps: HostHiddenWindowsDeps,
): HostHiddenWindow {
  const { connection, sessionId } = target;
  let destroyed = false;
  let closing: Promise<void> | null = null;
  let mainFrameId = target.targetId;
  let currentUrl = 'about:blank';
  let localPage: string | null = null;
  const navigationListeners = new Set<(navigation: HiddenNavigation) => void>();
  const closedListeners = new Set<() => void>();
  const unsubscribers: (() => void)[] = [];

  const send = <T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> =>
    destroyed
      ? Promise.reject(new Error(HostMessages.windowClosed))
      : connection.send<T>(method, params, { sessionId });

  // Subscribes for the life of the window; events of other sessions, and events after the end, are
  // dropped.
  const listen = (method: string, listener: (params: CdpParams) => void): void => {
    unsubscribers.push(
      connection.on(method, (params, from) => {
        if (from === sessionId && !destroyed) listener(params);
      }),
    );
  };

  // Takes effect once, whichever of close or detach comes first. The flag is set before the
  // listeners run, so a command they send is already rejected.
  const markDestroyed = (): void => {
    if (destroyed) return;
    destroyed = true;
    for (const unsubscribe of unsubscribers) unsubscribe();
    for (const listener of [...closedListeners]) listener();
  };

  const report = (navigation: HiddenNavigation): void => {
    for (const listener of [...navigationListeners]) listener(navigation);
  };

  // Gives each paused request its one answer, without which it would hang. Child frames pass
  // unasked, the local page is served from memory, and other main-frame addresses go to the
  // navigation rule; just these last are reported to the listeners.
  const onRequestPaused = (params: CdpParams): void => {
    const requestId = String(params.requestId);
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? '');
    const answer = (method: string, extra: CdpParams = {}): void => {
      send(method, { requestId, ...extra }).catch(() => {
        // The window closed under the request.
      });
    };
    if (params.frameId !== mainFrameId) return answer('Fetch.continueRequest');
    if (localPage !== null && url === LOCAL_PAGE_URL) {
      return answer('Fetch.fulfillRequest', {
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(localPage, 'utf8').toString('base64'),
      });
    }
    let allowed = false;
    try {
      allowed = options.allowNavigation(url);
    } catch {
      allowed = false;
    }
    if (allowed) answer('Fetch.continueRequest');
    else answer('Fetch.failRequest', { errorReason: 'BlockedByClient' });
    report({ url, allowed });
  };

  // Listeners come before the enabling commands so that no event falls between them. The frame
  // tree, read last, gives the real main frame id and replaces the target id assumed until then.
  const setUp = async (): Promise<void> => {
    listen('Fetch.requestPaused', onRequestPaused);
    listen('Page.frameNavigated', (params) => {
      const frame = params.frame as FrameInfo;
      if (frame.parentId !== undefined) return;
      mainFrameId = frame.id;
      currentUrl = frame.url + (frame.urlFragment ?? '');
    });
    listen('Page.navigatedWithinDocument', (params) => {
      if (params.frameId === mainFrameId) currentUrl = String(params.url);
    });
    listen('Inspector.detached', markDestroyed);
    unsubscribers.push(
      connection.on('Target.detachedFromTarget', (params) => {
        if (params.sessionId === sessionId) markDestroyed();
      }),
    );
    await send('Page.enable');
    await send('Inspector.enable');
    await send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const tree = await send<{ frameTree: { frame: FrameInfo } }>('Page.getFrameTree');
    mainFrameId = tree.frameTree.frame.id;
    currentUrl = tree.frameTree.frame.url;
  };

  // Waits for both the reply to Page.navigate and the page's load event. One timer covers the
  // whole; with a limit of 30000 ms the timeout message is given 30.
  const navigate = async (url: string): Promise<void> => {
    let finish: (error: Error | null) => void = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(HostMessages.pageLoadTimedOut(url, deps.loadTimeoutMs / 1000))),
        deps.loadTimeoutMs,
      );
      // Subscribed before the navigation is sent, so even an instant load event is caught. It is
      // removed after each navigation, unlike what listen registers.
      const offLoad = connection.on('Page.loadEventFired', (_params, from) => {
        if (from === sessionId) finish(null);
      });
      const onClose = (): void => finish(new Error(HostMessages.windowClosed));
      closedListeners.add(onClose);
      finish = (error) => {
        clearTimeout(timer);
        offLoad();
        closedListeners.delete(onClose);
        if (error === null) resolve();
        else reject(error);
      };
    });
    // If the command itself fails, nothing awaits this promise, and a rejection from the window's
    // end would count as unhandled.
    loaded.catch(() => {});
    try {
      const result = await send<{ errorText?: string }>('Page.navigate', { url });
      // DevTools reports a failed navigation, such as a blocked request, in a successful reply, so
      // it has to be turned into an error here.
      if (result.errorText !== undefined && result.errorText !== '') {
        throw new Error(`${result.errorText} loading '${url}'`);
      }
      await loaded;
    } finally {
      // Clears the timer and both listeners when the command failed; after a finished load it
      // changes nothing.
      finish(null);
    }
  };

  const ready = setUp();
  // Marks a failure as handled; open still sees it, as it awaits ready itself.
  ready.catch(() => {});

  const window: HostHiddenWindow = {
    ready,
    loadURL: navigate,
    async loadLocalPage(html) {
      localPage = html;
      await navigate(LOCAL_PAGE_URL);
    },
    getURL: () => currentUrl,
    async executeScript(source) {
      const answer = await send<{ result?: { value?: unknown }; exceptionDetails?: CdpParams }>(
        'Runtime.evaluate',
        { expression: source, awaitPromise: true, returnByValue: true },
      );
      if (answer.exceptionDetails !== undefined) throw evaluationError(answer.exceptionDetails);
      return answer.result?.value;
    },
    // The length is checked inside the page, so an oversized value is not sent over. A value of
    // exactly the limit passes; a limit of 10.9 counts as 10. A missing key, a longer value and
    // blocked storage all give null.
    async readSessionStorage(key, maxLength) {
      const value = await window.executeScript(
        `(() => { try { const value = sessionStorage.getItem(${JSON.stringify(key)}); ` +
          `return value === null || value.length > ${Math.floor(maxLength)} ? null : value; } ` +
          `catch { return null; } })()`,
      );
      return typeof value === 'string' ? value : null;
    },
    async request(url, init) {
      // Asked within the window's own session, so the request is given the cookies its context
      // holds for this url.
      const { cookies } = await send<{ cookies: { name: string; value: string }[] }>('Network.getCookies', {
        urls: [url],
      });
      return sendSessionRequest(url, {
        ...init,
        cookie: cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '),
        network: deps.network(),
      });
    },
    onNavigation(listener) {
      navigationListeners.add(listener);
      return () => navigationListeners.delete(listener);
    },
    async allowCamera() {
      if (destroyed) throw new Error(HostMessages.windowClosed);
      // The grant belongs to this window's browser context alone, which the close throws away.
      await connection.send('Browser.grantPermissions', {
        permissions: ['videoCapture'],
        browserContextId: target.browserContextId,
      });
    },
    show() {
      setWindowBounds(connection, target.targetId, [{ windowState: 'normal' }, SHOWN_POSITION])
        .then(() => send('Page.bringToFront'))
        .catch(() => {
          // Best effort: a headless window has nothing to show.
        });
    },
    close() {
      // Marking comes first: pending loads are rejected at once and no late event is handled. The
      // two commands then use the bare connection, since send now rejects, and their failures are
      // ignored because the target may already be gone.
      closing ??= (async () => {
        markDestroyed();
        await connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
        await connection
          .send('Target.disposeBrowserContext', { browserContextId: target.browserContextId })
          .catch(() => {});
      })();
      return closing;
    },
    isDestroyed: () => destroyed,
  };
  return window;
}

// Chromium's own end (quit, crash) takes every hidden window and its context with it.
export function createHostHiddenWindows(deps: HostHiddenWindowsDeps): HiddenWindowPort {
  return {
    async open(options) {
      const connection = await deps.connect();
      // Disposed with the DevTools connection too, so a crashed core leaves no context behind.
      const { browserContextId } = await connection.send<{ browserContextId: string }>(
        'Target.createBrowserContext',
        { disposeOnDetach: true },
      );
      let target: Target;
      try {
        const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
          newWindow: true,
          background: true,
          width: options.width,
          height: options.height,
        });
        const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', {
          targetId,
          flatten: true,
        });
        target = { connection, browserContextId, targetId, sessionId };
        await setWindowBounds(connection, targetId, [HIDDEN_POSITION, { windowState: 'minimized' }]).catch(
          () => {
            // A headless window has no place on a screen.
          },
        );
      } catch (error) {
        await connection.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
        throw error;
      }
      const window = createHostHiddenWindow(target, options, deps);
      try {
        // Handing the window out earlier would let a navigation start before requests are paused.
        await window.ready;
      } catch (error) {
        await window.close();
        throw error;
      }
      return window;
    },
  };
}
