/*
 * Starts one application for the whole suite, attaches to its page through the devtools address
 * and calls the shell's channels from inside that page. The tests share the app and the page, so
 * what one leaves behind, such as a USB subscription, is there for the next. Teardown stops the
 * app and checks that no process outlived it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../src/contracts/channels.ts';
import { attachMainPage, startHostApp, type HostAppProcess } from './hostApp.ts';

// The device checks as the page reaches them in the running application, on the lab's laptop.

let app: HostAppProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  app = await startHostApp({ env: { ORQ_LAB_FAULTS: '' } });
  ({ browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin));
}, 60_000);

afterAll(async () => {
  const exit = await app.stop('SIGTERM');
  // The app is already stopped here, so closing the connection may reject; ignoring that lets the
  // check on leftover processes decide the outcome.
  await browser.close().catch(() => undefined);
  expect(exit.leftoverPids).toEqual([]);
});

/**
 * The callback runs in the page and cannot see this module's variables, so the channel and payload
 * travel as a serialized tuple. A refused call rejects and fails the test.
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

describe('device checks through the page’s channels', () => {
  it('reads the speakers and the microphone, and sets both up', async () => {
    expect(await invoke(Channels.audioGetSpeakerStatus)).toMatchObject({ success: true, volume: 45 });
    expect(await invoke(Channels.audioGetMicrophoneStatus)).toMatchObject({ success: true, enabled: true });
    expect(await invoke(Channels.audioEnsureSpeakerMaxVolume)).toMatchObject({ success: true });
    expect(await invoke(Channels.audioEnsureMicrophoneEnabled)).toMatchObject({ success: true });
  });

  it.each(['left', 'right'])('plays the %s tone to its end', async (channel) => {
    // The answer must already say the tone is inactive, so it is expected after the 300 ms of
    // sound, not at its start.
    expect(await invoke(Channels.playTestTone, { channel, durationMs: 300 })).toMatchObject({
      active: false,
      channel,
    });
  });

  it('lists the Bluetooth devices of the lab’s profile', async () => {
    const scan = await invoke(Channels.bluetoothScan);
    expect(scan).toMatchObject({ success: true, count: 3 });
    expect((scan.devices as { name: string }[]).map((device) => device.name)).toEqual([
      'WH-1000XM5',
      'MX Master 3S',
      'Galaxy Buds2',
    ]);
  });

  it('a reload ends the USB subscription: the new page must subscribe again', async () => {
    expect(await invoke(Channels.startUsbMonitoring)).toMatchObject({ success: true });
    expect(await invoke(Channels.usbRefreshDevices)).toMatchObject({ success: true });
    await page.reload();
    // The reload discards the old document, so the next call has to wait until the new one has its
    // bridge.
    await page.waitForFunction(() => 'orqShell' in window);
    expect(await invoke(Channels.usbRefreshDevices)).toMatchObject({
      success: false,
      reasonCode: 'USB_SUBSCRIPTION_REQUIRED',
    });
    // Subscribing again lifts the refusal without restarting the app.
    expect(await invoke(Channels.startUsbMonitoring)).toMatchObject({ success: true });
    expect(await invoke(Channels.usbRefreshDevices)).toMatchObject({ success: true });
  });
});
