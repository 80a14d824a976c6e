/*
 * Plays the ASUS page query against a fake window whose load, lookup, results and token answer
 * come from a small script. The harness starts a query without awaiting it and records how it
 * settles, so a test can move the clock and look at the state in between. Times are given on both
 * sides of a deadline where the moment matters. The fake window counts reads and token requests,
 * and its `closed` flag shows that the query cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  HiddenNavigation,
  HiddenWindow,
  HiddenWindowOptions,
  HiddenWindowPort,
} from '../platform/shell.ts';
import { createAsusOfficialQuery, type AsusQuerySettings } from './asusOfficialQuery.ts';
import { ASUS_WINDOW_RESULT_SCRIPT } from './asusPageReader.ts';
import { AsusMessages } from './messages.ts';

// The page query's own logic on fake timers, with a scripted hidden window: when it reads, when
// it gives up, what ends it, and that the window is closed after every end.

const settings: AsusQuerySettings = {
  asusPageHosts: ['www.asus.com.cn', 'www.asus.com'],
  asusWarrantyOrigin: 'https://www.asus.com.cn',
  asusTokenOrigin: 'https://account.asus.com.cn',
  asusTokenUrl: 'https://account.asus.com.cn/api/v1/Token/Get?api_key=guest_key-01',
};
const PAGE = 'https://www.asus.com.cn/support/warranty-status-inquiry/?sn=R9N1';
const RESULT = { body: { Status: true, SerialNumber: 'R9N1', WarrantyList: [] }, dateHeader: '' };

interface Script {
  /**
   * What the lookup script answers: 'verification' stands for a page that asks for a human check,
   * and leaving it out gives 'failed'.
   */
  lookup?: unknown;
  /** The window result at each read (JSON text or null); a never-settling promise hangs the read. */
  windowResult?: () => unknown;
  /**
   * Runs inside loadURL after the address is set, so a test can move the page before the query
   * goes on, or plan a later navigation.
   */
  afterLoad?: (window: FakeWindow) => void;
  loadError?: Error;
  loadHangs?: boolean;
  tokenStatus?: number;
}

class FakeWindow implements HiddenWindow {
  url = 'about:blank';
  closed = false;
  shown = false;
  reads = 0;
  scripts: string[] = [];
  tokenRequests = 0;
  listeners = new Set<(navigation: HiddenNavigation) => void>();
  constructor(
    readonly options: HiddenWindowOptions,
    readonly script: Script,
  ) {}
  /**
   * Acts like a navigation started by the page: it asks the query's own `allowNavigation`, reports
   * the verdict to the listeners, and changes the address just when allowed. After a refusal
   * getURL still gives the old page, so the query can learn of it through the verdict or the
   * report but not from the address.
   */
  navigate(url: string): void {
    const allowed = this.options.allowNavigation(url);
    for (const listener of this.listeners) listener({ url, allowed });
    if (allowed) this.url = url;
  }
  /**
   * Sets the address without asking `allowNavigation` or telling the listeners, so a plain load
   * produces no navigation event.
   */
  async loadURL(url: string) {
    if (this.script.loadError) throw this.script.loadError;
    // This promise never settles; the query has to end by other means than the load.
    if (this.script.loadHangs) return new Promise<void>(() => {});
    this.url = url;
    this.script.afterLoad?.(this);
  }
  async loadLocalPage() {}
  getURL() {
    return this.url;
  }
  async executeScript(source: string) {
    this.scripts.push(source);
    // Any source other than the result script counts as the lookup. The default 'failed' does not
    // end the query: the first test still gets its result with it.
    if (source !== ASUS_WINDOW_RESULT_SCRIPT) return this.script.lookup ?? 'failed';
    this.reads += 1;
    // A promise returned here is awaited by the async method, so a never-settling one leaves the
    // read hanging, although the read has already been counted.
    return this.script.windowResult?.() ?? null;
  }
  async readSessionStorage() {
    return null;
  }
  async request() {
    // Counted before the answer is built, so a 503 counts as a request too.
    this.tokenRequests += 1;
    const body = { Status: '0', Result: { Obj: [{ Token: 'guest-token', ExpireDate: '2026-12-31' }] } };
    return new Response(JSON.stringify(body), { status: this.script.tokenStatus ?? 200 });
  }
  onNavigation(listener: (navigation: HiddenNavigation) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async allowCamera() {}
  show() {
    this.shown = true;
  }
  async close() {
    this.closed = true;
  }
  isDestroyed() {
    return this.closed;
  }
}

/**
 * A custom `open` replaces the fake port's own, and then `windows` stays empty and `window()`
 * gives undefined, whatever its cast says. Such a test has to keep hold of its window itself.
 */
function harness(script: Script = {}, open?: (options: HiddenWindowOptions) => Promise<HiddenWindow>) {
  const windows: FakeWindow[] = [];
  const port: HiddenWindowPort = {
    open:
      open ??
      (async (options) => {
        const window = new FakeWindow(options, script);
        windows.push(window);
        return window;
      }),
  };
  const query = createAsusOfficialQuery({ hiddenWindows: port, settings });
  const controller = new AbortController();
  const run = (interactive = false) => {
    const pending = query({ serialNumber: 'R9N1' }, { parent: null, interactive, signal: controller.signal });
    const state: { settled: boolean; value?: unknown; error?: { message?: string; code?: string } } = {
      settled: false,
    };
    // Both handlers are attached at once, so a rejection is handled even when the test looks at it
    // much later. `settled` separates a pending query from one that resolved with undefined.
    pending.then(
      (value) => Object.assign(state, { settled: true, value }),
      (error: { message?: string; code?: string }) => Object.assign(state, { settled: true, error }),
    );
    return state;
  };
  return { windows, run, controller, window: () => windows[0] as FakeWindow };
}

/**
 * Gives null until `atMs` has passed since `startedAt`, then the result as JSON text. Date.now
 * follows the fake clock, so the moment is exact.
 */
const resultFrom = (atMs: number, startedAt: number) => () =>
  Date.now() - startedAt >= atMs ? JSON.stringify(RESULT) : null;

// Must run before a harness is built, because the tests take their start time from Date.now.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('queryAsusOfficialPage', () => {
  it('loads the checked page, takes one token, runs the lookup and reads every 500 ms until the result', async () => {
    // The result exists from 7 250 ms, between two reads. With reads at 0, 500, 1 000 and so on,
    // the one at 7 000 still finds null and the one at 7 500 finds the result.
    const test = harness({ windowResult: resultFrom(7_250, Date.now()) });
    const state = test.run();
    await vi.advanceTimersByTimeAsync(7_400);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(state.value).toEqual(RESULT);
    expect(test.window().url).toBe(PAGE);
    expect(test.window().tokenRequests).toBe(1);
    // Reads from 0 to 7 500 ms in steps of 500 make 7 500 / 500 + 1 = 16; one more or less means
    // the rhythm or the first read has moved.
    expect(test.window().reads).toBe(16);
    expect(test.window().closed).toBe(true);
    expect(test.window().shown).toBe(false);
  });

