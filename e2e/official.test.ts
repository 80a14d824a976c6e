/*
 * Starts one host application process, attaches to its main page through the DevTools address and
 * sends requests over `window.orqShell`, as page code would. Both tests share that process and
 * page, and their order matters: the first expects the refusal that holds until hardware has been
 * read, and the second does the reading. A rejected request comes back as an `Outcome` value, so
 * its message can be compared. Progress events gather in an array on the page from setup onwards
 * and are checked at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels, PushEvents } from '../src/contracts/channels.ts';
import type { HardwareInfo } from '../src/contracts/hardware.ts';
import type { OfficialQueryResult } from '../src/contracts/official.ts';
import { OfficialMessages } from '../src/official/messages.ts';
import { attachMainPage, startHostApp, type HostAppProcess } from './hostApp.ts';

// The official query as the page asks for it: the real application on the lab's default laptop.

type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

interface PageWithShell {
  orqShell: {
    invoke(channel: string, payload?: unknown): Promise<unknown>;
    on(event: string, listener: (payload: unknown) => void): () => void;
  };
  officialProgress: unknown[];
}

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned, so nothing reserves the port afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The callback runs in the page and sees only its argument, not this module's variables. Catching
 * there turns a rejection into plain data; `T` is a cast, not a check.
 */
function invoke<T>(page: Page, channel: string, payload?: unknown): Promise<Outcome<T>> {
  return page.evaluate(
    async ([name, body]) => {
      try {
        return {
          ok: true as const,
          value: (await (window as unknown as PageWithShell).orqShell.invoke(name, body)) as T,
        };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [channel, payload] as const,
  );
}

describe('query-official-device-info in the running application', () => {
  let app: HostAppProcess;
  let browser: Browser;
  let page: Page;
  let ownDir: string;

  beforeAll(async () => {
    ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-official-'));
    app = await startHostApp({
      env: {
        ORQ_LAB_PROFILE: 'default',
        ORQ_QUALITY_SERVICE_URL: `http://127.0.0.1:${await freePort()}`,
        ORQ_LAB_CALL_LOG: path.join(ownDir, 'lab-calls.log'),
        ORQ_LAB_FAULTS: '',
      },
    });
    ({ browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin));
    // Subscribing during setup means no event from a later request is missed.
    await page.evaluate((event) => {
      const own = window as unknown as PageWithShell;
      own.officialProgress = [];
      own.orqShell.on(event, (payload) => own.officialProgress.push(payload));
    }, PushEvents.officialDeviceInfoProgress);
  });

  afterAll(async () => {
    // This hook also runs after a failed setup, hence the optional calls. The process check comes
    // last so that the folder is removed even when it fails.
    const exit = await app?.stop('SIGTERM');
    await browser?.close().catch(() => undefined);
    rmSync(ownDir, { recursive: true, force: true });
    expect(exit?.leftoverPids).toEqual([]);
  });

  it('is refused before the first hardware read and for a payload it does not know', async () => {
    expect(await invoke(page, Channels.queryOfficialDeviceInfo)).toEqual({
      ok: false,
      message: expect.stringContaining(OfficialMessages.reportMissing),
    });
    // `interactive` is a boolean in the accepted requests below, so the string 'yes' must be
    // turned down.
    expect(await invoke(page, Channels.queryOfficialDeviceInfo, { interactive: 'yes' })).toEqual({
      ok: false,
      message: expect.stringContaining(OfficialMessages.payloadInvalid),
    });
  });

  it('answers two requests about the read report with one sanitised result', async () => {
    const read = await invoke<HardwareInfo>(page, Channels.getHardwareInfo);
    if (!read.ok) throw new Error(read.message);
    // Both requests start before either is awaited, one with `interactive: false` and one with no
    // payload.
    const [first, second] = await Promise.all([
      invoke<OfficialQueryResult>(page, Channels.queryOfficialDeviceInfo, { interactive: false }),
      invoke<OfficialQueryResult>(page, Channels.queryOfficialDeviceInfo),
    ]);
    if (!first.ok || !second.ok) throw new Error('the official query was refused');

    expect(second.value).toEqual(first.value);
    expect(first.value).toMatchObject({
      brand: 'lenovo',
      collectionId: read.value.collectionId,
      appSessionId: read.value.appSessionId,
      cloudAssessment: { state: expect.stringMatching(/^(confirmed|suspected|not_found|unknown)$/) },
    });
    expect(first.value).not.toHaveProperty('cloudLock');
    expect(first.value).not.toHaveProperty('localCloudLock');
    const progress = await page.evaluate(() => (window as unknown as PageWithShell).officialProgress);
    // A run without interim events passes; each one that did arrive must lack the field.
    for (const interim of progress) expect(interim).not.toHaveProperty('cloudLock');
  });
});
