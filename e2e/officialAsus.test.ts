/*
 * Drives the application on the ASUS lab profile through its page and compares the answers with
 * traces left outside the page. The application writes the lab's calls to a log in a temporary
 * folder, which the first test reads back to count token and lookup calls. After each scenario the
 * browser is asked how many extra contexts exist, which shows whether hidden windows were cleaned
 * up. One process and one page serve both tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../lab/native/callLog.ts';
import { Channels } from '../src/contracts/channels.ts';
import type { HardwareInfo } from '../src/contracts/hardware.ts';
import type { OfficialQueryResult } from '../src/contracts/official.ts';
import type { CameraPicture } from '../src/devices/cameraCapture.ts';
import { CameraMessages } from '../src/devices/messages.ts';
import { attachMainPage, startHostApp, type HostAppProcess } from './hostApp.ts';

// The running application on the lab's ASUS laptop: the official query reads the maker's warranty
// page in a hidden window, and the camera picture comes from the lab Chromium's fake camera.

interface PageWithShell {
  orqShell: { invoke(channel: string, payload?: unknown): Promise<unknown> };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * A rejection in the page passes through `evaluate` and fails the calling test, so expected
 * failures here must arrive as values, such as `success: false`.
 */
const invoke = <T>(page: Page, channel: string, payload?: unknown): Promise<T> =>
  page.evaluate(([name, body]) => (window as unknown as PageWithShell).orqShell.invoke(name, body), [
    channel,
    payload,
  ] as const) as Promise<T>;

describe('the ASUS laptop in the running application', () => {
  let app: HostAppProcess;
  let browser: Browser;
  let page: Page;
  let ownDir: string;
  let callLog: string;

  // Asks the browser itself over a short-lived DevTools session, because contexts opened by the
  // application need not show up in Playwright's own list. The protocol reports contexts created
  // besides the default one, so 0 means that none is left.
  const browserContexts = async (): Promise<number> => {
    const session = await browser.newBrowserCDPSession();
    const { browserContextIds } = (await session.send('Target.getBrowserContexts')) as {
      browserContextIds: string[];
    };
    await session.detach();
    return browserContextIds.length;
  };

  beforeAll(async () => {
    ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-asus-'));
    // The same path goes to the application for writing and to the first test for reading.
    callLog = path.join(ownDir, 'lab-calls.log');
    app = await startHostApp({
      env: {
        ORQ_LAB_PROFILE: 'asus-laptop',
        ORQ_QUALITY_SERVICE_URL: `http://127.0.0.1:${await freePort()}`,
        ORQ_LAB_CALL_LOG: callLog,
        ORQ_LAB_FAULTS: '',
      },
    });
    ({ browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin));
  });

  afterAll(async () => {
    const exit = await app?.stop('SIGTERM');
    await browser?.close().catch(() => undefined);
    rmSync(ownDir, { recursive: true, force: true });
    expect(exit?.leftoverPids).toEqual([]);
  });

  it("answers the serial and warranty from the maker's page, with one token request and no window left", async () => {
    // The hardware read has to come first: the official query works on its report, and the result
    // must carry the same `collectionId`.
    const report = await invoke<HardwareInfo>(page, Channels.getHardwareInfo);
    const result = await invoke<OfficialQueryResult>(page, Channels.queryOfficialDeviceInfo, {
      interactive: false,
    });
    expect(result).toMatchObject({
      brand: 'asus',
      collectionId: report.collectionId,
      queryStatus: 'complete',
      serial: { status: 'found' },
      warranty: { state: 'active', startDate: '2025-03-18', endDate: '2027-03-17' },
      officialData: {
        fields: expect.arrayContaining([
          { label: '序列号', value: 'R9NRKD01234567A' },
          { label: '机型', value: 'FX607JV' },
        ]),
      },
      error: null,
    });
    const calls = readLabCallLog(callLog);
    // Comparing the whole filtered list fixes the count as well as the content: a second token
    // request would add an element and fail.
    expect(calls.filter((call) => call.target === 'asus-token').map((call) => call.args?.[0])).toEqual([
      expect.objectContaining({ method: 'POST', contentType: 'text/plain', bodyBytes: 0, apiKeyValid: true }),
    ]);
    expect(calls.filter((call) => call.target === 'asus-lookup').map((call) => call.args)).toEqual([
      ['R9NRKD01234567A', true],
    ]);
    // Serialising the full result lets one pattern search nested fields too, so the key can't slip
    // through in a place the checks above don't name.
    expect(JSON.stringify(result)).not.toMatch(/api_key|lab_guest-key/);
    expect(await browserContexts()).toBe(0);
  });

  it('answers camera-capture with a JPEG of the asked size, and a second capture while one runs', async () => {
    // The second request leaves 300 ms after the first, while the first should still be occupied
    // by its delay. It must be answered with the busy error, not queued.
    const [first, second] = await Promise.all([
      invoke<{ success: boolean; data?: CameraPicture }>(page, Channels.cameraCapture, {
        width: 640,
        height: 480,
        quality: 80,
        delay: 1,
      }),
      new Promise((resolve) => setTimeout(resolve, 300)).then(() =>
        invoke<{ success: boolean; error?: string }>(page, Channels.cameraCapture, {}),
      ),
    ]);
    expect(first).toMatchObject({ success: true, data: { mimeType: 'image/jpeg', width: 640, height: 480 } });
    // Checks the start of the encoded bytes as well as the declared type, since base64 of a JPEG
    // begins with these characters.
    expect(first.data?.dataUrl).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(second).toEqual({ success: false, error: CameraMessages.captureBusy });
    expect(await browserContexts()).toBe(0);
  });
});
