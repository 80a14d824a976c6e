/*
 * Turns a set of options into the text of a self-calling script: a fixed function source followed
 * by a JSON config with the origin, secret, window id, limits and error texts. In the page, a call
 * becomes a numbered message whose promise waits in a map until a result with the same id settles
 * it, while events go to the listeners of their name. The socket reconnects by itself, and a close
 * rejects the calls still waiting instead of sending them again.
 */
import { BRIDGE_PATH, BridgeQuery } from './bridgeProtocol.ts';
import { HostMessages } from './messages.ts';

// The page's side of the bridge: gives every document of one window, on the server's own origin
// only, exactly `window.orqShell = { invoke, on }` (the preload's API under Electron). It runs
// before the page's scripts and keeps the secret in its closure. Kept as plain JavaScript text:
// a transpiled function's source may call helpers that do not exist in the page.

export interface BridgeScriptOptions {
  /**
   * Compared with location.origin as an exact string, so it takes scheme, host and port only: with
   * a trailing slash it would match no page and orqShell would not be defined.
   */
  serverOrigin: string;
  secret: string;
  windowId: number;
  /** The server's largest accepted message; a larger call is refused in the page. */
  maxMessageBytes: number;
}

/**
 * The socket's state decides what happens to a call. While it connects, queued is an array and
 * texts wait in it; once open, queued is null and texts go straight out; between a close and the
 * next connect, socket is null and the call is rejected at once. With limits of 100 and 3000 ms
 * the waits run 100, 200, 400, 800, 1600, 3000, and start at 100 again after a successful open.
 * This is a template literal, so a backslash or a dollar-brace would be consumed here before the
 * page sees it.
 */
const bridgeSource = `(config) => {
  if (location.origin !== config.origin || 'orqShell' in window) return;
  const address = new URL(config.path, config.origin);
  address.protocol = 'ws:';
  address.searchParams.set(config.query.secret, config.secret);
  address.searchParams.set(config.query.windowId, String(config.windowId));
  address.searchParams.set(config.query.mainFrame, window.top === window ? '1' : '0');
  address.searchParams.set(config.query.href, location.href);

  const pending = new Map();
  const listeners = new Map();
  const encoder = new TextEncoder();
  let socket = null;
  let queued = [];
  let retryMs = config.retryMinMs;
  let nextId = 1;

  // Cheap while the text surely fits (a UTF-16 unit is at most 3 UTF-8 bytes), exact otherwise.
  const fits = (text) => text.length * 3 <= config.maxMessageBytes || encoder.encode(text).length <= config.maxMessageBytes;

  const deliver = (data) => {
    if (data.type === 'result') {
      const call = pending.get(data.id);
      if (call === undefined) return;
      pending.delete(data.id);
      if (data.ok) call.resolve(data.value);
      else call.reject(new Error(data.message));
    } else if (data.type === 'event') {
      for (const listener of [...(listeners.get(data.event) ?? [])]) {
        try {
          listener(data.payload);
        } catch (error) {
          // One listener's fault must not starve the others; it still shows in the console.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  };

  // Any close fails the calls in flight; the bridge then connects again, so later calls work.
  const connect = () => {
    const current = new WebSocket(address);
    socket = current;
    queued = [];
    current.onopen = () => {
      retryMs = config.retryMinMs;
      for (const text of queued) current.send(text);
      queued = null;
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      for (const call of pending.values()) call.reject(new Error(config.disconnected));
      pending.clear();
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, config.retryMaxMs);
    };
    current.onmessage = (message) => deliver(JSON.parse(String(message.data)));
  };
  connect();

  const api = Object.freeze({
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        if (socket === null) throw new Error(config.disconnected);
        const id = nextId++;
        const text = JSON.stringify({ type: 'invoke', id, channel: String(channel), payload, href: location.href });
        // A message over the core's limit would close the connection for every call: refuse it alone.
        if (!fits(text)) throw new Error(config.tooLarge);
        pending.set(id, { resolve, reject });
        if (queued !== null) queued.push(text);
        else socket.send(text);
      });
    },
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  });
  Object.defineProperty(window, 'orqShell', { value: api, enumerable: true, configurable: false, writable: false });
}`;

/**
 * The source reads these keys as config.origin, config.retryMinMs and so on from inside a string,
 * where the type checker cannot see them: rename a key in both places.
 */
export function buildBridgeScript(options: BridgeScriptOptions): string {
  const config = {
    origin: options.serverOrigin,
    secret: options.secret,
    windowId: options.windowId,
    path: BRIDGE_PATH,
    query: BridgeQuery,
    disconnected: HostMessages.bridgeDisconnected,
    maxMessageBytes: options.maxMessageBytes,
    tooLarge: HostMessages.messageTooLarge(options.maxMessageBytes),
    retryMinMs: 100,
    retryMaxMs: 3_000,
  };
  return `(${bridgeSource})(${JSON.stringify(config)});`;
}
