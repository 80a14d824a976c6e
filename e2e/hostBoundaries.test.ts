/*
 * Checks which requests the host's server passes on to the quality-check service, and how the
 * bridge and the diagnostics log hold up under an oversized message and a flood of requests. One
 * harness, one loaded page and one counting service serve all tests. The page's cookies are copied
 * out once it has loaded, so requests sent from Node can present them as the browser would. A
 * refusal on the API path is judged by its 403 status and by an unchanged hit count at the
 * service.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createRendererFixture, type RendererFixture } from '../src/core/testing/rendererFixture.ts';
import { createStartupDiagnostics, diagnosticsLogPathFor } from '../src/core/base/startupDiagnostics.ts';
import { HostMessages } from '../src/platform/host/messages.ts';
import { startPageHarness, type PageHarness } from './pageHarness.ts';

// What a hostile local process or web page meets at the host shell's door, against the real
// server, the real scheme handler and a counting stand-in of the quality-check service.

type Shell = { orqShell: { invoke(channel: string, payload?: unknown): Promise<unknown> } };

let fixture: RendererFixture;
let harness: PageHarness;
let page: Page;
/**
 * Counts over the whole file and is not reset, so each test compares it with a value read just
 * before its own request.
 */
let serviceHits = 0;
let service: http.Server;
let serviceUrl = '';
let pageCookie = '';

/**
 * Sends from Node because a page script may not set headers such as `Origin` or `Sec-Fetch-Site`
 * itself.
 */
function post(pathText: string, headers: Record<string, string>): Promise<number> {
  const origin = new URL(harness.shell.serverOrigin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: origin.hostname, port: origin.port, path: pathText, method: 'POST', headers, timeout: 10_000 },
      (response) => {
        // The body must be consumed even though nobody reads it: without that `end` does not fire
        // and the promise stays pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end('{"质检码":"QC-7"}');
  });
}

/**
 * With `agent: false` each request gets a connection of its own instead of sharing the pool of the
 * global agent.
 */
