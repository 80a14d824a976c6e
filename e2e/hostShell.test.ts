/*
 * Runs one in-process host shell and compares what the page sees with what the shell reports:
 * addresses, bridge answers, senders, failures and navigations. The main window opened in
 * `beforeAll` is shared by the first two groups, and one test there leads it to another origin and
 * back. The later groups open windows of their own and close them, so a crash or a hang does not
 * touch the main one. A second loopback server supplies the foreign origin and has to be listening
 * before the pages are built, since its address is written into their HTML.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../src/platform/host/hostWindow.ts';
import type { PageFailure, ShellSender } from '../src/platform/shell.ts';
import { startInProcessHost, type InProcessHost } from './hostApp.ts';
import { refusedSenderShapes, trustedSender } from './senderFixtures.ts';

// The host shell's window in a real headless Chromium: the page served through the scheme
// handler, the bridge, the sender each call names, and the page failures the core recovers from.

const senders: ShellSender[] = [];
let foreign: http.Server;
let foreignOrigin = '';
let host: InProcessHost;
let main: Awaited<ReturnType<InProcessHost['openWindow']>>;

/**
 * A function and not a constant, because `foreignOrigin` is still empty when the module loads.
 * Built too early, the second iframe would point at this host's own origin.
 */
const pages = (): Record<string, string> => ({
  '/index.html': '<!doctype html><title>青砚远航质检助手</title><h1>主页面</h1>',
  '/frame.html': '<!doctype html><p>frame</p>',
  '/with-frames.html': `<!doctype html><iframe id="own" src="/frame.html"></iframe><iframe id="other" src="${foreignOrigin}/foreign.html"></iframe>`,
});

function bridgeAttempt(serverOrigin: string): string {
  // What a page without the bridge can try: the socket without the per-launch secret.
  return `new Promise((resolve) => {
    const socket = new WebSocket('${serverOrigin.replace('http', 'ws')}/__orq/bridge?window=1&main=1&href=x');
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
  })`;
}

/** An address nothing listens on: refused at once. */
async function refusingOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port stays open until the close completes; returning earlier could let a connection still
  // succeed.
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Resolves with the first failure reported after the call, so it has to be called before the step
 * that provokes the failure. The listener removes itself, and later failures of the same window
 * are ignored.
 */
function nextFailure(window: HostWindow): Promise<PageFailure> {
  return new Promise((resolve) => {
    const off = window.onPageFailure((failure) => {
      off();
      resolve(failure);
    });
  });
}

beforeAll(async () => {
  foreign = http.createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>foreign</title><p>elsewhere</p>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  host = await startInProcessHost({
    pages: pages(),
    channels: {
      'test-echo': (event, payload) => {
        senders.push(event.sender);
        // Sends the sender back to the caller, so a page can report how the shell identified its
        // own call.
        return { echoed: payload, sender: event.sender };
      },
      'test-fail': () => {
        throw new Error('质检失败：测试');
      },
    },
    shellOptions: { hangCheck: { intervalMs: 200, timeoutMs: 2000 } },
  });
  main = await host.openWindow('/index.html');
});

afterAll(async () => {
  await host?.close();
  await new Promise((resolve) => foreign?.close(resolve));
});