  it('gives up with VERIFICATION_REQUIRED after 20 s without a result, and closes the window', async () => {
    const test = harness();
    const state = test.run();
    await vi.advanceTimersByTimeAsync(19_900);
    expect(state.settled).toBe(false);
    // Takes the clock to 20 250 ms, which leaves a little room after the 20 s limit instead of
    // fixing the exact millisecond.
    await vi.advanceTimersByTimeAsync(350);
    expect(state.error).toMatchObject({
      message: AsusMessages.verificationIncomplete,
      code: 'VERIFICATION_REQUIRED',
    });
    expect(test.window().closed).toBe(true);
  });

  it('gives up after 20 s even when a read never answers', async () => {
    // The first read hangs, so a limit tested just between reads would never be reached. A read
    // count of 1 shows that no second read starts while the first is open.
    const test = harness({ windowResult: () => new Promise(() => {}) });
    const state = test.run();
    await vi.advanceTimersByTimeAsync(20_100);
    expect(state.error).toMatchObject({ code: 'VERIFICATION_REQUIRED' });
    expect(test.window().reads).toBe(1);
    expect(test.window().closed).toBe(true);
  });

  it('reports a page that wants verification at once when no one can verify', async () => {
    const test = harness({ lookup: 'verification' });
    const state = test.run(false);
    // Advancing by 0 runs pending promise steps and due timers without moving the clock, so the
    // error must come without any wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toMatchObject({
      message: AsusMessages.verificationIncomplete,
      code: 'VERIFICATION_REQUIRED',
    });
    expect(test.window().shown).toBe(false);
    expect(test.window().closed).toBe(true);
  });

  it('shows the page for the verification step when the inspector is there, and reads on', async () => {
    // The result appears at 3 100 ms, so at a 500 ms rhythm the read at 3 500 finds it, before the
    // clock stops at 3 600.
    const test = harness({ lookup: 'verification', windowResult: resultFrom(3_100, Date.now()) });
    const state = test.run(true);
    await vi.advanceTimersByTimeAsync(3_600);
    expect(test.window().shown).toBe(true);
    expect(state.value).toEqual(RESULT);
  });

  it.each([
    ['a redirect to another host', 'https://www.asus-forged.example/support/warranty-status-inquiry/'],
    ['the support root of a trusted host', 'https://www.asus.com.cn/support/'],
  ])('ends with UNTRUSTED_ENDPOINT on a refused navigation: %s', async (_case, target) => {
    // The refused navigation comes 1.2 s after the load, when the query is already reading. The
    // second target is on a listed host, which shows that the path is judged as well.
    const test = harness({ afterLoad: (window) => setTimeout(() => window.navigate(target), 1_200) });
    const state = test.run();
    await vi.advanceTimersByTimeAsync(1_200);
    expect(state.error).toMatchObject({
      message: AsusMessages.untrustedEndpoint,
      code: 'UNTRUSTED_ENDPOINT',
    });
    expect(test.window().closed).toBe(true);
    // Asks the option directly, so the refusal is shown to come from the query's own check and not
    // from the fake.
    expect(test.window().options.allowNavigation(target)).toBe(false);
  });

  it('tests the address again before the token and every script, and runs nothing on a page that moved', async () => {
    const test = harness({
      afterLoad: (window) => {
        // Changes the address without a navigation event, so no listener hears of it. The move can
        // be noticed only by asking the window for its address again after the load.
        window.url = 'https://www.asus.com.cn/support/';
      },
    });
    const state = test.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toMatchObject({ code: 'UNTRUSTED_ENDPOINT' });
    expect(test.window().tokenRequests).toBe(0);
    expect(test.window().scripts).toEqual([]);
  });

  it('stops reading at once on abort and closes the window', async () => {
    const test = harness();
    const state = test.run();
    await vi.advanceTimersByTimeAsync(2_000);
    // The count at the abort is compared with the count 5 s later; an equal number proves that no
    // read timer was left running.
    const reads = test.window().reads;
    test.controller.abort(new Error('query replaced'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toMatchObject({ message: 'query replaced' });
    expect(test.window().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(test.window().reads).toBe(reads);
  });

  it('ends a page load that hangs with the abort itself', async () => {
    // No read or token step has begun here, so the abort must cut short the wait for the load
    // itself and come out with its own reason.
    const test = harness({ loadHangs: true });
    const state = test.run();
    await vi.advanceTimersByTimeAsync(1_000);
    test.controller.abort(new Error('query replaced'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toMatchObject({ message: 'query replaced' });
    expect(test.window().closed).toBe(true);
  });

  it('closes a window that opens only after the abort', async () => {
    // The no-op gives the variable a value until `open` runs and puts the real resolver in its
    // place.
    let finishOpen: (window: HiddenWindow) => void = () => {};
    let opened: FakeWindow | null = null;
    const test = harness({}, (options) => {
      opened = new FakeWindow(options, {});
      return new Promise((resolve) => (finishOpen = resolve));
    });
    const state = test.run();
    test.controller.abort(new Error('query replaced'));
    await vi.advanceTimersByTimeAsync(0);
    // The query ends although `open` is still pending, so the window arrives when nobody waits for
    // it any more.
    expect(state.error).toMatchObject({ message: 'query replaced' });
    finishOpen(opened as unknown as FakeWindow);
    await vi.advanceTimersByTimeAsync(0);
    // Even a late window must be closed, or it would stay open unseen. The cast is needed because
    // TypeScript does not follow the assignment made inside the callback and still takes `opened`
    // for null.
    expect((opened as unknown as FakeWindow).closed).toBe(true);
  });

  it.each([
    [
      'the page does not load',
      { loadError: new Error('net::ERR_CONNECTION_REFUSED') },
      AsusMessages.tokenUnavailable,
    ],
    ['the token service fails', { tokenStatus: 503 }, AsusMessages.tokenUnavailable],
  ])('fails with VERIFICATION_REQUIRED when %s, and closes the window', async (_case, script, message) => {
    // Both failures must come out as the query's own error: the network error text of the failed
    // load does not reach the caller.
    const test = harness(script);
    const state = test.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toMatchObject({ message, code: 'VERIFICATION_REQUIRED' });
    expect(test.window().closed).toBe(true);
  });

  it('opens no window for a page origin that fails the check, nor without hidden windows', async () => {
    const open = vi.fn();
    const withPort = createAsusOfficialQuery({
      hiddenWindows: { open },
      settings: { ...settings, asusWarrantyOrigin: 'https://www.asus.com.cn:443' },
    });
    const signal = new AbortController().signal;
    await expect(
      withPort({ serialNumber: 'R9N1' }, { parent: null, interactive: false, signal }),
    ).rejects.toMatchObject({
      code: 'UNTRUSTED_ENDPOINT',
    });
    expect(open).not.toHaveBeenCalled();
    // Without a window port the query still rejects with a coded error, so a caller can treat it
    // like a token service that does not answer.
    const without = createAsusOfficialQuery({ hiddenWindows: null, settings });
    await expect(
      without({ serialNumber: 'R9N1' }, { parent: null, interactive: false, signal }),
    ).rejects.toMatchObject({
      message: AsusMessages.tokenUnavailable,
      code: 'VERIFICATION_REQUIRED',
    });
  });
});
