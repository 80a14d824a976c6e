/*
 * Routes calls from page sockets to registered handlers and pushes events the other way. A hub
 * keeps two maps, channel to handler and window id to its set of open sockets. An incoming text is
 * parsed, its handler is looked up and awaited, and the answer goes back on the same socket under
 * the caller's id. Calls are not queued behind each other, so answers may leave in a different
 * order than the calls came.
 */
import type { WebSocket } from 'ws';
import type { ChannelHandler, ShellSender } from '../shell.ts';
import type { EventMessage, InvokeMessage, ResultMessage } from './bridgeProtocol.ts';
import type { BridgeIdentity } from './loopbackServer.ts';
import { HostMessages } from './messages.ts';

// Request channels and pushed events over the bridge's WebSockets. Every connection belongs to
// one window; each call names its sender in the scheme's URL form, as Electron's senderFrame would.

export interface ChannelHub {
  handle(channel: string, handler: ChannelHandler): void;
  attach(socket: WebSocket, identity: BridgeIdentity): void;
  send(windowId: number, event: string, payload: unknown): void;
  /** Drops the connections of a window that is gone. */
  closeWindow(windowId: number): void;
}

export interface ChannelHubOptions {
  toSchemeUrl(url: string): string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns null for anything that is not a well-formed call, and the caller ignores it without an
 * answer. An id of 7 passes, "7" or 7.5 does not. The payload is not checked here, so each handler
 * must validate its own.
 */
function parseInvoke(data: string): InvokeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, id, channel, href } = message as Record<string, unknown>;
  if (type !== 'invoke' || !Number.isInteger(id) || typeof channel !== 'string' || typeof href !== 'string') {
    return null;
  }
  return message as InvokeMessage;
}

export function createChannelHub(options: ChannelHubOptions): ChannelHub {
  const handlers = new Map<string, ChannelHandler>();
  const sockets = new Map<number, Set<WebSocket>>();

  const reply = (socket: WebSocket, message: ResultMessage, channel: string): void => {
    let text: string;
    // A handler may return something JSON cannot hold, such as a BigInt or a circular object. The
    // failure is sent in its place, under the same id, so the page's promise still settles.
    try {
      text = JSON.stringify(message);
    } catch {
      text = JSON.stringify({
        type: 'result',
        id: message.id,
        ok: false,
        message: HostMessages.unserializableAnswer(channel),
      });
    }
    // The page may have gone while the handler ran; its side has already rejected the call by
    // then.
    if (socket.readyState === socket.OPEN) socket.send(text);
  };

  const invoke = async (
    socket: WebSocket,
    identity: BridgeIdentity,
    message: InvokeMessage,
  ): Promise<void> => {
    const handler = handlers.get(message.channel);
    if (handler === undefined) {
      reply(
        socket,
        {
          type: 'result',
          id: message.id,
          ok: false,
          message: HostMessages.noChannelHandler(message.channel),
        },
        message.channel,
      );
      return;
    }
    // Window and main-frame flag come from the connection's identity, not from the message, so a
    // call cannot name another window. Only the address is taken from the call.
    const sender: ShellSender = {
      windowId: identity.windowId,
      frameUrl: options.toSchemeUrl(message.href),
      isMainFrame: identity.isMainFrame,
    };
    try {
      const value = await handler({ sender }, message.payload);
      reply(socket, { type: 'result', id: message.id, ok: true, value }, message.channel);
    } catch (error) {
      reply(
        socket,
        { type: 'result', id: message.id, ok: false, message: errorText(error) },
        message.channel,
      );
    }
  };

  return {
    handle(channel, handler) {
      // A silent replacement would leave the first owner's calls going to the wrong code.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    attach(socket, identity) {
      const group = sockets.get(identity.windowId) ?? new Set<WebSocket>();
      sockets.set(identity.windowId, group);
      group.add(socket);
      socket.on('close', () => group.delete(socket));
      socket.on('error', () => socket.terminate());
      socket.on('message', (data, isBinary) => {
        const message = isBinary ? null : parseInvoke(data.toString());
        if (message === null) return;
        // Handler errors are answered inside invoke. What still lands here, such as a throw from
        // toSchemeUrl, has sent no answer, so the socket is ended and the page rejects its waiting
        // calls on the close.
        invoke(socket, identity, message).catch(() => socket.terminate());
      });
    },
    send(windowId, event, payload) {
      const message: EventMessage = { type: 'event', event, payload };
      // Serialised once for all sockets of the window. A window without sockets gets nothing, and
      // the event is not kept for later.
      const text = JSON.stringify(message);
      for (const socket of sockets.get(windowId) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      }
    },
    closeWindow(windowId) {
      for (const socket of sockets.get(windowId) ?? []) socket.terminate();
      sockets.delete(windowId);
    },
  };
}