describe('the main window', () => {
  it('shows the page served through the scheme handler and gives it exactly window.orqShell', async () => {
    expect(await main.page.title()).toBe('青砚远航质检助手');
    expect(main.page.url()).toBe(`${host.shell.serverOrigin}/index.html`);
    expect(main.window.getURL()).toBe('orq://app/index.html');
    // Comparing the complete key list makes the test fail as soon as the bridge exposes anything
    // beyond these two functions.
    expect(
      await main.page.evaluate(() => Object.keys((window as unknown as { orqShell: object }).orqShell)),
    ).toEqual(['invoke', 'on']);
  });

  it('answers a channel and names the main page as the sender', async () => {
    const answer = await main.page.evaluate(() =>
      (
        window as unknown as { orqShell: { invoke(c: string, p: unknown): Promise<unknown> } }
      ).orqShell.invoke('test-echo', {
        count: 0,
        text: '中文',
      }),
    );
    // The 0 would be lost if a falsy value were dropped on the way, and the Chinese text would be
    // damaged by a wrong encoding.
    expect(answer).toEqual({ echoed: { count: 0, text: '中文' }, sender: trustedSender(main.window.id) });
  });

  it.each([
    ['a handler that throws', 'test-fail', '质检失败：测试'],
    ['a channel nobody registered', 'test-missing', '未注册的请求通道：test-missing'],
  ])('rejects the page’s promise for %s with the message', async (_case, channel, message) => {
    // The rejection is turned into a string inside the page, because Playwright would wrap an
    // error leaving `evaluate` in text of its own.
    const outcome = await main.page.evaluate(
      (name) =>
        (window as unknown as { orqShell: { invoke(c: string): Promise<unknown> } }).orqShell
          .invoke(name)
          .then(
            () => 'resolved',
            (error: Error) => `${error.constructor.name}: ${error.message}`,
          ),
      channel,
    );
    expect(outcome).toBe(`Error: ${message}`);
  });

  it('pushes events to the page’s listeners until they unsubscribe', async () => {
    await main.page.evaluate(() => {
      const page = window as unknown as {
        got: unknown[];
        off: () => void;
        orqShell: { on(e: string, l: (p: unknown) => void): () => void };
      };
      // Kept on `window` because each `evaluate` runs a separate function; the later calls reach
      // the list and the unsubscribe function through it.
      page.got = [];
      page.off = page.orqShell.on('test-progress', (payload) => page.got.push(payload));
    });
    main.window.send('test-progress', { percent: 0 });
    // An event nobody listens for, sent while the listener is active: it must not appear in the
    // list.
    main.window.send('other-event', { percent: 50 });
    // Unsubscribing before the first event has arrived could drop it, so the page's list is
    // awaited first.
    await main.page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 1);
    await main.page.evaluate(() => (window as unknown as { off: () => void }).off());
    main.window.send('test-progress', { percent: 100 });
    // An echo round trip proves the later event had time to arrive.
    await main.page.evaluate(() =>
      (window as unknown as { orqShell: { invoke(c: string): Promise<unknown> } }).orqShell.invoke(
        'test-echo',
      ),
    );
    expect(await main.page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      { percent: 0 },
    ]);
  });
});

describe('senders the gateway must refuse', () => {
  it('a call from another window names that window', async () => {
    const other = await host.openWindow('/index.html');
    const answer = (await other.page.evaluate(() =>
      (window as unknown as { orqShell: { invoke(c: string): Promise<unknown> } }).orqShell.invoke(
        'test-echo',
      ),
    )) as { sender: ShellSender };
    // The fixture is built from the main window's id, so the second window's real id, known only
    // at run time, replaces the one in the shape.
    expect(answer.sender).toEqual({
      ...refusedSenderShapes(main.window.id).anotherWindow,
      windowId: other.window.id,
    });
    expect(other.window.id).not.toBe(main.window.id);

    // Registered before `close()`, so the closing cannot slip by unnoticed.
    const closed = new Promise<void>((resolve) => other.window.onClosed(resolve));
    other.window.close();
    await closed;
    expect(other.window.isDestroyed()).toBe(true);
    // Holds only while each extra window opened earlier in the file has been closed; a test added
    // above that leaves one open breaks this line.
    expect(host.shell.windows.getAll()).toEqual([main.window]);
  });

  it('a frame inside the page is not the main frame, and a frame of another origin gets no bridge', async () => {
    await main.window.loadURL('orq://app/with-frames.html');
    await main.page.waitForURL(`${host.shell.serverOrigin}/with-frames.html`);
    // Playwright learns of the page's frames over the DevTools protocol a moment after the load.
    const frameAt = async (url: RegExp) => {
      // `frame()` gives null until Playwright knows the frame, so the lookup is repeated, and the
      // frame is then awaited until loaded.
      await expect.poll(() => main.page.frame({ url }) !== null, { timeout: 10_000 }).toBe(true);
      const frame = main.page.frame({ url })!;
      await frame.waitForLoadState('load');
      return frame;
    };
    const own = await frameAt(/\/frame\.html$/);
    const other = await frameAt(/\/foreign\.html$/);
    // The frame's bridge connects while its document loads; a connection closed under it fails
    // the call in flight and connects again, so the call is asked until the bridge answers.
    const echo = () =>
      own.evaluate(() =>
        (window as unknown as { orqShell: { invoke(c: string): Promise<unknown> } }).orqShell
          .invoke('test-echo')
          .catch(() => null),
      ) as Promise<{ sender: ShellSender } | null>;
    await expect.poll(echo, { timeout: 10_000 }).not.toBeNull();
    // `expect.poll` does not hand back the value it accepted, so the call is made once more.
    const answer = (await echo())!;
    // The window id is that of the main window, so the id alone cannot tell this call from one by
    // the page itself; `frameUrl` and `isMainFrame` do.
    expect(answer.sender).toEqual({
      windowId: main.window.id,
      frameUrl: 'orq://app/frame.html',
      isMainFrame: false,
    });
    expect(await other.evaluate(() => typeof (window as unknown as { orqShell?: unknown }).orqShell)).toBe(
      'undefined',
    );
    // No bridge object in the page is not enough: the frame could still open the socket by hand,
    // so the server has to refuse that as well.
    expect(await other.evaluate(bridgeAttempt(host.shell.serverOrigin))).toBe('refused');
    expect(refusedSenderShapes(main.window.id, foreignOrigin).frameInsidePage.isMainFrame).toBe(false);
  });

  it('the main window after it navigated to another origin has no bridge and keeps that address', async () => {
    await main.window.loadURL(`${foreignOrigin}/elsewhere.html`);
    // Playwright follows the navigation over the DevTools protocol: evaluate in the new document only.
    await main.page.waitForURL(`${foreignOrigin}/elsewhere.html`);
    expect(main.window.getURL()).toBe(
      refusedSenderShapes(main.window.id, foreignOrigin).navigatedAway.frameUrl,
    );
    expect(
      await main.page.evaluate(() => typeof (window as unknown as { orqShell?: unknown }).orqShell),
    ).toBe('undefined');
    expect(await main.page.evaluate(bridgeAttempt(host.shell.serverOrigin))).toBe('refused');

    // Brings the main window home and shows that losing the bridge lasts only as long as the
    // foreign page is shown.
    await main.window.loadURL('orq://app/index.html');
    await main.page.waitForURL(`${host.shell.serverOrigin}/index.html`);
    expect(
      await main.page.evaluate(() => typeof (window as unknown as { orqShell?: unknown }).orqShell),
    ).toBe('object');
  });
});

