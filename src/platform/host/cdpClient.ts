/*
 * Pairs DevTools commands with their answers and hands events to subscribers, whatever carries the
 * text. A transport delivers whole messages and reports its end; createCdpConnection sits on top
 * and keeps the pending commands, the listeners and the closed flag. A message with an id settles
 * one command, and one with only a method goes to that method's listeners. Two transports are
 * built here, one over a pair of streams and one over a WebSocket, and both report their end once
 * however many signals announce it.
 */
import type { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';

// A small DevTools-protocol client: numbered commands over one browser connection (the pipe
// Chromium was started with, or a WebSocket), with flat sessions for the page targets. Every
// command has a bound; a closed connection fails them all.

export type CdpParams = Record<string, unknown>;
/**
 * The session id is undefined when the message carried none. Subscriptions are by method alone, so
 * a listener interested in one page must compare the id itself.
 */
export type CdpListener = (params: CdpParams, sessionId: string | undefined) => void;

export interface CdpConnection {
  send<T = CdpParams>(
    method: string,
    params?: CdpParams,
    options?: { sessionId?: string; timeoutMs?: number },
  ): Promise<T>;
  /** Listens to one event of the browser or of any session; returns an unsubscribe. */
  on(method: string, listener: CdpListener): () => void;
  onClose(listener: () => void): void;
  isClosed(): boolean;
  close(): void;
}

/** One message-framed duplex to the browser. */
export interface CdpTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

interface PendingCommand {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: CdpParams;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

export function createCdpConnection(transport: CdpTransport): CdpConnection {
  const pending = new Map<number, PendingCommand>();
  const listeners = new Map<string, Set<CdpListener>>();
  const closeListeners: (() => void)[] = [];
  let nextId = 1;
  let closed = false;

  // Reached from the transport's end and from close(), often both for one shutdown. The flag is
  // set before the loops, so a rejected command or a close listener that calls back in finds the
  // connection closed already and nothing runs twice.
  const failAll = (): void => {
    if (closed) return;
    closed = true;
    for (const command of pending.values()) {
      clearTimeout(command.timer);
      command.reject(new Error(`DevTools connection closed during ${command.method}`));
    }
    pending.clear();
    for (const listener of closeListeners) listener();
  };

  transport.onMessage((text) => {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const command = pending.get(message.id);
      // No entry means the command timed out earlier and was removed, so its late answer is
      // dropped.
      if (command === undefined) return;
      pending.delete(message.id);
      clearTimeout(command.timer);
      if (message.error) command.reject(new Error(`${command.method}: ${message.error.message}`));
      else command.resolve(message.result ?? {});
      return;
    }
    if (message.method === undefined) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it runs without
    // changing who receives this event.
    for (const listener of [...(listeners.get(message.method) ?? [])])
      listener(message.params ?? {}, message.sessionId);
  });
  transport.onClose(failAll);

  return {
    send<T>(
      method: string,
      params: CdpParams = {},
      options: { sessionId?: string; timeoutMs?: number } = {},
    ) {
      return new Promise<T>((resolveCommand, rejectCommand) => {
        if (closed) return rejectCommand(new Error(`DevTools connection closed before ${method}`));
        const id = nextId++;
        const limitMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
        // The entry goes before the rejection, which keeps the map from growing with commands the
        // browser never answers. A limit of 0 is kept as 0, because only a missing value takes the
        // default.
        const timer = setTimeout(() => {
          pending.delete(id);
          rejectCommand(new Error(`${method} timed out after ${limitMs} ms`));
        }, limitMs);
        pending.set(id, {
          method,
          resolve: resolveCommand as (value: unknown) => void,
          reject: rejectCommand,
          timer,
        });
        const message =
          options.sessionId === undefined
            ? { id, method, params }
            : { id, method, params, sessionId: options.sessionId };
        transport.send(JSON.stringify(message));
      });
    },
    on(method, listener) {
      const set = listeners.get(method) ?? new Set<CdpListener>();
      listeners.set(method, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    // A listener added after the end is not called; isClosed() answers for that case.
    onClose(listener) {
      closeListeners.push(listener);
    },
    isClosed: () => closed,
    close() {
      transport.close();
      failAll();
    },
  };
}

/**
 * The pipe of `--remote-debugging-pipe`: Chromium reads commands from its fd 3 and writes
 * answers to its fd 4, each message ended by a NUL byte.
 */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): CdpTransport {
  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  // Bytes of a message whose NUL has not arrived yet. They are joined before decoding, so a UTF-8
  // character split between two chunks comes out whole.
  let partial: Buffer[] = [];
  const end = (): void => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    // One chunk may hold several messages or a part of one. For "ab", NUL, "cd" the first NUL is
    // at 2: "ab" is delivered, start becomes 3, no further NUL is found and "cd" stays in partial.
    // A next chunk of "e", NUL then delivers "cde".
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, nul));
      const text = Buffer.concat(partial).toString('utf8');
      partial = [];
      start = nul + 1;
      for (const listener of messageListeners) listener(text);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });
  // Losing either direction ends the whole transport, since a command without a way back could
  // only time out. The error handlers also keep a stream error from being thrown as an uncaught
  // exception.
  fromBrowser.on('close', end);
  fromBrowser.on('error', end);
  toBrowser.on('error', end);
  toBrowser.on('close', end);
  return {
    send(text) {
      if (!closed) toBrowser.write(`${text}\0`);
    },
    onMessage: (listener) => messageListeners.push(listener),
    onClose: (listener) => closeListeners.push(listener),
    close() {
      toBrowser.destroy();
      fromBrowser.destroy();
      end();
    },
  };
}

/** A DevTools WebSocket endpoint (`ws://127.0.0.1:<port>/devtools/browser/<id>`). */
export function connectCdp(endpoint: string, timeoutMs: number): Promise<CdpConnection> {
  return new Promise((resolve, reject) => {
    // A message above 256 MiB makes ws fail the connection, and with it every pending command.
    const socket = new WebSocket(endpoint, { handshakeTimeout: timeoutMs, maxPayload: 256 * 1024 * 1024 });
    const messageListeners: ((text: string) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      for (const listener of closeListeners) listener();
    };
    socket.on('message', (data) => {
      const text = data.toString();
      for (const listener of messageListeners) listener(text);
    });
    socket.on('close', end);
    socket.on('error', (error) => {
      if (socket.readyState === WebSocket.CONNECTING) reject(error);
      end();
    });
    // Built before the socket opens, so its message and close listeners are in place when the
    // first data arrives.
    const connection = createCdpConnection({
      send: (text) => socket.send(text),
      onMessage: (listener) => messageListeners.push(listener),
      onClose: (listener) => closeListeners.push(listener),
      close() {
        // terminate() skips the closing handshake, and end() is called directly so that pending
        // commands fail now, not when the close event comes.
        socket.terminate();
        end();
      },
    });
    // Callers get the connection only once it is open, because ws throws on a send while it is
    // still connecting.
    socket.once('open', () => resolve(connection));
  });
}
