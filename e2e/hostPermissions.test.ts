/*
 * Installs the media permission handlers on a running host shell and reads Chromium's resulting
 * camera and microphone states, first on the application's page and then on a page from a loopback
 * server of another origin. The handlers are installed before any window opens, so both pages load
 * under them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMediaPermissionHandlers } from '../src/devices/mediaPermissions.ts';
import { startInProcessHost, type InProcessHost } from './hostApp.ts';

// The core's media rule applied to the real Chromium of the host shell: capture for the
// application's own page, nothing for any other origin.

const page = '<!doctype html><html><body>page</body></html>';
let host: InProcessHost;
let stranger: http.Server;
let strangerUrl = '';

/**
 * Queries the permission state without starting a capture, so the test needs no camera, microphone
 * or prompt.
 */
const captureStates = (target: { evaluate<T>(fn: () => Promise<T>): Promise<T> }) =>
  target.evaluate(async () => ({
    camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
    microphone: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
  }));

beforeAll(async () => {
  stranger = http.createServer((_request, response) => response.end('<!doctype html><p>stranger</p>'));
  await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
  strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`;
  host = await startInProcessHost({ pages: { '/index.html': page } });
  installMediaPermissionHandlers(host.shell.permissions, {
    appOrigin: 'orq://app',
    // Looked up at each call, because no window exists at installation; until one does, the answer
    // is null.
    getMainWindow: () => host.shell.windows.getAll()[0] ?? null,
    getLogger: () => null,
  });
});

afterAll(async () => {
  await host?.close();
  await new Promise((resolve) => stranger?.close(resolve));
});

describe('media capture under the host shell', () => {
  it("is granted to the application's own page", async () => {
    const { page: main } = await host.openWindow('/index.html');
    expect(await captureStates(main)).toEqual({ camera: 'granted', microphone: 'granted' });
  });

  it('is denied to a page of any other origin, even on this host', async () => {
    const { page: other } = await host.openWindow('/index.html');
    // An origin includes scheme and port, so a server on the same machine is still a stranger to
    // the application.
    await other.goto(strangerUrl);
    expect(await captureStates(other)).toEqual({ camera: 'denied', microphone: 'denied' });
  });
});
