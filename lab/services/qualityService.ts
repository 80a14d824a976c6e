/*
 * Serves a double of the quality-check API whose behaviour can be switched while it runs. Control
 * requests are handled first and work in hang mode too; other requests are counted, left
 * unanswered unless the mode is normal, stripped of a leading /api and passed to the login,
 * workspace or fault routes, with the echo as the last resort. Logins, counts, mode and workspace
 * belong to one startQualityService call, and the workspace is told who is calling through the key
 * the logins return. Timers of delayed answers are gathered in one set that the listener clears on
 * stop.
 */
import http from 'node:http';
import { listenOnLoopback, type LoopbackListener } from './loopbackListener.ts';
import { createQualityLogins } from './qualityLogin.ts';
import { createQualityWorkspace, type UploadMode } from './qualityWorkspace.ts';

// A stand-in of the quality-check service on loopback. Routes (with or without the leading
// "/api"): the login API (/auth/..., from qualityFixture.json), /status/<code>, /hang (never
// answers), /trickle (a few bytes every intervalMs), /large (a body of the given size); anything
// else echoes the request back as JSON. Under /__lab/ (never forwarded: outside the API path):
// GET requests (counts per path), POST expire-logins, POST mode/<normal|hang|stop>.
// The workspace API (/workspace/..., qualityWorkspace.ts) adds POST workspace/uploads/<normal|slow|fail>,
// POST workspace/take/<position> and GET workspace/state/<login key>.

export interface QualityServiceOptions {
  port: number;
  host?: string;
}

export type RunningQualityService = LoopbackListener;

/** `hang`: no API request is answered; `stop`: the service stops listening, for good. */
export type QualityServiceMode = 'normal' | 'hang' | 'stop';

export interface EchoAnswer {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const MAX_ECHO_BYTES = 8 * 1024 * 1024;

const intParam = (url: URL, name: string, fallback: number, max: number): number => {
  const value = Number(url.searchParams.get(name));
  return Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
};

/**
 * Rejects once more than 8 MiB has arrived: destroying the request raises its error event, which
 * rejects the promise. Exactly 8,388,608 bytes still pass.
 */
function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_ECHO_BYTES) request.destroy(new Error('echo body too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function answerStatus(response: http.ServerResponse, status: number): void {
  response.setHeader('x-lab-status', String(status));
  if (status === 304) response.setHeader('etag', '"lab-etag"');
  // 204 and 304 may not carry a body in HTTP, so they end with headers only; other statuses get a
  // JSON envelope repeating the number.
  if (status === 204 || status === 304) {
    response.writeHead(status).end();
    return;
  }
  response
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify({ code: status, message: `status ${status}`, data: null }));
}

/**
 * Sends equal pieces on an interval, the first after one interval and not at once. With chunks=3,
 * intervalMs=50 and chunkBytes=2 the client gets xx at about 50, 100 and 150 ms, 6 bytes in all,
 * and the response ends with the third.
 */
function trickle(response: http.ServerResponse, url: URL, timers: Set<NodeJS.Timeout>): void {
  const chunks = intParam(url, 'chunks', 10, 10_000);
  const intervalMs = intParam(url, 'intervalMs', 100, 60_000);
  const chunkText = 'x'.repeat(intParam(url, 'chunkBytes', 1, 65_536));
  response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  let sent = 0;
  const timer = setInterval(() => {
    // A client that went away ends the interval here; otherwise it would go on writing to a closed
    // response.
    if (response.destroyed) {
      clearInterval(timer);
      timers.delete(timer);
      return;
    }
    response.write(chunkText);
    sent += 1;
    if (sent >= chunks) {
      clearInterval(timer);
      timers.delete(timer);
      response.end();
    }
  }, intervalMs);
  timers.add(timer);
}

function large(response: http.ServerResponse, url: URL): void {
  const size = intParam(url, 'bytes', 1024 * 1024, 256 * 1024 * 1024);
  const body = Buffer.alloc(size);
  // The bytes count from 0 to 250 and start over, so the byte at 1024 is 20, not 0. Neighbouring
  // blocks of 1,024 that are lost or swapped therefore show up in a comparison.
  for (let index = 0; index < size; index += 1) body[index] = index % 251;
  response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
}

/**
 * The path is reported as received, with any /api prefix. When a query name is repeated the last
 * value wins: x=1&x=2 gives x as 2.
 */
async function echo(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
  const body = await readBody(request);
  const answer: EchoAnswer = {
    method: request.method ?? '',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: request.headers,
    body: body.toString('utf8'),
  };
  response
    .writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'x-lab-method': request.method ?? '',
    })
    .end(JSON.stringify(answer));
}

function answerJson(response: http.ServerResponse, status: number, body: unknown): void {
  response
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .end(JSON.stringify(body));
}

