/*
 * Runs a local HTTP server that answers a bare page and upgrades bridge requests to WebSockets,
 * then opens that page in a window of an in-process host with the bridge script installed. The
 * socket server kills its first connection and any connection that receives a `drop` call, and
 * echoes other payloads back. `connections` keeps every accepted socket, so its length tells how
 * often the bridge has connected. The tests share one page and run in order: the first waits until
 * the killed connection has been replaced, and the later ones start from a working bridge.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { BRIDGE_PATH } from '../src/platform/host/bridgeProtocol.ts';
import { buildBridgeScript } from '../src/platform/host/bridgeScript.ts';
import { HostMessages } from '../src/platform/host/messages.ts';
import { startInProcessHost, type InProcessHost } from './hostApp.ts';

// The page's bridge in a real Chromium against a bridge server that drops connections: every
// close fails only the calls in flight, and the bridge connects again by itself.

type Shell = { orqShell: { invoke(channel: string, payload?: unknown): Promise<unknown> } };

let host: InProcessHost;
let server: http.Server;
let bridges: WebSocketServer;
let origin = '';
let page: Page;
const connections: WebSocket[] = [];

beforeAll(async () => {
  server = http.createServer((_request, response) => response.end('<!doctype html><p>bridge</p>'));
  bridges = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    // Upgrades on other paths never reach `connections`, so the counts in the tests are of bridge
    // sockets alone.
    if (!request.url?.startsWith(BRIDGE_PATH)) return socket.destroy();
    bridges.handleUpgrade(request, socket, head, (ws) => {
      // Pushed before the length is checked: the first socket makes it 1 and is closed, the second
      // makes it 2 and is served.
      connections.push(ws);
      // The first connection is dropped at once, as a restarting server would.
      if (connections.length === 1) return ws.terminate();
      ws.on('message', (data) => {
        const call = JSON.parse(String(data)) as { id: number; channel: string; payload: unknown };
        // No result is sent for this call, so its promise can settle only through the bridge
        // noticing the close.
        if (call.channel === 'drop') return ws.terminate();
        ws.send(JSON.stringify({ type: 'result', id: call.id, ok: true, value: call.payload }));
      });
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startInProcessHost({ pages: { '/index.html': '<!doctype html><p>host</p>' } });
  ({ page } = await host.openWindow('/index.html'));
  // Init scripts run before a page's own scripts on each later navigation, so this has to come
  // before `goto`.
  await page.addInitScript(
    buildBridgeScript({ serverOrigin: origin, secret: 's', windowId: 1, maxMessageBytes: 1024 * 1024 }),
  );
  await page.goto(`${origin}/`);
});

afterAll(async () => {
  await host?.close();
  // The server's close callback waits for open sockets, upgraded ones included, so they are ended
  // first.
  for (const ws of bridges?.clients ?? []) ws.terminate();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * A rejection is turned into a plain value inside the page, so tests can compare failures and
 * answers alike.
 */
const invoke = (channel: string, payload?: unknown) =>
  page.evaluate(
    ([name, value]) =>
      (window as unknown as Shell).orqShell.invoke(name as string, value).then(
        (answer) => ({ ok: true, answer }),
        (error: Error) => ({ ok: false, answer: error.message }),
      ),
    [channel, payload] as const,
  );

/**
 * Sends a new call every 100 ms until one succeeds. After 10 s it returns the last failure instead
 * of throwing, so the caller's assertion shows the message.
 */
async function untilAnswered(channel: string, payload: unknown): Promise<unknown> {
  const deadlineAt = Date.now() + 10_000;
  for (;;) {
    const result = await invoke(channel, payload);
    if (result.ok || Date.now() > deadlineAt) return result;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the bridge after its connection closed', () => {
  it('connects again after a close and answers later calls', async () => {
    expect(await untilAnswered('echo', 'first')).toEqual({ ok: true, answer: 'first' });
    expect(connections.length).toBeGreaterThanOrEqual(2);
  });

  it('fails the call in flight with the disconnect message, then serves the next one', async () => {
    const before = connections.length;
    expect(await invoke('drop')).toEqual({ ok: false, answer: HostMessages.bridgeDisconnected });
    expect(await untilAnswered('echo', 'next')).toEqual({ ok: true, answer: 'next' });
    // Exactly one more: `drop` closed one socket and the bridge opened one in its place.
    expect(connections.length).toBe(before + 1);
  });

  it('refuses a call over the size limit without sending it', async () => {
    const before = connections.length;
    expect(await invoke('echo', 'x'.repeat(2 * 1024 * 1024))).toEqual({
      ok: false,
      answer: HostMessages.messageTooLarge(1024 * 1024),
    });
    expect(await invoke('echo', 'small')).toEqual({ ok: true, answer: 'small' });
    // An unchanged count shows that the refusal did not cost the bridge its connection.
    expect(connections.length).toBe(before);
  });
});
