/*
 * Runs a real Chromium twice against one small local HTTP server and checks that a localStorage
 * item set in the first run is read back in the second. Both launches share the storage folder
 * under a temporary root, while launchChromium makes a new profile for each. The item can
 * therefore only survive through the copy taken at stop and restored at launch.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumProcess } from './chromium.ts';

// A write the page made just before the quit must be there at the next start: an inspector who
// saves a result and closes the window at once would otherwise lose the local session.

let server: Server;
let origin: string;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orq-chromium-storage-'));
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>page</title>');
  });
  // Port 0 lets the system pick a free one. The server stays up for both runs because local
  // storage belongs to an origin, port included: a new port would show an empty storage.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

const launch = (): Promise<ChromiumProcess> =>
  launchChromium({
    executablePath: process.env.ORQ_CHROMIUM_PATH || 'chromium',
    headless: true,
    debuggingPort: false,
    profileParentDir: path.join(root, 'profiles'),
    windowSize: { width: 800, height: 600 },
    env: process.env,
    startTimeoutMs: 30_000,
    pageStorageDir: path.join(root, 'page-storage'),
  });

/**
 * Opens a new tab per call and evaluates through a flat session, so the commands carry its
 * sessionId on the one browser connection.
 */
async function evaluateInPage(chromium: ChromiumProcess, expression: string): Promise<unknown> {
  const { connection } = chromium;
  const { targetId } = await connection.send<{ targetId: string }>('Target.createTarget', {
    url: `${origin}/`,
  });
  const { sessionId } = await connection.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  // Polls every 50 ms until the expression yields the server's origin. It gives false while
  // loading and the text "null" on about:blank, so neither ends the loop; the test's own time
  // limit bounds it.
  for (;;) {
    const { result } = await connection.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      // The target's first document is about:blank, complete before the page's own has arrived.
      { expression: `document.readyState === 'complete' && location.origin`, returnByValue: true },
      { sessionId },
    );
    if (result.value === origin) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { result } = await connection.send<{ result: { value?: unknown } }>(
    'Runtime.evaluate',
    { expression, returnByValue: true },
    { sessionId },
  );
  return result.value;
}

describe('the page storage across a stop', () => {
  it('keeps an item written just before the stop', async () => {
    const first = await launch();
    try {
      // The comma expression makes the result a plain string, since setItem itself returns
      // undefined.
      await evaluateInPage(first, "localStorage.setItem('session', 'kept'), 'written'");
    } finally {
      // Must be awaited before the second launch: the stop lets the browser write its storage out
      // and then copies it to the shared folder.
      await first.stop();
    }
    const second = await launch();
    try {
      expect(await evaluateInPage(second, "localStorage.getItem('session')")).toBe('kept');
    } finally {
      await second.stop();
    }
  }, 90_000);
});
