import WebSocket from 'ws';

// A small DevTools-protocol client: numbered commands over one browser WebSocket, with flat
// sessions for the page targets. Every command has a bound; a closed connection fails them all.

export type CdpParams = Record<string, unknown>;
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

interface PendingCommand {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;

export function connectCdp(endpoint: string, timeoutMs: number): Promise<CdpConnection> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(endpoint, { handshakeTimeout: timeoutMs, maxPayload: 256 * 1024 * 1024 });
    const pending = new Map<number, PendingCommand>();
    const listeners = new Map<string, Set<CdpListener>>();
    const closeListeners: (() => void)[] = [];
    let nextId = 1;
    let closed = false;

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

    socket.on('message', (data) => {
      let message: {
        id?: number;
        method?: string;
        params?: CdpParams;
        sessionId?: string;
        result?: unknown;
        error?: { message: string };
      };
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (message.id !== undefined) {
        const command = pending.get(message.id);
        if (command === undefined) return;
        pending.delete(message.id);
        clearTimeout(command.timer);
        if (message.error) command.reject(new Error(`${command.method}: ${message.error.message}`));
        else command.resolve(message.result ?? {});
        return;
      }
      if (message.method === undefined) return;
      for (const listener of [...(listeners.get(message.method) ?? [])])
        listener(message.params ?? {}, message.sessionId);
    });
    socket.on('close', failAll);
    socket.on('error', (error) => {
      if (socket.readyState === WebSocket.CONNECTING) reject(error);
      failAll();
    });

    const connection: CdpConnection = {
      send<T>(
        method: string,
        params: CdpParams = {},
        options: { sessionId?: string; timeoutMs?: number } = {},
      ) {
        return new Promise<T>((resolveCommand, rejectCommand) => {
          if (closed) return rejectCommand(new Error(`DevTools connection closed before ${method}`));
          const id = nextId++;
          const limitMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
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
          socket.send(JSON.stringify(message));
        });
      },
      on(method, listener) {
        const set = listeners.get(method) ?? new Set<CdpListener>();
        listeners.set(method, set);
        set.add(listener);
        return () => set.delete(listener);
      },
      onClose(listener) {
        closeListeners.push(listener);
      },
      isClosed: () => closed,
      close() {
        socket.terminate();
        failAll();
      },
    };
    socket.once('open', () => resolve(connection));
  });
}
