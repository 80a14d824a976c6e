/*
 * Runs the Wi-Fi channel handlers through a real gateway and the lab's Wi-Fi service, with
 * recorded windows in place of real ones. The gateway stores each handler in a map, and the
 * function that setUp returns looks one up by channel and calls it with a window's event. Answers
 * come back from that call, while continuous scan results arrive separately in a window's sent
 * list. The lab is shared by the tests, so it is set up once and disposed of after the last.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels, PushEvents } from '../contracts/channels.ts';
import { createFakeWindow } from '../core/testing/fakeShell.ts';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import type { ChannelEvent, ChannelHandler, ShellWindow } from '../platform/shell.ts';
import { registerWifiChannels } from './wifiChannels.ts';
import type { WifiChannelService } from './wifiChannels.ts';
import { setUpWifiLab, type WifiLab } from './testing/wifiTestLab.ts';

let lab: WifiLab;
beforeAll(async () => {
  lab = await setUpWifiLab();
});
afterAll(() => lab.dispose());

/**
 * The frame address lies under the gateway's appOrigin, and id 1 is also the id getMainWindow
 * gives, so the default event comes from the main window's own page.
 */
const fromWindow = (windowId: number): ChannelEvent => ({
  sender: { windowId, frameUrl: 'orq://app/index.html', isMainFrame: true },
});

/**
 * Only send is replaced, and it appends to the returned array, so a test can read the pushes in
 * the order they were made.
 */
function recordingWindow(id: number) {
  const sent: { event: string; payload: unknown }[] = [];
  const window: ShellWindow = {
    ...createFakeWindow(id),
    send: (event, payload) => void sent.push({ event, payload }),
  };
  return { window, sent };
}

function setUp(loadWifi: () => Promise<WifiChannelService>, windows: ShellWindow[]) {
  const handlers = new Map<string, ChannelHandler>();
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => ({ id: 1 }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    waitForInitialization: async () => undefined,
  });
  registerWifiChannels(gateway, { windows: { getAll: () => windows }, loadWifi });
  return (channel: string, event: ChannelEvent = fromWindow(1)) => {
    const handler = handlers.get(channel);
    // A channel that was not registered fails here by name instead of as a call on undefined.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, undefined) as Promise<unknown>;
  };
}

describe('the Wi-Fi channels', () => {
  it('answer the status and one scan of the lab machine', async () => {
    const { wifi } = lab.service();
    const invoke = setUp(async () => wifi, []);
    expect(await invoke(Channels.wifiGetStatus)).toMatchObject({
      success: true,
      data: { connected: true, ssid: 'QY-Office-5G' },
    });
    expect(await invoke(Channels.wifiScan)).toEqual({
      success: true,
      count: 3,
      networks: [{ ssid: 'QY-Office-5G' }, { ssid: 'QY-质检-2.4G' }, { ssid: 'Hidden' }],
    });
  });

  it('push every result of the continuous scan to the window that started it, until stopped', async () => {
    const { wifi } = lab.service();
    const main = recordingWindow(1);
    const other = recordingWindow(2);
    const invoke = setUp(async () => wifi, [main.window, other.window]);
    expect(await invoke(Channels.wifiStartContinuousScan)).toEqual({
      success: true,
      data: { running: true },
    });
    const until = Date.now() + 5_000;
    // Running out of time only ends the loop; the count expected after the stop is what fails the
    // test.
    while (main.sent.length < 2 && Date.now() < until) await sleep(20);
    expect(await invoke(Channels.wifiStopContinuousScan)).toEqual({
      success: true,
      data: { running: false },
    });
    expect(main.sent.length).toBeGreaterThanOrEqual(2);
    expect(main.sent[0]).toEqual({
      event: PushEvents.wifiScanUpdate,
      payload: expect.objectContaining({ success: true, count: 3 }),
    });
    // Window 2 is in the same list, so this holds only if the push is matched on the sender's id.
    expect(other.sent).toEqual([]);
    // A scan in flight at the stop may still push its result, so the count is taken after a wait
    // and must then stay the same for 300 ms.
    await sleep(600);
    const settled = main.sent.length;
    await sleep(300);
    expect(main.sent.length).toBe(settled);
  });

  it('a window closed meanwhile gets nothing and breaks nothing', async () => {
    const { wifi } = lab.service();
    const main = recordingWindow(1);
    const invoke = setUp(async () => wifi, [main.window]);
    // The closed window stays in the array that getAll returns, so it is the isDestroyed check
    // that has to drop the results.
    main.window.close();
    await invoke(Channels.wifiStartContinuousScan);
    await sleep(400);
    await invoke(Channels.wifiStopContinuousScan);
    expect(main.sent).toEqual([]);
  });

  it.each([
    Channels.wifiGetStatus,
    Channels.wifiScan,
    Channels.wifiStartContinuousScan,
    Channels.wifiStopContinuousScan,
  ])('%s answers a failure record when the module cannot load', async (channel) => {
    // The rejection comes from the load itself, before any service method runs, and the answer
    // carries the error's message unchanged.
    const invoke = setUp(() => Promise.reject(new Error('wifi 模块加载失败')), []);
    expect(await invoke(channel)).toEqual({ success: false, error: 'wifi 模块加载失败' });
  });
});