/**
 * Only a JSON object counts: text that does not parse, null, a number or an array such as [1]
 * gives null, which the two login routes answer with 400.
 */
const parseJson = (body: Buffer): Record<string, unknown> | null => {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

export async function startQualityService(options: QualityServiceOptions): Promise<RunningQualityService> {
  const host = options.host ?? '127.0.0.1';
  const timers = new Set<NodeJS.Timeout>();
  const logins = createQualityLogins();
  const counts = new Map<string, number>();
  // The wait handed to the workspace registers its timer, so stop can cancel it. A cancelled wait
  // never resolves, and its request stays unanswered.
  const workspace = createQualityWorkspace(
    (ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }),
  );
  let mode: QualityServiceMode = 'normal';
  let listener: LoopbackListener | null = null;

  const control = (request: http.IncomingMessage, response: http.ServerResponse, route: string): void => {
    if (route === '/__lab/requests' && request.method === 'GET')
      return answerJson(response, 200, Object.fromEntries(counts));
    if (route === '/__lab/expire-logins' && request.method === 'POST') {
      logins.expireAll();
      return answerJson(response, 200, { expired: true });
    }
    const uploads = /^\/__lab\/workspace\/uploads\/(normal|slow|fail)$/.exec(route)?.[1];
    if (uploads !== undefined && request.method === 'POST') {
      workspace.setUploadMode(uploads as UploadMode);
      return answerJson(response, 200, { uploads });
    }
    const taken = /^\/__lab\/workspace\/take\/([\w-]+)$/.exec(route)?.[1];
    if (taken !== undefined && request.method === 'POST') {
      workspace.takePosition(taken);
      return answerJson(response, 200, { taken });
    }
    const stateKey = /^\/__lab\/workspace\/state\/([\w-]+)$/.exec(route)?.[1];
    if (stateKey !== undefined && request.method === 'GET')
      return answerJson(response, 200, workspace.state(stateKey));
    const next = /^\/__lab\/mode\/(normal|hang|stop)$/.exec(route)?.[1] as QualityServiceMode | undefined;
    if (next !== undefined && request.method === 'POST') {
      mode = next;
      answerJson(response, 200, { mode });
      // Stopping destroys every open socket, this one included, so it waits until the reply has
      // been handed over. The finish event comes after the current code has run, so subscribing
      // after the reply is ended is still in time.
      if (mode === 'stop') response.on('finish', () => void listener?.stop());
      return;
    }
    answerJson(response, 404, { error: 'unknown lab control' });
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://lab.invalid');
    if (url.pathname.startsWith('/__lab/')) return control(request, response, url.pathname);
    // Counted before the mode check, so hung requests are included, and under the path as sent:
    // /api/auth/check and /auth/check are separate entries.
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    if (mode !== 'normal') return;
    // The second slash is only looked at, not removed: /api/auth/check becomes /auth/check, while
    // /apix/y stays whole.
    const route = url.pathname.replace(/^\/api(?=\/)/, '');
    if (route.startsWith('/auth/')) {
      readBody(request)
        .then((body) => {
          const method = request.method ?? '';
          const fields = method === 'POST' ? parseJson(body) : null;
          const answer = logins.answer(route, method, fields, request.headers.authorization);
          if (answer === null) answerJson(response, 404, { code: 404, message: 'not found', data: null });
          else answerJson(response, answer.status, answer.body);
        })
        .catch(() => response.destroy());
      return;
    }
    if (route.startsWith('/workspace/')) {
      readBody(request)
        .then(async (body) => {
          const method = request.method ?? '';
          // A chunk's body goes on as raw bytes only; for it, and for requests other than POST,
          // json is null.
          const isChunk = route === '/workspace/media/chunk';
          const answer = await workspace.answer({
            route,
            method,
            query: url.searchParams,
            body,
            json: method === 'POST' && !isChunk ? parseJson(body) : null,
            key: logins.keyOf(request.headers.authorization),
          });
          // A slow answer may outlast its client, hence the test for a destroyed response; a null
          // answer writes nothing.
          if (answer !== null && !response.destroyed) answerJson(response, answer.status, answer.body);
        })
        .catch(() => response.destroy());
      return;
    }
    const status = /^\/status\/(\d{3})$/.exec(route);
    if (status) return answerStatus(response, Number(status[1]));
    if (route === '/hang') return;
    if (route === '/trickle') return trickle(response, url, timers);
    if (route === '/large') return large(response, url);
    echo(request, response, url).catch(() => {
      if (!response.headersSent) response.writeHead(400).end();
      else response.destroy();
    });
  });
  listener = await listenOnLoopback(server, { port: options.port, host, timers });
  return listener;
}
