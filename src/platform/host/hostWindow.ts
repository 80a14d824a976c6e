/*
 * Drives one page target over a DevTools connection and turns its protocol events into window
 * state and callbacks. Creating the window starts attaching at once; once attached, listeners keep
 * the current address, crash state and main frame up to date, while a timer pings the page for
 * hangs. Page commands travel through the page's session, bounds commands through the connection
 * without one. Loading waits for the attach, then for the load event, a timeout or the window's
 * end, whichever comes first. Closing, a failed attach, a detached target and an outside notice
 * converge on one teardown that runs once.
 */
import type { PageFailure, ShellWindow } from '../shell.ts';
import type { CdpConnection, CdpParams } from './cdpClient.ts';
import { HostMessages } from './messages.ts';

// One window of the host shell: a Chromium page target driven over DevTools, with Electron's
// BrowserWindow semantics where the core relies on them.

export interface HangCheck {
  intervalMs: number;
  /** A page that does not answer a ping within this bound is reported unresponsive. */
  timeoutMs: number;
}

export interface PageTarget {
  targetId: string;
  sessionId: string;
}

export interface HostWindowOptions {
  id: number;
  width: number;
  height: number;
  /** Attaches the page target; the window is usable once this resolves. */
  attach(): Promise<{ connection: CdpConnection; target: PageTarget }>;
  bridgeScript: string;
  /**
   * Applied only to the address handed to Page.navigate; the state kept here stays in the server
   * form.
   */
  toServerUrl(url: string): string;
  /**
   * The reverse mapping, applied when an address leaves through getURL or a failure report.
   */
  toSchemeUrl(url: string): string;
  hangCheck: HangCheck;
  loadTimeoutMs: number;
  send(event: string, payload: unknown): void;
  /**
   * Called once per window, before the closed listeners run.
   */
  onDestroyed(): void;
}

