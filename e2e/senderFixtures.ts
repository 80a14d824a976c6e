import type { ChannelEvent, ShellSender } from '../src/platform/shell.ts';

// The senders a request channel sees, as both shells report them. The host-shell tests produce
// each refused shape in a real Chromium; the gateway's tests use the same records.

export const APP_PAGE_URL = 'orq://app/index.html';

/** The main window's own page: the only sender the gateway trusts. */
export function trustedSender(mainWindowId: number, frameUrl: string = APP_PAGE_URL): ShellSender {
  return { windowId: mainWindowId, frameUrl, isMainFrame: true };
}

export interface RefusedSenderShapes {
  /** The application's page, but in a window that is not the main window. */
  anotherWindow: ShellSender;
  /** A frame inside the main window's page (another origin's, or a subframe of ours). */
  frameInsidePage: ShellSender;
  /** The main window's top frame after it navigated away from the application's origin. */
  navigatedAway: ShellSender;
}

export function refusedSenderShapes(
  mainWindowId: number,
  foreignOrigin = 'http://127.0.0.1:9',
): RefusedSenderShapes {
  return {
    anotherWindow: { windowId: mainWindowId + 1, frameUrl: APP_PAGE_URL, isMainFrame: true },
    frameInsidePage: { windowId: mainWindowId, frameUrl: `${foreignOrigin}/frame.html`, isMainFrame: false },
    navigatedAway: { windowId: mainWindowId, frameUrl: `${foreignOrigin}/elsewhere.html`, isMainFrame: true },
  };
}

export function channelEvent(sender: ShellSender): ChannelEvent {
  return { sender };
}
