import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startQualityService,
  type EchoAnswer,
  type RunningQualityService,
} from '../../lab/services/qualityService.ts';
import { apiProxyErrorResponse, createApiProxy } from './apiProxy.ts';
import type { LogSink } from './base/loggerSlot.ts';

interface LogLine {
  level: string;
  message: string;
  module?: string;
  data?: unknown;
}

/**
 * The sink appends to the array the caller passed in, so a test keeps its own reference and reads
 * the lines once the request has settled.
 */
function recordingLog(lines: LogLine[]): LogSink {
  const at =
    (level: string) =>
    (message: string, module?: string, data?: unknown): void => {
      lines.push({ level, message, module, data });
    };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * Compared with `toEqual`, so code, message text and the null `data` must all match what the proxy
 * answers; a reworded message has to change here too.
 */
const UNREACHABLE = { code: 502, message: '无法连接质检服务，请检查本地服务是否已启动', data: null };
const TIMED_OUT = { code: 504, message: '质检服务请求超时，请稍后重试', data: null };

/**
 * Assigned in `beforeAll`, so read it inside a test body only: while `describe` callbacks and
 * `it.each` tables are being collected it is still undefined.
 */
let service: RunningQualityService;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide; the
  // address must therefore be taken from `service.url`.
  service = await startQualityService({ port: 0 });
});
afterAll(async () => {
  await service.stop();
});

/**
 * The default of two seconds leaves ordinary answers ample room; the time-out tests pass a few
 * hundred milliseconds instead, to stay quick.
 */
function proxyTo(qualityServiceUrl: string, apiTimeoutMs = 2_000, lines: LogLine[] = []) {
  return createApiProxy({
    settings: { apiPathPrefix: '/api/', qualityServiceUrl, apiTimeoutMs },
    log: () => recordingLog(lines),
  });
}

describe('toApiTargetUrl', () => {
  // The rows pin down the joining: percent-escapes are kept as written, a trailing slash on the
  // base does not double, a base path such as `/base` stays in front of `/api`, and a query
  // without a value survives.
  it.each([
    [
      'http://127.0.0.1:9000',
      'orq://app/api/v1/login?a=1&b=%E4%B8%AD',
      'http://127.0.0.1:9000/api/v1/login?a=1&b=%E4%B8%AD',
    ],
    ['http://127.0.0.1:9000/', 'orq://app/api/x', 'http://127.0.0.1:9000/api/x'],
    ['https://qc.example.test/base/', 'orq://app/api/x?y', 'https://qc.example.test/base/api/x?y'],
  ])('%s + %s', (base, url, expected) => {
    expect(proxyTo(base).toApiTargetUrl(url).href).toBe(expected);
  });
});

describe('proxyApiRequest against the stand-in service', () => {
  it('forwards method, path, query, headers and body; the answer passes through unchanged', async () => {
    const proxy = proxyTo(service.url);
    const response = await proxy.proxyApiRequest(
      new Request('orq://app/api/inspections?page=2&token=abc', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quality-code': 'QC-001' },
        body: JSON.stringify({ 型号: '测试机' }),
      }),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('x-lab-method')).toBe('POST');
    const echo = (await response.json()) as EchoAnswer;
    expect(echo).toMatchObject({
      method: 'POST',
      path: '/api/inspections',
      query: { page: '2', token: 'abc' },
      body: JSON.stringify({ 型号: '测试机' }),
    });
    expect(echo.headers['x-quality-code']).toBe('QC-001');
    // The host must be the service's own address, not the `app` of the incoming URL.
    expect(echo.headers.host).toBe(new URL(service.url).host);
    // The length counts UTF-8 bytes, not characters: this body has 12 characters, but its five
    // Chinese ones take three bytes each, giving 22. A length taken from the string would cut the
    // body short.
    expect(echo.headers['content-length']).toBe(
      String(Buffer.byteLength(JSON.stringify({ 型号: '测试机' }))),
    );
  });

  it('forwards HEAD as HEAD and answers without a body', async () => {
    const response = await proxyTo(service.url).proxyApiRequest(
      new Request('orq://app/api/anything', { method: 'HEAD' }),
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('x-lab-method')).toBe('HEAD');
    expect(response.body).toBeNull();
  });

  // The `Response` constructor throws when one of these statuses comes with a body, even an empty
  // one, so the proxy has to pass null for them.
  it.each([
    [204, { 'x-lab-status': '204' }],
    [304, { 'x-lab-status': '304', etag: '"lab-etag"' }],
  ])('a %i answer keeps its status and headers and has no body', async (status, headers) => {
    const response = await proxyTo(service.url).proxyApiRequest(
      new Request(`orq://app/api/status/${status}`),
    );
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
    for (const [name, value] of Object.entries(headers)) expect(response.headers.get(name)).toBe(value);
  });

  // Failures the service reports itself must stay distinguishable from the proxy's own 502 and
  // 504, so status and body are both compared with what the service sent.
  it.each([400, 401, 500, 503])(
    'a %i answer of the service passes through, not as an envelope of ours',
    async (status) => {
      const response = await proxyTo(service.url).proxyApiRequest(
        new Request(`orq://app/api/status/${status}`),
      );
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ code: status, message: `status ${status}`, data: null });
    },
  );

  it('a large body arrives byte for byte, framed anew', async () => {
    // The odd 7 bytes keep the size off any power-of-two chunk boundary. Bytes repeat with period
    // 251, so byte 300 is 49 and the last one 249; a lost or doubled chunk would shift the
    // pattern.
    const size = 5 * 1024 * 1024 + 7;
    const response = await proxyTo(service.url).proxyApiRequest(
      new Request(`orq://app/api/large?bytes=${size}`),
    );
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(bytes.length).toBe(size);
    expect(bytes[0]).toBe(0);
    expect(bytes[size - 1]).toBe((size - 1) % 251);
    expect(bytes[300]).toBe(300 % 251);
    expect(response.headers.get('content-length')).toBeNull();
  });

  it('a slow trickle longer than the time-out in total, never idle that long, arrives whole', async () => {
    // Twelve chunks 100 ms apart take over a second against a limit of 400 ms, so this passes only
    // if the time-out measures silence and restarts with each chunk. A limit on the total time
    // would break it.
    const response = await proxyTo(service.url, 400).proxyApiRequest(
      new Request('orq://app/api/trickle?chunks=12&intervalMs=100&chunkBytes=3'),
    );
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('xxx'.repeat(12));
    expect(response.headers.get('transfer-encoding')).toBeNull();
  });

  // In the second row the service has already begun its answer, yet the caller must still see 504.
  // The proxy therefore cannot hand out a status before the whole body has arrived.
  it.each([
    ['a service that never answers', 'orq://app/api/hang'],
    [
      'a service that falls silent in the middle of its body',
      'orq://app/api/trickle?chunks=3&intervalMs=1500',
    ],
  ])('%s gives 504 with our envelope after the time-out', async (_name, url) => {
    const lines: LogLine[] = [];
    const started = Date.now();
    const response = await proxyTo(service.url, 300, lines).proxyApiRequest(new Request(url));
    // Ten milliseconds of slack below the 300 ms limit, because timers and `Date.now()` round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(response.status).toBe(504);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(TIMED_OUT);
    expect(lines).toEqual([
      expect.objectContaining({ level: 'warn', message: 'API 代理请求失败', module: 'ApiProxy' }),
    ]);
  });

  it('a stopped service gives 502 and the log names the target without its query', async () => {
    // Starting and stopping a service yields an address that was valid a moment ago and now has no
    // listener, so the connection is refused at once instead of timing out.
    const stopped = await startQualityService({ port: 0 });
    await stopped.stop();
    const lines: LogLine[] = [];
    const response = await proxyTo(stopped.url, 2_000, lines).proxyApiRequest(
      new Request('orq://app/api/login?token=secret-token&code=42'),
    );
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual(UNREACHABLE);
    expect(lines).toHaveLength(1);
    expect(lines[0]!.data).toEqual({ targetUrl: `${stopped.url}/api/login`, error: expect.any(String) });
    // Searches the whole serialised log, so the token may not slip through in the message or the
    // error text either.
    expect(JSON.stringify(lines)).not.toContain('secret-token');
  });
});

