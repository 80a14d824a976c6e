import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Readable, Transform } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_MAX_MESSAGE_BYTES, BRIDGE_PATH, BridgeQuery } from './bridgeProtocol.ts';
import { HostMessages } from './messages.ts';
import { pageProofRefusal, tokenMatches } from './pageProof.ts';
import { isOwnHost } from './urlMapping.ts';

// The page's origin under plain Node: every request goes to the scheme handler as a Fetch
// Request in the scheme's own URL form, and the bridge's WebSocket lives on the same origin.
// Host, Origin, Sec-Fetch-Site, the page cookie and the per-launch secret keep other local
// programs and web pages out; caps on bodies, connections and header time keep one caller from
// holding the core's memory or descriptors.

export interface BridgeIdentity {
  windowId: number;
  isMainFrame: boolean;
  /** The frame's address as the page reported it (server form). */
  href: string;
}

export interface LoopbackServerOptions {
  port: number;
  secret: string;
  /** Value of the page cookie our Chromium holds. */
  pageToken: string;
  /** `orq://app`: requests reach the handler under this origin. */
  schemeOrigin: string;
  getSchemeHandler(): ((request: Request) => Promise<Response>) | undefined;
  isKnownWindow(windowId: number): boolean;
  onBridgeConnection(socket: WebSocket, identity: BridgeIdentity): void;
  /** Largest message the page may send over the bridge. */
  maxMessageBytes?: number;
  maxRequestBodyBytes: number;
  maxConnections?: number;
  /** Bound for a client to send its whole request head. */
  headersTimeoutMs?: number;
  /** A request refused before the handler: why, and its origin and path (never its query). */
  onRefusal?(reason: string, detail: { url: string; origin: string | null }): void;
}

export interface LoopbackServer {
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  close(): Promise<void>;
}

// Hop-by-hop headers belong to this connection, not to the request the handler sees.
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'proxy-connection',
  'te',
]);

function refuseUpgrade(socket: Duplex, status: 403 | 421): void {
  const reason = status === 403 ? 'Forbidden' : 'Misdirected Request';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function plainText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** Counts the body on its way to the handler and stops it at the cap. */
function cappedBody(req: http.IncomingMessage, maxBytes: number, onOverflow: () => void): Readable {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > maxBytes) {
        onOverflow();
        callback(new Error('request body over the cap'));
        return;
      }
      callback(null, chunk);
    },
  });
  req.on('error', (error) => counter.destroy(error));
  return req.pipe(counter);
}

function toFetchRequest(
  req: http.IncomingMessage,
  schemeOrigin: string,
  signal: AbortSignal,
  body: Readable | null,
): Request {
  const method = req.method ?? 'GET';
  const init: RequestInit & { duplex?: 'half' } = { method, signal };
  if (body !== null) {
    init.body = Readable.toWeb(body) as unknown as ReadableStream<Uint8Array>;
    init.duplex = 'half';
  }
  const request = new Request(`${schemeOrigin}${req.url ?? '/'}`, init);
  // Appended to the request's own headers: a Headers of ours would be copied once more.
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i] as string;
    const lower = name.toLowerCase();
    if (lower === 'host' || hopByHop.has(lower)) continue;
    request.headers.append(name, req.rawHeaders[i + 1] as string);
  }
  return request;
}

async function writeFetchResponse(
  res: http.ServerResponse,
  response: Response,
  isHead: boolean,
): Promise<void> {
  const grouped = new Map<string, string[]>();
  for (const [name, value] of response.headers) {
    if (hopByHop.has(name)) continue;
    grouped.set(name, [...(grouped.get(name) ?? []), value]);
  }
  res.statusCode = response.status;
  if (response.statusText !== '') res.statusMessage = response.statusText;
  for (const [name, values] of grouped)
    res.setHeader(name, values.length === 1 ? (values[0] as string) : values);
  if (isHead || response.body === null) {
    await response.body?.cancel();
    res.end();
    return;
  }
  await writeBody(res, response.body);
}

/** Resolves once the socket takes more, or fails when the page went away first. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      res.off('close', onClose);
      resolve();
    };
    const onClose = (): void => {
      res.off('drain', onDrain);
      reject(new Error('the page closed the answer'));
    };
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/** Chunk by chunk from the answer's own stream to the socket: no second stream in between. */
async function writeBody(res: http.ServerResponse, body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (res.destroyed) throw new Error('the page closed the answer');
      if (!res.write(value)) await drained(res);
    }
  } catch (error) {
    // The source learns that nobody reads on: a file or a forwarded answer stops there.
    await reader.cancel(error).catch(() => undefined);
    throw error;
  }
  res.end();
}

