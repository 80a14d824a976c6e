/*
 * Starts the host application once, attaches to its main page and drives the audio channels from
 * inside that page through `window.orqShell`. One test calls the tone channel and reads its
 * answers; the other starts the meter and gathers the pushed levels until one is no longer active.
 * Stopping the application at the end is itself a check that no process is left over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels, PushEvents } from '../src/contracts/channels.ts';
import { attachMainPage, startHostApp, type HostAppProcess } from './hostApp.ts';

// The test tone and the microphone meter as the page uses them, on the lab's speakers and microphone.

let app: HostAppProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  app = await startHostApp({ env: { ORQ_LAB_FAULTS: '' } });
  // The outer parentheses are required: a statement that begins with a brace would be read as a
  // block.
  ({ browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin));
}, 60_000);

afterAll(async () => {
  const exit = await app.stop('SIGTERM');
  // The application has already stopped, so the connection may be gone; a failing close is
  // ignored.
  await browser.close().catch(() => undefined);
  expect(exit.leftoverPids).toEqual([]);
});

/**
 * The callback runs in the page and cannot see this file's variables, so the channel and payload
 * travel as the argument of `evaluate`.
 */
const invoke = (channel: string, payload?: unknown): Promise<Record<string, unknown>> =>
  page.evaluate(
    ([name, body]) =>
      (
        window as unknown as {
          orqShell: { invoke(c: string, p?: unknown): Promise<Record<string, unknown>> };
        }
      ).orqShell.invoke(name as string, body),
    [channel, payload] as const,
  );

describe('audio checks in the running application', () => {
  it('plays the left tone to its end and refuses a channel without a tone', async () => {
    expect(await invoke(Channels.playTestTone, { channel: 'left', durationMs: 300 })).toMatchObject({
      active: false,
      channel: 'left',
    });
    // The refusal arrives as a resolved value with `success: false`, not as a rejection.
    expect(await invoke(Channels.playTestTone, { channel: 'center', durationMs: 300 })).toEqual({
      success: false,
      error: '测试音声道未配置 MP3 资源',
    });
  });

  it('pushes the microphone level to the page until the meter ends', async () => {
    const levels = await page.evaluate(
      async ([startChannel, levelEvent]) => {
        const shell = (
          window as unknown as {
            orqShell: {
              invoke(c: string, p?: unknown): Promise<unknown>;
              on(e: string, listener: (payload: unknown) => void): () => void;
            };
          }
        ).orqShell;
        const received: Record<string, unknown>[] = [];
        // The listener is in place before the meter starts, so no early level is missed.
        const ended = new Promise<void>((resolve) => {
          const off = shell.on(levelEvent as string, (payload) => {
            received.push(payload as Record<string, unknown>);
            // The inactive payload has already been stored, so it is the last element checked
            // below. Unsubscribing here ends the collection.
            if ((payload as { active?: unknown }).active !== true) {
              off();
              resolve();
            }
          });
        });
        await shell.invoke(startChannel as string, { durationMs: 600, threshold: 40 });
        await ended;
        return received;
      },
      [Channels.startMicrophoneMeter, PushEvents.microphoneMeterLevel] as const,
    );
    // At least five payloads, the closing one included, in a 600 ms run means one every 120 ms or
    // so on average.
    expect(levels.length).toBeGreaterThanOrEqual(5);
    expect(levels.some((level) => level.passed === true)).toBe(true);
    expect(levels.at(-1)).toMatchObject({ active: false });
  });
});
