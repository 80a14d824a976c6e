import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ASUS_LAB_HOSTS } from '../lab/services/asusServices.ts';
import type { HiddenNavigation, HiddenWindow } from '../src/platform/shell.ts';
import { startAsusLab, type AsusLab } from './asusLab.ts';

// The host shell's hidden windows in a real headless Chromium against the loopback HTTPS
// stand-ins: own session, no bridge, navigations decided before anything is sent, closed clean.

let lab: AsusLab;
const pageUrl = `https://${ASUS_LAB_HOSTS.page}/support/warranty-status-inquiry/?sn=R9NRKD01234567A`;
/**
 * Compares the parsed hostname as a whole, so a longer name that merely contains the page host
 * does not match. A string that is not an absolute URL makes `new URL` throw.
 */
const onPageHost = (url: string): boolean => new URL(url).hostname === ASUS_LAB_HOSTS.page;

async function open(allowNavigation: (url: string) => boolean = onPageHost): Promise<{
  window: HiddenWindow;
  navigations: HiddenNavigation[];
}> {
  const window = await lab.shell.hiddenWindows!.open({
    parent: null,
    width: 800,
    height: 600,
    allowNavigation,
  });
  const navigations: HiddenNavigation[] = [];
  // The listener is in place before the caller gets the window, so the decision on its first
  // `loadURL` is recorded too.
  window.onNavigation((navigation) => navigations.push(navigation));
  return { window, navigations };
}

beforeAll(async () => {
  lab = await startAsusLab();
});

afterAll(async () => {
  await lab?.close();
});

beforeEach(() => {
  lab.setFaults('');
  lab.clearCalls();
});

describe('a hidden window of the host shell', () => {
  it('loads a lab HTTPS page, runs scripts, reads its session storage and leaves nothing after close', async () => {
    const before = await lab.browserState();
    lab.setFaults('asus-page=page-result');
    const { window, navigations } = await open();
    await window.loadURL(pageUrl);
    expect(window.getURL()).toBe(pageUrl);
    expect(navigations).toEqual([{ url: pageUrl, allowed: true }]);
    expect(await window.executeScript('Promise.resolve(document.title + " " + typeof window.orqShell)')).toBe(
      '保修状态查询 undefined',
    );
    const entry = await window.readSessionStorage('SessionName', 2_097_152);
    expect(JSON.parse(entry ?? 'null')).toMatchObject({
      data: { Status: true, SerialNumber: 'R9NRKD01234567A' },
    });
    // The same entry holds a 15-character serial number, so it exceeds a limit of 10. The answer
    // is null, not a shortened text that would fail later as broken JSON.
    expect(await window.readSessionStorage('SessionName', 10)).toBeNull();
    expect(await window.readSessionStorage('missing', 10)).toBeNull();
    await expect(window.executeScript('(() => { throw new Error("页面脚本失败") })()')).rejects.toThrow(
      '页面脚本失败',
    );
    expect((await lab.browserState()).contexts).toBe(before.contexts + 1);
    await window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(await lab.browserState()).toEqual(before);
  });

  it('keeps each window in a session of its own', async () => {
    const first = await open();
    const second = await open();
    await first.window.loadURL(pageUrl);
    await second.window.loadURL(pageUrl);
    await first.window.executeScript('sessionStorage.setItem("k", "first"); document.cookie = "c=1; Secure"');
    expect(await second.window.readSessionStorage('k', 100)).toBeNull();
    // Pages of one browser context share cookies for the same host, so an empty string here shows
    // that the two windows have separate contexts.
    expect(await second.window.executeScript('document.cookie')).toBe('');
    await Promise.all([first.window.close(), second.window.close()]);
  });

  it.each([
    ['a redirect', 'asus-page=redirect'],
    ['a navigation by the page itself', 'asus-page=script-navigation'],
  ])(
    'refuses %s to an address the rule does not allow, before the address is asked',
    async (_case, faults) => {
      lab.setFaults(faults);
      const { window, navigations } = await open();
      // A refused navigation may reject the load. The test judges the recorded decisions instead,
      // and polls for them because a page script can navigate after the load has settled.
      await window.loadURL(pageUrl).catch(() => {});
      await expect.poll(() => navigations.some((navigation) => !navigation.allowed)).toBe(true);
      expect(navigations.find((navigation) => !navigation.allowed)?.url).toContain(ASUS_LAB_HOSTS.forged);
      expect(lab.calls('asus-forged')).toEqual([]);
      await window.close();
    },
  );

  it('sends a request through its session: its cookies go along, a redirect is answered and not followed', async () => {
    const { window } = await open();
    await window.loadURL(pageUrl);
    // Without `Path=/` the cookie would default to the directory of the loaded page,
    // `/support/warranty-status-inquiry`, and would not go along to
    // `/support/warranty-status-result`.
    await window.executeScript('document.cookie = "visit=abc; Secure; Path=/"');
    const lookup = await window.request(`https://${ASUS_LAB_HOSTS.page}/support/warranty-status-result`, {
      method: 'GET',
      headers: {},
      signal: new AbortController().signal,
    });
    expect(lookup.status).toBe(200);
    expect(await lookup.text()).toContain('保修状态查询');
    // Loading the page was itself a call to this host, so the lookup is the last entry.
    expect(lab.calls('asus-page').at(-1)?.args).toEqual(['/support/warranty-status-result', 'visit=abc']);
    lab.setFaults('asus-token=redirect');
    const token = await window.request(
      `https://${ASUS_LAB_HOSTS.token}/api/v1/Token/Get?api_key=lab_guest-key-0001`,
      { method: 'POST', headers: { 'Content-Type': 'text/plain' }, signal: new AbortController().signal },
    );
    expect(token.status).toBe(302);
    expect(lab.calls('asus-forged')).toEqual([]);
    await window.close();
  });
});
