import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSER_PROFILES_FOLDER } from '../src/platform/host/hostShell.ts';
import { attachMainPage, pidsOfRun, startHostApp } from './hostApp.ts';

const isAlive = (pid: number): boolean => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

// The application as a real child process: the two printed addresses, Playwright on the real main
// window, and an orderly quit on Ctrl-C or SIGTERM that leaves no Chromium and no profile behind.

const entry = 'e2e/hostAppEntry.ts';
const profilesDir = (appDataDir: string): string =>
  path.join(appDataDir, '青砚远航质检助手', BROWSER_PROFILES_FOLDER);

describe('the host app as a process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'serves its window, then quits on %s leaving nothing behind',
    async (signal) => {
      const app = await startHostApp({ entry });
      expect(app.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      expect(app.devtoolsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
      try {
        expect(await page.title()).toBe('青砚远航质检助手');
        const corePid = await page.evaluate(() =>
          (window as unknown as { orqShell: { invoke(c: string): Promise<unknown> } }).orqShell.invoke(
            'test-pid',
          ),
        );
        // The run's profile lives under the user-data folder, not in the temporary folder.
        expect(readdirSync(profilesDir(app.appDataDir))).toHaveLength(1);
        expect(readdirSync(app.tempDir).filter((name) => name.startsWith('orq-host-chromium-'))).toEqual([]);

        const exit = await app.stop(signal);
        expect(exit).toEqual({ code: 0, signal: null, leftoverPids: [] });
        expect(existsSync(`/proc/${corePid}`)).toBe(false);
      } finally {
        await browser.close().catch(() => undefined);
      }
    },
  );

  it('takes its Chromium and the profile folder along when the core is killed outright', async () => {
    const app = await startHostApp({ entry });
    const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
    const corePid = await page.evaluate(() =>
      (window as unknown as { orqShell: { invoke(c: string): Promise<number> } }).orqShell.invoke('test-pid'),
    );
    await browser.close().catch(() => undefined);
    const browserPids = pidsOfRun(-1, app.tempDir).filter((pid) => pid !== corePid);
    expect(browserPids.length).toBeGreaterThan(0);
    process.kill(corePid, 'SIGKILL');
    const settledBy = Date.now() + 5_000;
    while (browserPids.some((pid) => isAlive(pid)) && Date.now() < settledBy)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(browserPids.filter((pid) => isAlive(pid))).toEqual([]);
    // The watcher removes the folder right after the browser is gone.
    const removedBy = Date.now() + 3_000;
    while (readdirSync(profilesDir(app.appDataDir)).length > 0 && Date.now() < removedBy)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(readdirSync(profilesDir(app.appDataDir))).toEqual([]);
    expect(readdirSync(app.tempDir).filter((name) => name.startsWith('orq-'))).toEqual([]);
    expect((await app.stop('SIGKILL')).leftoverPids).toEqual([]);
  });

  it('npm start -- --no-window prints the page address within 20 s and shows the page', async () => {
    const app = await startHostApp({ timeoutMs: 20_000 });
    try {
      const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
      expect(await page.title()).toBe('青砚远航质检助手');
      await browser.close().catch(() => undefined);
    } finally {
      expect((await app.stop('SIGTERM')).leftoverPids).toEqual([]);
    }
  });
});
