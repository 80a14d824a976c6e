/*
 * Checks that the keyboard test switch goes off in each of three ways the board can end, and that
 * a refused payload never touches it. The channel is registered over a fake window whose close and
 * navigation the test fires by hand, while a list records each value given to the switch.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../contracts/channels.ts';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import { createFakeWindow } from '../core/testing/fakeShell.ts';
import type { ChannelEvent, ChannelHandler, ShellWindow } from '../platform/shell.ts';
import { registerKeyboardTestChannel } from './keyboardTestChannel.ts';

// The keyboard test switch through the real gateway: the page holds it on while its board shows.

const event: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true },
};

function watchedWindow(id: number) {
  const closed = new Set<() => void>();
  const navigated = new Set<() => void>();
  const window: ShellWindow = {
    ...createFakeWindow(id, 'orq://app/index.html'),
    // Stands after the spread so that it replaces the fake window's own method; the returned
    // function unsubscribes, as the channel's release expects.
    onClosed(listener) {
      closed.add(listener);
      return () => closed.delete(listener);
    },
    onMainFrameNavigation(listener) {
      navigated.add(listener);
      return () => navigated.delete(listener);
    },
  };
  return {
    window,
    // Copied first, because a listener that switches off removes itself from the set during the
    // loop.
    close: () => [...closed].forEach((listener) => listener()),
    navigate: () => [...navigated].forEach((listener) => listener()),
    listeners: () => closed.size + navigated.size,
  };
}

function setUp() {
  const handlers = new Map<string, ChannelHandler>();
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => ({ id: 1 }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    waitForInitialization: async () => {},
  });
  // Id 1 is the sender's windowId, by which the channel looks up the window to hold the switch.
  const main = watchedWindow(1);
  const switched: boolean[] = [];
  registerKeyboardTestChannel(gateway, {
    windows: { getAll: () => [main.window] },
    switchKeyboardTest: (enabled) => void switched.push(enabled),
  });
  const invoke = (payload: unknown) =>
    Promise.resolve(handlers.get(Channels.keyboardTestSwitch)!(event, payload)) as Promise<
      Record<string, unknown>
    >;
  return { invoke, main, switched };
}

describe('the keyboard test switch', () => {
  it.each([
    ['the page switches it off', (run: ReturnType<typeof setUp>) => run.invoke({ enabled: false })],
    ['the page reloads or leaves', (run: ReturnType<typeof setUp>) => run.main.navigate()],
    ['the window closes', (run: ReturnType<typeof setUp>) => run.main.close()],
  ])('is on while the board shows, off once %s', async (_name, end) => {
    const run = setUp();
    expect(await run.invoke({ enabled: true })).toEqual({ success: true, data: { enabled: true } });
    // Only the last value is read, since a request switches off before it switches on: the list
    // here is [false, true].
    expect(run.switched.at(-1)).toBe(true);
    await end(run);
    expect(run.switched.at(-1)).toBe(false);
    // Either event must drop both subscriptions, not just the one that fired.
    expect(run.main.listeners()).toBe(0);
  });

  it.each([
    ['no payload', undefined],
    ['enabled as text', { enabled: 'true' }],
  ])('refuses %s', async (_name, payload) => {
    const run = setUp();
    expect(await run.invoke(payload)).toMatchObject({ success: false, code: 'INVALID_IPC_PAYLOAD' });
    // The validator throws before the handler runs, so not even its leading switch-off is
    // recorded.
    expect(run.switched).toEqual([]);
  });
});