describe('the headers of an answer', () => {
  it('pass through repeated and in order, the hop-by-hop ones dropped', async () => {
    const server = http.createServer((_request, response) => {
      // Cookies must remain two separate headers, because a joined `set-cookie` cannot be split
      // reliably; `x-trace` may be joined, and `get` returns it as `a, b`.
      response.setHeader('set-cookie', ['session=1; HttpOnly', 'theme=dark']);
      response.setHeader('x-trace', ['a', 'b']);
      response.setHeader('keep-alive', 'timeout=5');
      response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const response = await proxyTo(url).proxyApiRequest(new Request('orq://app/api/cookies'));
      expect(response.headers.getSetCookie()).toEqual(['session=1; HttpOnly', 'theme=dark']);
      expect(response.headers.get('x-trace')).toBe('a, b');
      expect(response.headers.get('content-type')).toBe('text/plain');
      for (const hop of ['keep-alive', 'connection', 'content-length', 'transfer-encoding'])
        expect(response.headers.get(hop)).toBeNull();
      expect(await response.text()).toBe('ok');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('proxyApiRequest over HTTPS', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-tls-'));
  let server: https.Server;
  let url = '';

  beforeAll(async () => {
    const keyPath = path.join(folder, 'key.pem');
    const certPath = path.join(folder, 'cert.pem');
    // Needs `openssl` on the PATH. `-nodes` leaves the key unencrypted so the server can load it
    // without a passphrase, and the IP entry in `subjectAltName` is required because Node checks
    // an IP host against those entries, not against the CN.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore', timeout: 20_000 },
    );
    const cert = fs.readFileSync(certPath);
    server = https.createServer({ key: fs.readFileSync(keyPath), cert }, (request, response) => {
      response.writeHead(201, { 'x-tls': '1' }).end(`${request.method} ${request.url}`);
    });
    // Must listen on the address named in the certificate; connecting through `localhost` would
    // fail the host check.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // This test process trusts the throwaway certificate; the core itself has no such switch.
    https.globalAgent.options.ca = cert;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('speaks TLS to an https address', async () => {
    const response = await proxyTo(url).proxyApiRequest(
      new Request('orq://app/api/secure?x=1', { method: 'PUT', body: 'b' }),
    );
    expect(response.status).toBe(201);
    expect(response.headers.get('x-tls')).toBe('1');
    expect(await response.text()).toBe('PUT /api/secure?x=1');
  });
});

describe('apiProxyErrorResponse', () => {
  // Only the `code` property selects 504, even on a plain object that is no `Error`. Everything
  // else falls back to 502, including null, which must not make the function itself throw.
  it.each([
    [{ code: 'API_PROXY_TIMEOUT' }, 504, TIMED_OUT],
    [Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 502, UNREACHABLE],
    [new Error('socket hang up'), 502, UNREACHABLE],
    [null, 502, UNREACHABLE],
  ])('%o → %i', async (error, status, envelope) => {
    const response = apiProxyErrorResponse(error);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual(envelope);
  });
});
