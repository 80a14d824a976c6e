/*
 * Starts one loopback server and drives it with HTTP requests, WebSocket handshakes and bare
 * sockets. The tests share that server and the arrays its callbacks fill, so they must run one
 * after another and compare an array's length before and after, or look at its last entry. The
 * inline handler reads the body whole, records the request and then picks an answer by path. The
 * two request helpers send a valid Host and page cookie unless a case replaces them, so a refusal
 * can be traced to the value that was changed.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLoopbackServer, type BridgeIdentity, type LoopbackServer } from './loopbackServer.ts';
import { HostMessages } from './messages.ts';
import { PAGE_COOKIE_NAME } from './pageProof.ts';

// The loopback server over real sockets: what reaches the scheme handler, what comes back, and
// who may open the bridge.

const SECRET = 'a'.repeat(64);
const TOKEN = 'c'.repeat(64);
const PAGE_COOKIE = `${PAGE_COOKIE_NAME}=${TOKEN}`;
const MAX_BODY_BYTES = 1024;
const MAX_CONNECTIONS = 20;
/**
 * Far below the server's 10-second default, so the slow-socket test can finish within its own
 * 8-second limit.
 */
const HEADERS_TIMEOUT_MS = 400;
const refusals: { reason: string; url: string; origin: string | null }[] = [];
/**
 * The value follows the position, so a slice from the wrong offset shows: byte 900 is 132, byte 0
 * is 0.
 */
const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
const seen: { url: string; method: string; body: string; range: string | null }[] = [];
const bridged: BridgeIdentity[] = [];
/**
 * The extra 3 bytes keep the size off a multiple of the 256 KiB chunk: 32 full chunks are followed
 * by one of 3 bytes.
 */
const LARGE_BYTES = 8 * 1024 * 1024 + 3;
/**
 * 251 does not divide the chunk size, so neighbouring chunks start at different values (0, then
 * 100), and a lost or swapped chunk changes the result.
 */
const pattern = (offset: number, length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (offset + i) % 251);
const endless = { cancelled: false };
let server: LoopbackServer;

/**
 * Extra headers are spread last, so a case can replace the default cookie by naming its own.
 */
function rawRequest(options: {
  method?: string;
  path: string;
  host?: string;
  body?: string;
  headers?: Record<string, string>;
}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: options.method ?? 'GET',
          path: options.path,
          headers: {
            host: options.host ?? `127.0.0.1:${server.port}`,
            cookie: PAGE_COOKIE,
            ...options.headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end(options.body);
    },
  );
}

/**
 * Resolves to 'open' or to the HTTP status of the refusal. A connection that fails without an HTTP
 * answer leaves the promise pending, and the test then ends by its timeout.
 */
