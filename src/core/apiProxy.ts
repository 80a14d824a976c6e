import http from 'node:http';
import https from 'node:https';
import type { LogSink } from './base/loggerSlot.ts';
import { slotLog } from './base/loggerSlot.ts';
import { API_PROXY_TIMEOUT, ApiProxyMessages } from './pageMessages.ts';
import { type Settings } from './base/settings.ts';

// Forwards the page's calls under the API path to the quality-check service.

export interface ApiEnvelope {
  code: number;
  message: string;
  data: unknown;
}

export interface ApiProxyDeps {
  settings: Pick<Settings, 'apiPathPrefix' | 'qualityServiceUrl' | 'apiTimeoutMs'>;
  log?: () => LogSink;
}

export interface ApiProxy {
  isApiRequest(url: URL): boolean;
  toApiTargetUrl(url: string | URL): URL;
  /** `url` is the request's address when the caller has parsed it already. */
  proxyApiRequest(request: Request, url?: URL): Promise<Response>;
}

// Framing belongs to each hop's transport: the body is collected whole and re-framed.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'content-length',
]);
const REQUEST_ONLY_DROPPED = new Set([...HOP_BY_HOP, 'host']);
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

type ErrorWithCode = Error & { code?: string };

export function apiProxyErrorResponse(error: unknown): Response {
  const timedOut = (error as ErrorWithCode | null)?.code === API_PROXY_TIMEOUT;
  const status = timedOut ? 504 : 502;
  const envelope: ApiEnvelope = {
    code: status,
    message: timedOut ? ApiProxyMessages.timeoutEnvelope : ApiProxyMessages.unreachableEnvelope,
    data: null,
  };
  return new Response(JSON.stringify(envelope), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/** Origin and path only: a query string may carry a token. */
const loggableTarget = (target: URL | null): string => (target ? `${target.origin}${target.pathname}` : '');

/** Flat name/value pairs: Node writes them as they are, without a check and a lookup per header. */
function forwardedHeaders(request: Request, host: string, body: Buffer | null): string[] {
  const headers = ['host', host];
  request.headers.forEach((value, name) => {
    if (!REQUEST_ONLY_DROPPED.has(name)) headers.push(name, value);
  });
  if (body) headers.push('content-length', String(body.length));
  return headers;
}

/** The collected chunks as they came: no copy into one buffer and none into the body's own. */
function collectedBody(chunks: Buffer[]): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

/** Appended to the answer's own headers: cheaper than a list the constructor converts first. */
function copyAnswerHeaders(rawHeaders: string[], headers: Headers): void {
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    const name = rawHeaders[index]!;
    if (!HOP_BY_HOP.has(name.toLowerCase())) headers.append(name, rawHeaders[index + 1]!);
  }
}

export function createApiProxy(deps: ApiProxyDeps): ApiProxy {
  const log = deps.log ?? slotLog;
  const { apiPathPrefix, qualityServiceUrl, apiTimeoutMs } = deps.settings;
  function isApiRequest(url: URL): boolean {
    return url.pathname.startsWith(apiPathPrefix);
  }

  const service = new URL(qualityServiceUrl);
  const servicePath = service.pathname.replace(/\/+$/, '');

  function toApiTargetUrl(url: string | URL): URL {
    const source = typeof url === 'string' ? new URL(url) : url;
    const target = new URL(service);
    target.pathname = servicePath + source.pathname;
    target.search = source.search;
    return target;
  }

  const secure = service.protocol === 'https:';
  const client = secure ? https : http;
  // Node's global agents keep connections to the service alive: a new one per call would cost
  // more than the call itself.
  const agent = secure ? https.globalAgent : http.globalAgent;

  /** The service's path for a request: the service's own path, then the request's path and query. */
  const targetPath = (source: URL): string => `${servicePath}${source.pathname}${source.search}`;

  function send(path: string, method: string, headers: string[], body: Buffer | null) {
    return new Promise<Response>((resolve, reject) => {
      let timeoutError: ErrorWithCode | null = null;
      // Whatever error the sockets report after a time-out, the time-out is the cause.
      const fail = (error: unknown) => reject(timeoutError ?? error);
      // The socket's idle timer, armed before connecting: every byte either way starts it again,
      // so a slow trickle lives and a silent service does not.
      const outgoing = client.request({
        protocol: service.protocol,
        hostname: service.hostname,
        port: service.port,
        path,
        method,
        headers,
        timeout: apiTimeoutMs,
        agent,
      });
      outgoing.on('timeout', () => {
        timeoutError = Object.assign(new Error(ApiProxyMessages.timeoutError), { code: API_PROXY_TIMEOUT });
        outgoing.destroy(timeoutError);
      });
      outgoing.on('error', fail);
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', fail);
        incoming.on('close', () => {
          if (!incoming.complete) fail(new Error('API proxy answer ended early'));
        });
        incoming.on('end', () => {
          const status = incoming.statusCode ?? 502;
          const noBody = method === 'HEAD' || NULL_BODY_STATUSES.has(status);
          try {
            const response = new Response(noBody ? null : collectedBody(chunks), {
              status,
              statusText: incoming.statusMessage ?? '',
            });
            copyAnswerHeaders(incoming.rawHeaders, response.headers);
            resolve(response);
          } catch (error) {
            fail(error);
          }
        });
      });
      outgoing.end(body ?? undefined);
    });
  }

  async function proxyApiRequest(request: Request, url?: URL): Promise<Response> {
    let source = url ?? null;
    try {
      source ??= new URL(request.url);
      const method = request.method.toUpperCase();
      // The body's own bytes, not a copy of them.
      const body = method === 'GET' || method === 'HEAD' ? null : Buffer.from(await request.arrayBuffer());
      return await send(targetPath(source), method, forwardedHeaders(request, service.host, body), body);
    } catch (error) {
      log().warn(ApiProxyMessages.requestFailed, 'ApiProxy', {
        targetUrl: source === null ? '' : loggableTarget(toApiTargetUrl(source)),
        error: error instanceof Error ? error.message : String(error),
      });
      return apiProxyErrorResponse(error);
    }
  }

  return { isApiRequest, toApiTargetUrl, proxyApiRequest };
}
