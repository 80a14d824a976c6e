import { BRIDGE_PATH, BridgeQuery } from './bridgeProtocol.ts';
import { HostMessages } from './messages.ts';

// The page's side of the bridge: gives every document of one window, on the server's own origin
// only, exactly `window.orqShell = { invoke, on }` (the preload's API under Electron). It runs
// before the page's scripts and keeps the secret in its closure. Kept as plain JavaScript text:
// a transpiled function's source may call helpers that do not exist in the page.

export interface BridgeScriptOptions {
  serverOrigin: string;
  secret: string;
  windowId: number;
}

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
  let queued = [];
  let closed = false;
  let nextId = 1;
  const socket = new WebSocket(address);

  socket.onopen = () => {
    for (const text of queued) socket.send(text);
    queued = null;
  };
  socket.onclose = () => {
    closed = true;
    for (const call of pending.values()) call.reject(new Error(config.disconnected));
    pending.clear();
  };
  socket.onmessage = (message) => {
    const data = JSON.parse(String(message.data));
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

  const api = Object.freeze({
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        if (closed) throw new Error(config.disconnected);
        const id = nextId++;
        const text = JSON.stringify({ type: 'invoke', id, channel: String(channel), payload, href: location.href });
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

export function buildBridgeScript(options: BridgeScriptOptions): string {
  const config = {
    origin: options.serverOrigin,
    secret: options.secret,
    windowId: options.windowId,
    path: BRIDGE_PATH,
    query: BridgeQuery,
    disconnected: HostMessages.bridgeDisconnected,
  };
  return `(${bridgeSource})(${JSON.stringify(config)});`;
}