// The page needs a handful of connections (Chromium opens at most six per host, plus one bridge
// socket per frame); a flood beyond this is refused at accept.
const DEFAULT_MAX_CONNECTIONS = 128;
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  let port = options.port;
  const origin = (): string => `http://127.0.0.1:${port}`;
  const bridgeServer = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? BRIDGE_MAX_MESSAGE_BYTES,
  });

  const refuse = (req: http.IncomingMessage, reason: string): void => {
    const url = new URL(req.url ?? '/', origin());
    options.onRefusal?.(reason, { url: `${url.origin}${url.pathname}`, origin: req.headers.origin ?? null });
  };

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (!isOwnHost(req.headers.host, port)) {
      refuse(req, 'foreign-host');
      return plainText(res, 421, HostMessages.foreignHost);
    }
    const refusal = pageProofRefusal(req, { origin: origin(), token: options.pageToken });
    if (refusal !== null) {
      refuse(req, refusal);
      return plainText(res, 403, HostMessages.notOwnPage);
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const tooLarge = (): void => {
      refuse(req, 'body-too-large');
      // The rest of the body is not read: the connection closes after the answer.
      res.setHeader('connection', 'close');
      plainText(res, 413, HostMessages.bodyTooLarge(options.maxRequestBodyBytes));
    };
    if (hasBody && Number(req.headers['content-length'] ?? 0) > options.maxRequestBodyBytes)
      return tooLarge();
    const handler = options.getSchemeHandler();
    if (handler === undefined) return plainText(res, 503, HostMessages.noSchemeHandler);
    const aborted = new AbortController();
    res.once('close', () => aborted.abort());
    let overflowed = false;
    const body = hasBody
      ? cappedBody(req, options.maxRequestBodyBytes, () => {
          overflowed = true;
        })
      : null;
    let response: Response;
    try {
      response = await handler(toFetchRequest(req, options.schemeOrigin, aborted.signal, body));
    } catch {
      if (overflowed) return tooLarge();
      return plainText(res, 500, HostMessages.schemeHandlerFailed);
    }
    if (overflowed) {
      await response.body?.cancel();
      return tooLarge();
    }
    await writeFetchResponse(res, response, req.method === 'HEAD');
  };

  const server = http.createServer((req, res) => {
    answer(req, res).catch(() => {
      // The page went away mid-answer or the body stream failed: nothing left to tell it.
      if (!res.headersSent) plainText(res, 500, HostMessages.schemeHandlerFailed);
      else res.destroy();
    });
  });

  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // Node's own header bound is not enforced on a connection that never completes its first
  // request head; a socket timer is, and it is lifted once the head is in.
  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(headersTimeoutMs, () => socket.destroy());
  });
  server.on('request', (req: http.IncomingMessage) => req.socket.setTimeout(0));

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    (socket as Socket).setTimeout(0);
    socket.on('error', () => socket.destroy());
    if (!isOwnHost(req.headers.host, port)) {
      refuse(req, 'foreign-host');
      return refuseUpgrade(socket, 421);
    }
    const url = new URL(req.url ?? '/', origin());
    const windowId = Number(url.searchParams.get(BridgeQuery.windowId));
    const trusted =
      url.pathname === BRIDGE_PATH &&
      req.headers.origin === origin() &&
      pageProofRefusal(req, { origin: origin(), token: options.pageToken }) === null &&
      tokenMatches(url.searchParams.get(BridgeQuery.secret), options.secret) &&
      Number.isInteger(windowId) &&
      options.isKnownWindow(windowId);
    if (!trusted) {
      refuse(req, 'bridge-refused');
      return refuseUpgrade(socket, 403);
    }
    bridgeServer.handleUpgrade(req, socket, head, (ws) => {
      options.onBridgeConnection(ws, {
        windowId,
        isMainFrame: url.searchParams.get(BridgeQuery.mainFrame) === '1',
        href: url.searchParams.get(BridgeQuery.href) ?? '',
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(error.code === 'EADDRINUSE' ? new Error(HostMessages.portInUse(options.port)) : error);
    };
    server.once('error', onError);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', onError);
      port = (server.address() as AddressInfo).port;
      resolve();
    });
  });

  return {
    get port() {
      return port;
    },
    get origin() {
      return origin();
    },
    close() {
      for (const client of bridgeServer.clients) client.terminate();
      bridgeServer.close();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