function handshake(options: {
  origin?: string;
  secret?: string;
  windowId?: string;
  host?: string;
  path?: string;
  cookie?: string;
}) {
  const query = new URLSearchParams({
    window: options.windowId ?? '1',
    main: '1',
    href: `${server.origin}/index.html`,
  });
  // Unlike the other fields the secret has no default: a case that omits it sends no such
  // parameter at all.
  if (options.secret !== undefined) query.set('secret', options.secret);
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${options.path ?? '/__orq/bridge'}?${query}`, {
    origin: options.origin ?? server.origin,
    headers: {
      cookie: options.cookie ?? PAGE_COOKIE,
      ...(options.host === undefined ? {} : { host: options.host }),
    },
  });
  return new Promise<number | 'open'>((resolve) => {
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An 'error' event without a listener would throw and take the test run down.
    socket.on('error', () => undefined);
  });
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests must take the real one from
  // server.port.
  server = await startLoopbackServer({
    port: 0,
    secret: SECRET,
    pageToken: TOKEN,
    schemeOrigin: 'orq://app',
    maxRequestBodyBytes: MAX_BODY_BYTES,
    maxConnections: MAX_CONNECTIONS,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    onRefusal: (reason, detail) => refusals.push({ reason, ...detail }),
    isKnownWindow: (windowId) => windowId === 1,
    onBridgeConnection: (_socket, identity) => bridged.push(identity),
    getSchemeHandler: () => async (request) => {
      // The body is read before the push takes place. If it runs over the cap, text() rejects,
      // nothing is recorded, and the server turns the failure into a 413.
      seen.push({
        url: request.url,
        method: request.method,
        body: await request.text(),
        range: request.headers.get('range'),
      });
      const url = new URL(request.url);
      if (url.pathname === '/fail') throw new Error('handler fault');
      if (url.pathname === '/video.mp4') {
        const range = request.headers.get('range');
        if (range === 'bytes=1000-')
          return new Response(null, { status: 416, headers: { 'content-range': 'bytes */1000' } });
        if (range === 'bytes=900-') {
          return new Response(video.subarray(900), {
            status: 206,
            headers: {
              'content-range': 'bytes 900-999/1000',
              'content-length': '100',
              'content-type': 'video/mp4',
            },
          });
        }
        return new Response(video, { headers: { 'content-length': '1000', 'content-type': 'video/mp4' } });
      }
      if (url.pathname === '/large') {
        let offset = 0;
        return new Response(
          new ReadableStream<Uint8Array>({
            // Called when the stream has room, so the reader sets the pace. The stream closes in
            // the same call that queues the last bytes.
            pull(controller) {
              const length = Math.min(256 * 1024, LARGE_BYTES - offset);
              controller.enqueue(pattern(offset, length));
              offset += length;
              if (offset === LARGE_BYTES) controller.close();
            },
          }),
        );
      }
      if (url.pathname === '/endless') {
        let timer: NodeJS.Timeout | undefined;
        return new Response(
          new ReadableStream<Uint8Array>({
            // The timer queues data whether or not anyone reads, and cancel() is the only thing
            // that stops it.
            start(controller) {
              timer = setInterval(() => controller.enqueue(pattern(0, 1024)), 10);
            },
            cancel() {
              clearInterval(timer);
              endless.cancelled = true;
            },
          }),
        );
      }
      // A body that arrives in pieces, to prove the answer is streamed and not cut.
      const stream = new ReadableStream<Uint8Array>({
        // The cut falls between two characters, so each piece is valid UTF-8 by itself, and the
        // second follows 20 ms later.
        start(controller) {
          controller.enqueue(new TextEncoder().encode('<p>主'));
          setTimeout(() => {
            controller.enqueue(new TextEncoder().encode('页面</p>'));
            controller.close();
          }, 20);
        },
      });
      return new Response(stream, {
        headers: { 'content-type': 'text/html; charset=utf-8', 'x-orq': 'kept' },
      });
    },
  });
});

afterAll(() => server.close());

describe('requests reach the scheme handler in the scheme form', () => {
  it('passes method, path, query and body, and streams the answer back', async () => {
    const answer = await rawRequest({ method: 'POST', path: '/api/v1/items?page=0', body: '{"n":0}' });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-orq']).toBe('kept');
    expect(answer.body.toString('utf8')).toBe('<p>主页面</p>');
    // The path and query are kept, while the loopback origin is replaced by the scheme's.
    expect(seen.at(-1)).toEqual({
      url: 'orq://app/api/v1/items?page=0',
      method: 'POST',
      body: '{"n":0}',
      range: null,
    });
  });

  // After the name come the Range header, the status, the first byte, the body length and the
  // Content-Range. For 'bytes=900-' that means bytes 900 to 999, 100 in all.
  it.each([
    ['a whole file', undefined, 200, 0, 1000, undefined],
    ['a suffix range', 'bytes=900-', 206, 900, 100, 'bytes 900-999/1000'],
    ['a range past the end', 'bytes=1000-', 416, 0, 0, 'bytes */1000'],
  ])(
    'keeps the status, headers and bytes of %s',
    async (_case, range, status, first, length, contentRange) => {
      // The header is left out rather than set to undefined, which http.request rejects with an
      // error.
      const answer = await rawRequest({ path: '/video.mp4', headers: range === undefined ? {} : { range } });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-range']).toBe(contentRange);
      expect(answer.body.length).toBe(length);
      expect(answer.body.equals(video.subarray(first, first + length))).toBe(true);
    },
  );

  it('hands a large answer over byte for byte, waiting where the socket is full', async () => {
    const answer = await rawRequest({ path: '/large' });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(LARGE_BYTES);
    // Equal length alone would miss reordered chunks, so the bytes are compared with the pattern
    // built in one piece.
    expect(answer.body.equals(pattern(0, LARGE_BYTES))).toBe(true);
  });

  it('ends the answer stream when the page goes away in the middle, and keeps serving', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/endless',
          headers: { host: `127.0.0.1:${server.port}`, cookie: PAGE_COOKIE },
        },
        (res) => {
          // Waiting for the first data ensures that the answer is already under way when the
          // connection is cut.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      // An error that follows the deliberate destroy is expected and ignored.
      req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
    });
    // The server notices the cut only at a later chunk or while waiting for the socket to drain,
    // and then cancels the reader. The flag therefore turns true some time after the request ends,
    // and has to be polled.
    await vi.waitFor(() => expect(endless.cancelled).toBe(true), { timeout: 5_000 });
    expect((await rawRequest({ path: '/index.html' })).status).toBe(200);
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await rawRequest({ method: 'HEAD', path: '/video.mp4' });
    expect(answer.status).toBe(200);
    // The handler answers HEAD like GET. The server cancels the body but keeps the headers, so the
    // length still describes the full file.
    expect(answer.headers['content-length']).toBe('1000');
    expect(answer.body.length).toBe(0);
  });

  it('turns a handler fault into a 500 and keeps serving', async () => {
    // The handler throws before any header is sent, which is why a proper status can still go out.
    expect((await rawRequest({ path: '/fail' })).status).toBe(500);
    expect((await rawRequest({ path: '/index.html' })).status).toBe(200);
  });
});

describe('only the application itself gets in', () => {
  it.each([
    ['a foreign name', 'evil.example:80'],
    ['the right name on another port', '127.0.0.1:1'],
    ['a rebound domain', 'attacker.test'],
  ])('refuses an HTTP request whose Host is %s', async (_case, hostHeader) => {
    // Only the handler adds to this array, so an unchanged length shows that the request never got
    // there.
    const before = seen.length;
    const answer = await rawRequest({ path: '/index.html', host: hostHeader });
    expect(answer.status).toBe(421);
    expect(seen.length).toBe(before);
  });

  it('accepts localhost on its own port', async () => {
    expect((await rawRequest({ path: '/index.html', host: `localhost:${server.port}` })).status).toBe(200);
  });

  // Host is checked before everything else and has its own status, 421. The other rows end in one
  // combined check that answers 403 without telling which part failed.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example', secret: SECRET }, 403],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1', secret: SECRET }, 403],
    ['no secret', {}, 403],
    ['a wrong secret', { secret: 'b'.repeat(64) }, 403],
    ['a secret of another length', { secret: SECRET.slice(1) }, 403],
    ['a window that does not exist', { secret: SECRET, windowId: '2' }, 403],
    ['another path', { secret: SECRET, path: '/elsewhere' }, 403],
    ['a foreign Host', { secret: SECRET, host: 'evil.example' }, 421],
    ['no page cookie', { secret: SECRET, cookie: 'other=1' }, 403],
  ])('refuses a bridge handshake with %s', async (_case, options, status) => {
    const before = bridged.length;
    expect(await handshake(options)).toBe(status);
    expect(bridged.length).toBe(before);
  });

  it('opens the bridge with the secret and its own Origin, naming the window and frame', async () => {
    expect(await handshake({ secret: SECRET })).toBe('open');
    // The identity is built from the query: '1' becomes the number 1 for the window and true for
    // the main frame. The server stores it before the client sees 'open', so it can be read at
    // once.
    expect(bridged.at(-1)).toEqual({ windowId: 1, isMainFrame: true, href: `${server.origin}/index.html` });
  });
});

describe('plain HTTP carries the proof of the page', () => {
  // Another port of the same host still counts as the same site in Sec-Fetch-Site, so 'same-site'
  // has to be refused along with 'cross-site'.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 'foreign-origin'],
    ['an Origin on another port of this host', { origin: 'http://127.0.0.1:1' }, 'foreign-origin'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 'cross-site'],
    ['a fetch from another port of this host', { 'sec-fetch-site': 'same-site' }, 'cross-site'],
    ['no page cookie', { cookie: 'other=1' }, 'no-page-cookie'],
    ['a wrong page cookie', { cookie: `${PAGE_COOKIE_NAME}=${'d'.repeat(64)}` }, 'no-page-cookie'],
  ])('refuses a POST with %s before the handler sees it', async (_case, headers, reason) => {
    const before = seen.length;
    const answer = await rawRequest({ method: 'POST', path: '/api/login?token=secret', body: '{}', headers });
    expect(answer.status).toBe(403);
    expect(answer.body.toString('utf8')).toBe(HostMessages.notOwnPage);
    expect(seen.length).toBe(before);
    // The query may hold a token: the record keeps origin and path only.
    expect(refusals.at(-1)).toMatchObject({ reason, url: `${server.origin}/api/login` });
  });

  it('accepts the page itself: its cookie, its own Origin, a same-origin fetch', async () => {
    const answer = await rawRequest({
      method: 'POST',
      path: '/api/v1/items',
      body: '{}',
      headers: { origin: server.origin, 'sec-fetch-site': 'same-origin' },
    });
    expect(answer.status).toBe(200);
  });
});

describe('one caller cannot hold the core', () => {
  // The two rows take different paths. A declared 1025 bytes is refused from Content-Length before
  // the handler is called, while the chunked body declares nothing and is stopped by the byte
  // counter as the handler reads it.
  it.each([
    [
      'a declared length over the cap',
      { 'content-length': String(MAX_BODY_BYTES + 1) },
      'x'.repeat(MAX_BODY_BYTES + 1),
    ],
    [
      'a chunked body that grows over the cap',
      { 'transfer-encoding': 'chunked' },
      'y'.repeat(MAX_BODY_BYTES * 4),
    ],
  ])('answers 413 in Chinese to %s', async (_case, headers, body) => {
    const answer = await rawRequest({ method: 'POST', path: '/api/upload', body, headers });
    expect(answer.status).toBe(413);
    expect(answer.body.toString('utf8')).toBe(HostMessages.bodyTooLarge(MAX_BODY_BYTES));
    expect(refusals.at(-1)?.reason).toBe('body-too-large');
  });

  // The cap is inclusive: 1024 bytes pass, and 1025 would not.
  it('takes a body at the cap whole', async () => {
    const body = 'z'.repeat(MAX_BODY_BYTES);
    expect((await rawRequest({ method: 'POST', path: '/api/upload', body })).status).toBe(200);
    expect(seen.at(-1)?.body).toBe(body);
  });

  it('drops connections over the cap and closes those that never finish their headers', async () => {
    // Three times the cap makes 60 sockets, so at least 40 are dropped as surplus, and those let
    // in are left to the header timer.
    const sockets = Array.from({ length: MAX_CONNECTIONS * 3 }, () => {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      // The blank line that ends a request head is missing, so no request event fires and the 400
      // ms socket timer is never lifted.
      socket.on('connect', () => socket.write('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      return socket;
    });
    // The listeners are attached in the same turn that creates the sockets, so no close can be
    // missed.
    const closed = sockets.map(
      (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
    );
    // Well after the header bound, every slow socket is gone.
    await Promise.race([
      Promise.all(closed),
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error('slow sockets kept open')), 8_000)),
    ]);
    // Succeeds only if the slow sockets have given their places back.
    expect((await rawRequest({ path: '/index.html' })).status).toBe(200);
  });
});

describe('the port', () => {
  it('refuses to start on a port in use, saying which', async () => {
    // The shared server still holds this port. The start rejects, so there is no second server to
    // close.
    await expect(
      startLoopbackServer({
        port: server.port,
        secret: SECRET,
        pageToken: TOKEN,
        schemeOrigin: 'orq://app',
        maxRequestBodyBytes: MAX_BODY_BYTES,
        isKnownWindow: () => false,
        onBridgeConnection: () => undefined,
        getSchemeHandler: () => undefined,
      }),
    ).rejects.toThrow(`本机端口 ${server.port} 已被占用`);
  });
});
