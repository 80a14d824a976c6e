/*
 * Drives the host shell's loopback server in two ways: raw HTTP requests written by hand, and
 * fetches made inside a real Chromium page. It checks how paths are refused, how byte ranges are
 * cut and how API calls reach a quality service started for the run. One fixture, service, harness
 * and page are built before the first test and shared by the whole run. The last test stops that
 * service for good, so a test that needs a live service has to be placed before it.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startQualityService, type RunningQualityService } from '../lab/services/qualityService.ts';
import {
  createRendererFixture,
  pathSafetyCases,
  SECRET_TEXT,
  VIDEO_BYTES,
  type RendererFixture,
} from '../src/core/testing/rendererFixture.ts';
import { startPageHarness, type PageHarness } from './pageHarness.ts';

// The scheme handler behind the host shell's real HTTP path, and the page's service calls
// made by a real Chromium window.

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes so that video ranges compare exactly; the text tests decode it themselves.
   */
  body: Buffer;
}

/**
 * The proxy's time-out in this run. The trickle test asks for 10 chunks 150 ms apart, about 1.5 s
 * in all, so it passes only while this limit does not cut off an answer that keeps arriving.
 */
const API_TIMEOUT_MS = 600;

let fixture: RendererFixture;
let service: RunningQualityService;
let harness: PageHarness;
let page: Page;

/**
 * Filled at the end of beforeAll, and read by raw at call time. A raw request sent earlier would
 * go out without the page's proof.
 */
let pageCookie = '';

/** A request whose path reaches the server exactly as written (no client-side normalising). */
function raw(pathText: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  // Only host and port are taken from the URL. The path goes to http.request as a plain string,
  // because resolving it through URL would collapse segments such as ".." before the server saw
  // them.
  const origin = new URL(harness.shell.serverOrigin);
  // Caller headers are spread last, so a test can replace the cookie by passing its own.
  const withProof = { cookie: pageCookie, ...headers };
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        path: pathText,
        method,
        headers: withProof,
        timeout: 10_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    // The timeout option only emits an event and leaves the request open. Destroying it with an
    // error triggers the error handler below, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error(`raw request ${pathText} timed out`)));
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  fixture = createRendererFixture();
  fixture.write(fixture.folders.appPath, 'index.html', '<!doctype html><html><body>page</body></html>');
  fixture.write(fixture.folders.appPath, 'media/clip.mp4', VIDEO_BYTES);
  // Port 0 lets the system choose, so the service must be up before the harness can be given its
  // URL.
  service = await startQualityService({ port: 0 });
  // Each refusal of these tests is its own record; the coalescing has tests of its own.
  harness = await startPageHarness({
    fixture,
    qualityServiceUrl: service.url,
    apiTimeoutMs: API_TIMEOUT_MS,
    refusalIntervalMs: 1,
  });
  page = await harness.openMainPage();
  // openMainPage returns without waiting for the load. The body text written above shows that the
  // index page has arrived, and the cookies are read only after that.
  await page.waitForFunction(() => document.body?.textContent === 'page');
  // The page's proof, as the app's own Chromium holds it.
  pageCookie = (await page.context().cookies(harness.shell.serverOrigin))
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
});
// The optional calls let cleanup run when beforeAll failed halfway. The fixture goes last because
// the shell's data and diagnostics log live inside its folder.
afterAll(async () => {
  await harness?.stop();
  await service?.stop();
  fixture?.remove();
});

describe('path safety through the host shell', () => {
  it.each(pathSafetyCases)('%s: %s → %i', async (_name, pathText, status, answer) => {
    const before = harness.records().length;
    const response = await raw(pathText);
    expect(response.status).toBe(status);
    expect(response.body.toString('utf8')).toBe(answer);
    expect(response.body.toString('utf8')).not.toContain(SECRET_TEXT);
    // Slicing from the earlier count leaves what this request added. The one-element array demands
    // exactly one record, whose message equals the response body.
    const added = harness.records().slice(before);
    expect(added).toEqual([expect.objectContaining({ stage: 'renderer-protocol-request', message: answer })]);
  });

  it('the index page itself is served, uncached', async () => {
    const response = await raw('/index.html');
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body.toString('utf8')).toContain('page');
  });
});