describe('page failures', () => {
  it('loadURL rejects with the navigation error of an address that cannot load', async () => {
    const { window } = await host.openWindow('/index.html');
    const refusing = await refusingOrigin();
    // Expects Chromium's error code together with the address, so the message alone tells which
    // load failed and why.
    await expect(window.loadURL(`${refusing}/index.html`)).rejects.toThrow(
      `net::ERR_CONNECTION_REFUSED loading '${refusing}/index.html'`,
    );
    window.close();
  });

  it('a navigation of the page itself that fails is reported as a failed load', async () => {
    const { window, page } = await host.openWindow('/index.html');
    const failure = nextFailure(window);
    const lost = `${await refusingOrigin()}/lost.html`;
    // The function runs in the page and cannot see Node variables, so the address is passed as an
    // argument.
    await page.evaluate((url) => {
      location.href = url;
    }, lost);
    // This navigation was not started through `loadURL`, so no promise of the shell can reject;
    // the failure listener is what tells of it.
    expect(await failure).toMatchObject({ kind: 'load-failed', url: lost });
    window.close();
  });

  it('a crashed page is reported, and a reload brings the page back', async () => {
    const { window, page } = await host.openWindow('/index.html');
    const failure = nextFailure(window);
    const session = await page.context().newCDPSession(page);
    // Not awaited, since the renderer dies before it can answer. The rejection that may follow is
    // swallowed so it does not surface as an unhandled error.
    session.send('Page.crash').catch(() => undefined);
    expect(await failure).toMatchObject({ kind: 'crashed', url: 'orq://app/index.html' });
    // The same window object is used again: a crash ends the page's process but leaves the window
    // usable.
    await window.loadURL('orq://app/index.html');
    expect(window.getURL()).toBe('orq://app/index.html');
    window.close();
  });

  it('a page that stops answering is reported unresponsive', async () => {
    const { window, page } = await host.openWindow('/index.html');
    const failure = nextFailure(window);
    // The timer lets `evaluate` return before the loop begins. From then on the page's main thread
    // is blocked for good, so nothing further may be asked of this page.
    page
      .evaluate(() =>
        setTimeout(() => {
          for (;;);
        }, 0),
      )
      .catch(() => undefined);
    // The shell was started with a `hangCheck` timeout of 2,000 ms, which lets this report arrive
    // within a test's time.
    expect(await failure).toMatchObject({ kind: 'unresponsive', url: 'orq://app/index.html' });
    window.close();
  });
});

describe('main-frame navigations', () => {
  it('are told for a reload and another document, never for a hash change or a frame inside', async () => {
    const { window, page } = await host.openWindow('/index.html');
    let told = 0;
    const off = window.onMainFrameNavigation(() => {
      told += 1;
    });
    await page.evaluate(() => {
      location.hash = '#/detect';
    });
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/frame.html';
      document.body.append(frame);
      // Waits for the inner document to finish loading; otherwise the count could be checked
      // before the frame had navigated at all.
      await new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    // An event that must not happen cannot be polled for, so a short fixed wait gives a wrong one
    // time to arrive.
    await page.waitForTimeout(200);
    expect(told).toBe(0);
    await page.reload();
    // The count adds up over the test: 0 after the hash change and the frame, 1 after the reload,
    // 2 after the new document.
    await expect.poll(() => told).toBe(1);
    await page.evaluate(() => {
      location.href = '/with-frames.html';
    });
    await expect.poll(() => told).toBe(2);
    off();
    window.close();
  });
});