export interface HostWindow extends ShellWindow {
  /** Resolves once the page target is attached (rejects when it never was). */
  readonly attached: Promise<void>;
  readonly targetId: string | null;
  /** The target or the whole browser is gone. */
  markDestroyed(): void;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

export function createHostWindow(options: HostWindowOptions): HostWindow {
  let destroyed = false;
  let currentUrl = '';
  let mainFrameId: string | null = null;
  // A counter rather than a flag, because loadURL calls may overlap: while it is above zero, a
  // failed navigation is left to the pending loadURL to report.
  let loadsInFlight = 0;
  let unresponsive = false;
  let crashed = false;
  let pingOutstanding = false;
  let pingTimer: NodeJS.Timeout | null = null;
  let target: PageTarget | null = null;
  let connection: CdpConnection | null = null;
  const unsubscribers: (() => void)[] = [];
  const failureListeners = new Set<(failure: PageFailure) => void>();
  const closedListeners = new Set<() => void>();
  const navigationListeners = new Set<() => void>();

  const reportFailure = (failure: PageFailure): void => {
    if (destroyed) return;
    // Iterates over a copy, so a listener may remove itself or others while the round is running.
    for (const listener of [...failureListeners]) listener(failure);
  };

  const destroy = (): void => {
    if (destroyed) return;
    // Set before any callback runs, so a listener that calls close or markDestroyed again returns
    // at once instead of repeating the teardown.
    destroyed = true;
    if (pingTimer !== null) clearInterval(pingTimer);
    for (const unsubscribe of unsubscribers) unsubscribe();
    options.onDestroyed();
    for (const listener of [...closedListeners]) listener();
  };

  const send = <T = CdpParams>(method: string, params?: CdpParams, timeoutMs?: number): Promise<T> => {
    // Rejects instead of throwing, so callers that only attach a catch, such as reload and focus,
    // stay quiet before the attach.
    if (connection === null || target === null) return Promise.reject(new Error(HostMessages.windowClosed));
    return connection.send<T>(method, params, { sessionId: target.sessionId, timeoutMs });
  };

  const listen = (method: string, listener: (params: CdpParams) => void): void => {
    if (connection === null) return;
    unsubscribers.push(
      connection.on(method, (params, sessionId) => {
        // Events of other sessions can arrive on the same connection; without this test another
        // page's crash or navigation would be taken for this window's.
        if (sessionId === target?.sessionId) listener(params);
      }),
    );
  };

  // Evaluates a trivial expression, which a page with a blocked main thread cannot answer. At most
  // one ping is out at a time, so an interval shorter than the timeout does not pile up requests,
  // and a crashed page is not pinged until its main frame navigates again.
  const ping = (): void => {
    if (destroyed || crashed || pingOutstanding) return;
    pingOutstanding = true;
    const limitSeconds = options.hangCheck.timeoutMs / 1000;
    send('Runtime.evaluate', { expression: '0', returnByValue: true }, options.hangCheck.timeoutMs).then(
      () => {
        pingOutstanding = false;
        // An answer ends the hang, so a later one is reported anew; until then the flag keeps one
        // long hang to a single report.
        unresponsive = false;
      },
      (error: Error) => {
        pingOutstanding = false;
        // Only a timeout counts as a hang, recognised by the words 'timed out' in the connection's
        // error message; rewording that message would silently switch off this detection. Other
        // errors, such as a lost session, are ignored here.
        if (destroyed || unresponsive || !error.message.includes('timed out')) return;
        unresponsive = true;
        reportFailure({
          kind: 'unresponsive',
          url: options.toSchemeUrl(currentUrl),
          errorCode: null,
          errorDescription: HostMessages.pageUnresponsive(limitSeconds),
        });
      },
    );
  };

  const setUp = async (): Promise<void> => {
    const attachedTo = await options.attach();
    connection = attachedTo.connection;
    target = attachedTo.target;
    // The window may have been closed while the attach was under way. Then no listener or timer is
    // set up, and loadURL refuses because it tests destroyed after waiting.
    if (destroyed) return;
    listen('Page.frameNavigated', (params) => {
      const frame = params.frame as FrameInfo;
      // A frame with a parent is an iframe; its navigations change neither the window's address
      // nor its crash state.
      if (frame.parentId !== undefined) return;
      mainFrameId = frame.id;
      crashed = false;
      for (const listener of [...navigationListeners]) listener();
      // For a failed navigation Chromium commits an error page, so the address that was wanted is
      // in unreachableUrl. Otherwise the fragment arrives apart from the address: 'page' and
      // '#top' give 'page#top'.
      currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
      // A navigation the core started itself fails through its loadURL instead.
      if (frame.unreachableUrl !== undefined && loadsInFlight === 0) {
        reportFailure({
          kind: 'load-failed',
          url: options.toSchemeUrl(frame.unreachableUrl),
          errorCode: null,
          errorDescription: HostMessages.navigationFailed,
        });
      }
    });
    listen('Page.navigatedWithinDocument', (params) => {
      if (params.frameId === mainFrameId) currentUrl = String(params.url);
    });
    listen('Inspector.targetCrashed', () => {
      crashed = true;
      reportFailure({
        kind: 'crashed',
        url: options.toSchemeUrl(currentUrl),
        errorCode: null,
        errorDescription: HostMessages.pageCrashed,
      });
    });
    listen('Inspector.detached', () => destroy());
    // The listeners above are in place before these domains are enabled, so no event that enabling
    // sets off is missed.
    await send('Page.enable');
    await send('Inspector.enable');
    // Takes effect for documents created from now on, ahead of their own scripts; the document
    // already in the target does not get it.
    await send('Page.addScriptToEvaluateOnNewDocument', { source: options.bridgeScript });
    const tree = await send<{ frameTree: { frame: FrameInfo } }>('Page.getFrameTree');
    mainFrameId = tree.frameTree.frame.id;
    currentUrl = tree.frameTree.frame.url;
    setBounds({ width: options.width, height: options.height });
    pingTimer = setInterval(ping, options.hangCheck.intervalMs);
    // The ping timer alone must not keep the process running.
    pingTimer.unref();
  };

  // Window bounds belong to the browser, not to the page's session.
  const sendToBrowser = <T = CdpParams>(method: string, params: CdpParams): Promise<T> =>
    connection === null
      ? Promise.reject(new Error(HostMessages.windowClosed))
      : connection.send<T>(method, params);

  const windowIdOf = async (): Promise<number> => {
    const answer = await sendToBrowser<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: target?.targetId,
    });
    return answer.windowId;
  };

  function setBounds(bounds: CdpParams): void {
    windowIdOf()
      .then((windowId) => sendToBrowser('Browser.setWindowBounds', { windowId, bounds }))
      .catch(() => {
        // Best effort: a headless or already closed window has no bounds to change.
      });
  }

  const attached = setUp();
  // A failed set-up tears the window down. This handles only the derived promise: whoever awaits
  // attached, loadURL included, still sees the rejection.
  attached.catch(() => destroy());

  // Gives a promise that settles on the first of three events: this page's load event resolves it,
  // the deadline or the window's closing rejects it. Calling cancel resolves it early. Each way
  // out goes through finish, which also removes the timer and both listeners.
  const waitForLoad = (deadlineMs: number, url: string): { done: Promise<void>; cancel(): void } => {
    let cancel = (): void => {};
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(HostMessages.pageLoadTimedOut(url, deadlineMs / 1000))),
        deadlineMs,
      );
      const onClosed = (): void => finish(new Error(HostMessages.windowClosed));
      const offLoad = connection?.on('Page.loadEventFired', (_params, sessionId) => {
        if (sessionId === target?.sessionId) finish(null);
      });
      closedListeners.add(onClosed);
      function finish(error: Error | null): void {
        clearTimeout(timer);
        offLoad?.();
        closedListeners.delete(onClosed);
        if (error === null) resolve();
        else reject(error);
      }
      cancel = () => finish(null);
    });
    // The window may close while the navigation command is still out: handled here, seen by loadURL.
    done.catch(() => {});
    return { done, cancel };
  };

  return {
    id: options.id,
    attached,
    get targetId() {
      return target?.targetId ?? null;
    },
    async loadURL(url) {
      await attached;
      if (destroyed) throw new Error(HostMessages.windowClosed);
      const serverUrl = options.toServerUrl(url);
      loadsInFlight += 1;
      // Armed before the command is sent, since the load event could otherwise fire before anyone
      // listens. The deadline therefore covers the navigate command as well.
      const load = waitForLoad(options.loadTimeoutMs, url);
      try {
        const result = await send<{ errorText?: string; loaderId?: string }>('Page.navigate', {
          url: serverUrl,
        });
        if (result.errorText !== undefined && result.errorText !== '') {
          load.cancel();
          throw new Error(`${result.errorText} loading '${url}'`);
        }
        // A change of the hash alone loads nothing.
        if (result.loaderId === undefined) load.cancel();
        await load.done;
      } catch (error) {
        // Releases the timer and listeners when the command itself failed. If the wait was what
        // rejected, it has already settled and this changes nothing.
        load.cancel();
        throw error;
      } finally {
        loadsInFlight -= 1;
      }
    },
    reload() {
      send('Page.reload').catch(() => {});
    },
    getURL() {
      return options.toSchemeUrl(currentUrl);
    },
    show() {
      setBounds({ windowState: 'normal' });
      send('Page.bringToFront').catch(() => {});
    },
    focus() {
      send('Page.bringToFront').catch(() => {});
    },
    minimize() {
      setBounds({ windowState: 'minimized' });
    },
    toggleMaximize() {
      windowIdOf()
        .then(async (windowId) => {
          const { bounds } = await sendToBrowser<{ bounds: { windowState?: string } }>(
            'Browser.getWindowBounds',
            { windowId },
          );
          // Anything but 'maximized' becomes maximized, including a minimized window or an answer
          // without a state.
          const windowState = bounds.windowState === 'maximized' ? 'normal' : 'maximized';
          await sendToBrowser('Browser.setWindowBounds', { windowId, bounds: { windowState } });
        })
        .catch(() => {});
    },
    close() {
      if (destroyed) return;
      const targetId = target?.targetId;
      // Before the attach there is no target to close, so the teardown runs directly.
      if (connection === null || targetId === undefined) return destroy();
      // Whether the target closes or the command fails, the window counts as gone. A detach event
      // may get there first; destroy then ignores the second call.
      connection.send('Target.closeTarget', { targetId }).then(
        () => destroy(),
        () => destroy(),
      );
    },
    isDestroyed: () => destroyed,
    markDestroyed: destroy,
    send(event, payload) {
      if (!destroyed) options.send(event, payload);
    },
    onPageFailure(listener) {
      failureListeners.add(listener);
      return () => failureListeners.delete(listener);
    },
    onClosed(listener) {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
    onMainFrameNavigation(listener) {
      navigationListeners.add(listener);
      return () => navigationListeners.delete(listener);
    },
  };
}
