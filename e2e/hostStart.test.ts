import { existsSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { attachMainPage, startHostApp } from './hostApp.ts';

// The application as a real child process: the two printed addresses, Playwright on the real main
// window, and an orderly quit on Ctrl-C or SIGTERM that leaves no Chromium and no profile behind.

const entry = 'e2e/hostAppEntry.ts';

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
        const profiles = readdirSync(app.tempDir).filter((name) => name.startsWith('orq-host-chromium-'));
        expect(profiles).toHaveLength(1);

        const exit = await app.stop(signal);
        expect(exit).toEqual({ code: 0, signal: null, leftoverPids: [] });
        expect(existsSync(`/proc/${corePid}`)).toBe(false);
      } finally {
        await browser.close().catch(() => undefined);
      }
    },
  );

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
