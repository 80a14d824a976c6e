/*
 * Loads the audio page from a loopback server into a browser and drives it through
 * `window.orqAudio`. One page is shared by all tests, so its tone and meter state carries over
 * from one to the next, and a new `play` or `startMeter` first ends the previous run. Time limits
 * are tested by really waiting past them.
 */
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3 } from '../../../lab/bin/testTones.mjs';
import { AUDIO_PAGE_HTML } from './audioPageScript.ts';

// The page that Electron's hidden audio window runs, in a real headless Chromium: a fake
// microphone (Chromium's test beep) and the lab's silent tone file.

const chromiumPath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
let browser: Browser;
let server: http.Server;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // The microphone needs a secure context: Electron serves the page on the application's own
  // secure scheme, this test on loopback.
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(AUDIO_PAGE_HTML);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
}, 30_000);
// The browser closes first, since the server's close callback waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type Call = [method: string, ...args: unknown[]];
/**
 * Arguments and results are serialised on their way between the test and the page, which is why
 * the tone travels as base64 text and the answers are plain records.
 */
const call = (...[method, ...args]: Call): Promise<Record<string, unknown>> =>
  page.evaluate(
    ([name, values]) =>
      (window as unknown as { orqAudio: Record<string, (...a: unknown[]) => Record<string, unknown>> })
        .orqAudio[name as string]!(...(values as unknown[])),
    [method, args] as const,
  );
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the hidden audio page', () => {
  it.each(['left', 'right'])('plays the %s tone for its duration, then ends by itself', async (channel) => {
    const base64 = silentMp3().toString('base64');
    expect(await call('play', base64, channel, 400)).toEqual({ success: true, channel, durationMs: 400 });
    expect(await call('toneStatus')).toMatchObject({ active: true, channel });
    // The page has no timer for the end of a tone: the next `toneStatus` call sees that 400 ms
    // have passed and stops it. Waiting 500 ms leaves some margin.
    await wait(500);
    expect(await call('toneStatus')).toMatchObject({ active: false, channel, durationMs: 400 });
  });

  it('a stopped tone is no longer active', async () => {
    // Ten seconds is far longer than the test takes, so only `stopTone` can have ended the tone.
    await call('play', silentMp3().toString('base64'), 'left', 10_000);
    expect(await call('stopTone')).toEqual({});
    expect(await call('toneStatus')).toMatchObject({ active: false });
  });

  // The undecodable file can fail through the audio element's error event or through the rejected
  // `play()`. The first one sets the message, and the expected text is the part both share.
  it.each([
    ['a channel it has no speaker for', 'center', silentMp3().toString('base64'), '不支持的声道: center'],
    ['a file that is no audio', 'left', Buffer.from('not an mp3').toString('base64'), '测试音'],
  ])('refuses %s', async (_name, channel, base64, error) => {
    const answer = await call('play', base64, channel, 400);
    expect(answer.success).toBe(false);
    expect(String(answer.error)).toContain(error);
  });

  it('meters the microphone, passes the threshold on a signal, ends after its duration and lets go of it', async () => {
    expect(await call('startMeter', 600, 1)).toEqual({ success: true, durationMs: 600, threshold: 1 });
    const readings: Record<string, unknown>[] = [];
    // The eighth reading comes after seven waits of 100 ms, so past the 600 ms limit, and is the
    // one that finds the meter ended.
    for (let index = 0; index < 8; index++) {
      readings.push(await call('meterStatus'));
      await wait(100);
    }
    expect(readings[0]).toMatchObject({ active: true, threshold: 1 });
    // `passed` follows the peak and not the current level, so a reading between two beeps still
    // counts once a beep was measured.
    expect(readings.some((reading) => reading.passed === true)).toBe(true);
    expect(readings.at(-1)).toMatchObject({ active: false });
    expect(await call('stopMeter')).toEqual({});
  });
});