describe('byte ranges through the host shell', () => {
  it('a range on a 1000-byte video answers 206 with exactly those bytes', async () => {
    const response = await raw('/media/clip.mp4', { range: 'bytes=100-299' });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe('bytes 100-299/1000');
    expect(response.headers['content-length']).toBe('200');
    // HTTP ranges include their last byte and subarray excludes its end, so 100-299 is 200 bytes
    // and the slice ends at 300.
    expect(response.body).toEqual(VIDEO_BYTES.subarray(100, 300));
  });

  it('a range past the end answers 416 with no body', async () => {
    // The last valid offset of 1000 bytes is 999, so a range starting at 1000 selects nothing.
    const response = await raw('/media/clip.mp4', { range: 'bytes=1000-' });
    expect(response.status).toBe(416);
    expect(response.headers['content-range']).toBe('bytes */1000');
    expect(response.body.length).toBe(0);
  });

  it('the page plays its video through the scheme', async () => {
    const duration = await page.evaluate(async () => {
      // A suffix range asks for the last 10 bytes, which start at offset 1000 - 10 = 990.
      const answer = await fetch('/media/clip.mp4', { headers: { range: 'bytes=-10' } });
      return { status: answer.status, bytes: [...new Uint8Array(await answer.arrayBuffer())] };
    });
    expect(duration).toEqual({ status: 206, bytes: [...VIDEO_BYTES.subarray(990)] });
  });
});

describe('service forwarding through the host shell', () => {
  it.each([204, 304])('a forwarded %i has no body and the handler keeps serving', async (status) => {
    const response = await raw(`/api/status/${status}`);
    expect(response.status).toBe(status);
    expect(response.body.length).toBe(0);
    expect(response.headers['x-lab-status']).toBe(String(status));
    // An answer with either status may not carry a body. This second request shows that the shared
    // server still works after passing one on.
    expect((await raw('/index.html')).status).toBe(200);
  });

  it('HEAD is forwarded as HEAD and answered without a body', async () => {
    const response = await raw('/api/echo', {}, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers['x-lab-method']).toBe('HEAD');
    expect(response.body.length).toBe(0);
  });

  it('a page fetch of the API path reaches the service with its body', async () => {
    const answer = await page.evaluate(async () => {
      const response = await fetch('/api/inspections?draft=1', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ 质检码: 'QC-7' }),
      });
      return { status: response.status, json: await response.json() };
    });
    expect(answer.status).toBe(200);
    // The non-ASCII key checks that the UTF-8 body arrives unchanged, and the query is expected
    // apart from the path.
    expect(answer.json).toMatchObject({
      method: 'POST',
      path: '/api/inspections',
      query: { draft: '1' },
      body: '{"质检码":"QC-7"}',
    });
  });

  it('a slowly trickling service: the page gets the answer whole', async () => {
    const text = await page.evaluate(async () =>
      (await fetch('/api/trickle?chunks=10&intervalMs=150&chunkBytes=2')).text(),
    );
    expect(text).toBe('xx'.repeat(10));
  });

  it('a hanging service: the page gets 504 with our envelope after the time-out', async () => {
    const answer = await page.evaluate(async () => {
      const started = performance.now();
      const response = await fetch('/api/hang');
      return { status: response.status, json: await response.json(), elapsedMs: performance.now() - started };
    });
    expect(answer.status).toBe(504);
    expect(answer.json).toEqual({ code: 504, message: '质检服务请求超时，请稍后重试', data: null });
    // The least accepted wait is 600 - 20 = 580 ms, so an immediate 504 fails the test.
    expect(answer.elapsedMs).toBeGreaterThanOrEqual(API_TIMEOUT_MS - 20);
  });

  it('a stopped service: the page gets 502 with our envelope', async () => {
    // Nothing restarts the service. The call in afterAll is then a second stop on the same object.
    await service.stop();
    const answer = await page.evaluate(async () => {
      const response = await fetch('/api/login?token=t');
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        cache: response.headers.get('cache-control'),
        json: await response.json(),
      };
    });
    expect(answer).toEqual({
      status: 502,
      type: 'application/json; charset=utf-8',
      cache: 'no-store',
      json: { code: 502, message: '无法连接质检服务，请检查本地服务是否已启动', data: null },
    });
  });
});
