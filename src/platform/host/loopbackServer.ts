import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, BridgeQuery } from './bridgeProtocol.ts';
import { HostMessages } from './messages.ts';
import { isOwnHost } from './urlMapping.ts';

// The page's origin under plain Node: every request goes to the scheme handler as a Fetch
// Request in the scheme's own URL form, and the bridge's WebSocket lives on the same origin.
// Host, Origin and the per-launch secret keep other local programs and web pages out.

export interface BridgeIdentity {
  windowId: number;
  isMainFrame: boolean;
  /** The frame's address as the page reported it (server form). */
  href: string;
}

export interface LoopbackServerOptions {
  port: number;
  secret: string;
  /** `orq://app`: requests reach the handler under this origin. */
  schemeOrigin: string;
  getSchemeHandler(): ((request: Request) => Promise<Response>) | undefined;
  isKnownWindow(windowId: number): boolean;
  onBridgeConnection(socket: WebSocket, identity: BridgeIdentity): void;
  /** Largest message the page may send over the bridge. */
  maxMessageBytes?: number;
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

function secretMatches(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: 403 | 421): void {
  const reason = status === 403 ? 'Forbidden' : 'Misdirected Request';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function plainText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function toFetchRequest(req: http.IncomingMessage, schemeOrigin: string, signal: AbortSignal): Request {
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i] as string;
    if (name.toLowerCase() === 'host' || hopByHop.has(name.toLowerCase())) continue;
    headers.append(name, req.rawHeaders[i + 1] as string);
  }
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const init: RequestInit & { duplex?: 'half' } = { method, headers, signal };
  if (hasBody) {
    init.body = Readable.toWeb(req) as unknown as ReadableStream<Uint8Array>;
    init.duplex = 'half';
  }
  return new Request(`${schemeOrigin}${req.url ?? '/'}`, init);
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
  await pipeline(Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>), res);
}

export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  let port = options.port;
  const origin = (): string => `http://127.0.0.1:${port}`;
  const bridgeServer = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxMessageBytes ?? 64 * 1024 * 1024,
  });

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (!isOwnHost(req.headers.host, port)) return plainText(res, 421, HostMessages.foreignHost);
    const handler = options.getSchemeHandler();
    if (handler === undefined) return plainText(res, 503, HostMessages.noSchemeHandler);
    const aborted = new AbortController();
    res.once('close', () => aborted.abort());
    let response: Response;
    try {
      response = await handler(toFetchRequest(req, options.schemeOrigin, aborted.signal));
    } catch {
      return plainText(res, 500, HostMessages.schemeHandlerFailed);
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

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!isOwnHost(req.headers.host, port)) return refuseUpgrade(socket, 421);
    const url = new URL(req.url ?? '/', origin());
    const windowId = Number(url.searchParams.get(BridgeQuery.windowId));
    const trusted =
      url.pathname === BRIDGE_PATH &&
      req.headers.origin === origin() &&
      secretMatches(url.searchParams.get(BridgeQuery.secret), options.secret) &&
      Number.isInteger(windowId) &&
      options.isKnownWindow(windowId);
    if (!trusted) return refuseUpgrade(socket, 403);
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
