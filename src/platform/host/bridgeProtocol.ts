// The messages between the bridge script in the page and the host shell, over one WebSocket.

/** Path of the WebSocket on the page's own origin. */
export const BRIDGE_PATH = '/__orq/bridge';

/** Largest message either side of the bridge takes. */
export const BRIDGE_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** Query parameters of the WebSocket handshake. */
export const BridgeQuery = {
  secret: 'secret',
  windowId: 'window',
  mainFrame: 'main',
  href: 'href',
} as const;

export interface InvokeMessage {
  type: 'invoke';
  id: number;
  channel: string;
  payload?: unknown;
  /** The frame's address at the time of the call (hash routes change it). */
  href: string;
}

export type ResultMessage =
  | { type: 'result'; id: number; ok: true; value?: unknown }
  | { type: 'result'; id: number; ok: false; message: string };

export interface EventMessage {
  type: 'event';
  event: string;
  payload?: unknown;
}