function get(pathText: string): Promise<number> {
  const origin = new URL(harness.shell.serverOrigin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        path: pathText,
        headers: { cookie: pageCookie },
        agent: false,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  service = http.createServer((request, response) => {
    serviceHits += 1;
    request.resume();
    response.end('{"code":0}');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  fixture = createRendererFixture();
  fixture.write(fixture.folders.appPath, 'index.html', '<!doctype html><html><body>page</body></html>');
  harness = await startPageHarness({ fixture, qualityServiceUrl: serviceUrl });
  harness.shell.channels.handle('ping', (_event, payload) => payload);
  page = await harness.openMainPage();
  await page.waitForFunction(() => document.body?.textContent === 'page');
  // Builds a Cookie header value, for example `a=1; b=2` from two cookies. The page must have
  // loaded first, or its cookies may not be set yet.
  pageCookie = (await page.context().cookies(harness.shell.serverOrigin))
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
});

afterAll(async () => {
  // The harness goes first: the service's `close` waits for open connections to end, and the
  // fixture's folders must outlive the shell that uses them.
  await harness?.stop();
  await new Promise((resolve) => service?.close(resolve));
  fixture?.remove();
});

describe('a refused request', () => {
  it('is recorded in the diagnostics log of the user-data folder, never in the temporary folder', async () => {
    // Process id and time make the origin unique, so a match in a log can come only from this run.
    // The shared temporary folder may hold a log from elsewhere.
    const origin = `http://evil-${process.pid}-${Date.now()}.example`;
    expect(await post('/api/inspections', { cookie: pageCookie, origin })).toBe(403);
    const own = diagnosticsLogPathFor(harness.shell.app.getUserDataPath());
    const text = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
    // The record may reach the file after the 403 has been answered, hence the poll.
    await expect.poll(() => text(own).includes(origin), { timeout: 3_000 }).toBe(true);
    expect(own.startsWith(fixture.base)).toBe(true);
    expect(text(path.join(os.tmpdir(), 'qingyan-inspect', 'logs', 'startup-diagnostics.log'))).not.toContain(
      origin,
    );
  });
});

describe('plain HTTP to the API path', () => {
  // The headers are functions because the table is built while tests are collected, when
  // `pageCookie` is still empty; they are called after `beforeAll` has filled it.
  it.each([
    [
      'a foreign Origin, even with the page cookie',
      () => ({ cookie: pageCookie, origin: 'http://evil.example' }),
    ],
    [
      'a cross-site fetch, even with the page cookie',
      () => ({ cookie: pageCookie, 'sec-fetch-site': 'cross-site' }),
    ],
    ['no page cookie (another local process)', () => ({ 'content-type': 'application/json' })],
  ])('is refused with %s and never reaches the service', async (_case, headers) => {
    const before = serviceHits;
    expect(await post('/api/inspections', headers())).toBe(403);
    expect(serviceHits).toBe(before);
  });

  it('from the page itself reaches the service', async () => {
    const before = serviceHits;
    const status = await page.evaluate(
      async () => (await fetch('/api/inspections', { method: 'POST', body: '{}' })).status,
    );
    expect(status).toBe(200);
    expect(serviceHits).toBe(before + 1);
  });
});

describe('the bridge under load and abuse', () => {
  it('refuses a 65 MiB invoke on its own and the next call succeeds', async () => {
    const answers = await page.evaluate(async () => {
      const { orqShell } = window as unknown as Shell;
      // 65 MiB is 68,157,440 one-byte characters, above the limit of 67,108,864 named in the
      // expected message. Both outcomes become strings, so a wrongly accepted call shows up as
      // 'sent' in the comparison.
      const big = await orqShell.invoke('ping', 'x'.repeat(65 * 1024 * 1024)).then(
        () => 'sent',
        (error: Error) => error.message,
      );
      const next = await orqShell.invoke('ping', 'after');
      return { big, next };
    });
    expect(answers).toEqual({ big: HostMessages.messageTooLarge(64 * 1024 * 1024), next: 'after' });
  });

  it('a flood of 5,000 missing paths keeps an earlier heartbeat and invokes stay fast', async () => {
    // Written to the harness's own log before the flood, so its survival shows that the refusals
    // did not push older records out.
    createStartupDiagnostics({
      app: harness.shell.app,
      logPath: harness.diagnosticsPath,
    }).writeStartupHeartbeat('before-flood');
    let flooding = true;
    // Started without being awaited, so that the invokes below are timed while the flood runs.
    const flood = (async () => {
      const paths = Array.from({ length: 5_000 }, (_, index) => `/missing/${index}.js?token=t${index}`);
      const workers = Array.from({ length: 50 }, async (_, worker) => {
        // Each worker steps by 50 from its own number: worker 3 takes 3, 53, up to 4,953. That
        // makes 100 paths per worker, each path asked once, and at most 50 requests in flight.
        for (let index = worker; index < paths.length; index += 50)
          expect(await get(paths[index]!)).toBe(404);
      });
      await Promise.all(workers);
      flooding = false;
    })();
    const times: number[] = [];
    // The second condition still gives 20 samples if the flood ends early.
    while (flooding || times.length < 20) {
      times.push(
        await page.evaluate(async () => {
          // Timed inside the page, so Playwright's own round trip is not counted.
          const started = performance.now();
          await (window as unknown as Shell).orqShell.invoke('ping', 1);
          return performance.now() - started;
        }),
      );
    }
    await flood;
    times.sort((a, b) => a - b);
    // The median, index 10 of 21 sorted samples for example, tolerates a few slow calls on a busy
    // machine.
    expect(times[Math.floor(times.length / 2)]).toBeLessThan(50);
    const records = harness.records();
    expect(records.some((record) => record.stage === 'before-flood')).toBe(true);
    const refusals = records.filter((record) => record.stage === 'renderer-protocol-request');
    // 5,000 refused paths may leave at most nine records.
    expect(refusals.length).toBeLessThan(10);
    // No record carries a query string.
    expect(JSON.stringify(refusals)).not.toContain('token=');
    // 5,000 requests on a loaded machine can take longer than one default test time.
  }, 120_000);
});
