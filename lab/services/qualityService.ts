import http from 'node:http';
import { listenOnLoopback, type LoopbackListener } from './loopbackListener.ts';

// A stand-in of the quality-check service on loopback. Routes (with or without the leading
// "/api"): /status/<code>, /hang (never answers), /trickle (a few bytes every intervalMs),
// /large (a body of the given size); anything else echoes the request back as JSON.

export interface QualityServiceOptions {
  port: number;
  host?: string;
}

export type RunningQualityService = LoopbackListener;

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
  if (status === 204 || status === 304) {
    response.writeHead(status).end();
    return;
  }
  response
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify({ code: status, message: `status ${status}`, data: null }));
}

function trickle(response: http.ServerResponse, url: URL, timers: Set<NodeJS.Timeout>): void {
  const chunks = intParam(url, 'chunks', 10, 10_000);
  const intervalMs = intParam(url, 'intervalMs', 100, 60_000);
  const chunkText = 'x'.repeat(intParam(url, 'chunkBytes', 1, 65_536));
  response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
  let sent = 0;
  const timer = setInterval(() => {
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
  for (let index = 0; index < size; index += 1) body[index] = index % 251;
  response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
}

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

export async function startQualityService(options: QualityServiceOptions): Promise<RunningQualityService> {
  const host = options.host ?? '127.0.0.1';
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://lab.invalid');
    const route = url.pathname.replace(/^\/api(?=\/)/, '');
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
  return listenOnLoopback(server, { port: options.port, host, timers });
}
