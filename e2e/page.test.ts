/*
 * Builds the real page once into a fixture folder, then lets each test write its own `index.html`
 * there and open it in a host shell window. The first group looks at the static boot block; the
 * second crashes the renderer or calls the controller directly to follow a page from reload to
 * recovery page to error box. A renderer crash makes the current Playwright page unusable, so
 * tests attach again after each one and hand the new connection to `attached` for clean-up. The
 * harness lives for one test, the fixture for the whole run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LogSink } from '../src/core/base/loggerSlot.ts';
import { createRendererFixture, type RendererFixture } from '../src/core/testing/rendererFixture.ts';
import type { ShellWindow } from '../src/platform/shell.ts';
import { startPageHarness, type PageHarness } from './pageHarness.ts';

// The page document and the page-loading rules in the host shell's real Chromium window.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** The page as `npm run page:build` makes it, built here into the fixture's page folder. */
async function buildPage(outDir: string): Promise<string> {
  // `emptyOutDir` is set explicitly because Vite does not clear an output folder outside its
  // project root by default.
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  return fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
}

interface LogLine {
  level: string;
  message: string;
}

/**
 * All four levels push to one array, so the order of messages across levels is kept and can be
 * compared.
 */
function recordingLog(lines: LogLine[]): LogSink {
  const at = (level: string) => (message: string) => void lines.push({ level, message });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns at
 * once. After that it is tried about every 25 ms, and `what` names the awaited thing in the
 * timeout error.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadlineAt = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadlineAt) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Returns once the command is sent, not once the renderer is gone. Callers must wait for a visible
 * effect, such as a log line or a new address.
 */
async function crashPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // The renderer dies before it can answer, and the answer may never come: do not wait for it.
  session.send('Page.crash').catch(() => {});
}

/** A fresh Playwright view of the main window, e.g. after its renderer was replaced. */
async function attachMainPage(harness: PageHarness): Promise<{ browser: Browser; page: Page }> {
  // Each call opens a new connection, which the caller must put in `attached`, or it stays open
  // after the test.
  const browser = await chromium.connectOverCDP(await harness.shell.devtoolsUrl());
  const page = browser.contexts().flatMap((context) => context.pages())[0];
  if (!page) throw new Error('the main window has no page');
  return { browser, page };
}

let fixture: RendererFixture;
let builtIndex: string;
/**
 * Set by each test and cleared after it, so a test that fails early does not lead the next
 * clean-up to stop an old harness again.
 */
let harness: PageHarness | null = null;
const attached: Browser[] = [];

beforeAll(async () => {
  fixture = createRendererFixture();
  // The boot document alone: the interface's own script, once it runs, replaces the boot block.
  builtIndex = (await buildPage(fixture.folders.appPath)).replace(
    /<script type="module"[^>]*><\/script>\s*/g,
    '',
  );
});
afterEach(async () => {
  // `splice(0)` hands over the connections and empties the array in one step. They are closed
  // before the harness stops, and a connection that is already dead must not keep the harness from
  // stopping.
  for (const browser of attached.splice(0)) await browser.close().catch(() => {});
  await harness?.stop();
  harness = null;
});
afterAll(() => fixture?.remove());

describe('the boot screen', () => {
  // The extra script goes at the end of the body, after the boot block has been parsed, so the
  // block exists before the script fails.
  const withScript = (script: string) => builtIndex.replace('</body>', `${script}</body>`);

  it.each([
    ['as built, before its script runs', () => builtIndex],
    [
      'with its page script missing',
      () => withScript('<script type="module" src="./assets/missing-page.js"></script>'),
    ],
    ['with a page script that fails', () => withScript('<script>throw new Error("页面脚本失败")</script>')],
  ])('shows the boot block %s', async (_name, documentText) => {
    // The table holds functions because Vitest builds it while collecting tests, before
    // `beforeAll` has filled `builtIndex`. Calling them here reads the finished document.
    fixture.write(fixture.folders.appPath, 'index.html', documentText());
    harness = await startPageHarness({ fixture, qualityServiceUrl: 'http://127.0.0.1:9' });
    const page = await harness.openMainPage();

    const block = page.locator('#app > .app-boot-loading');
    await expect.poll(() => block.isVisible()).toBe(true);
    expect(await block.getAttribute('aria-label')).toBe('应用启动中');
    expect(await page.locator('.app-boot-loading__title').innerText()).toBe('正在加载，请稍后...');
    expect(await page.locator('.app-boot-loading__desc').innerText()).toBe('正在准备质检工作台...');
    expect(await page.locator('.app-boot-loading__title').isVisible()).toBe(true);
    expect(await page.locator('.app-boot-loading__desc').isVisible()).toBe(true);

    // All values are read in one trip into the page, so they describe the same moment and layout.
    const look = await page.evaluate(() => {
      const spinner = document.querySelector('.app-boot-loading__spinner')!;
      const spin = getComputedStyle(spinner);
      const body = getComputedStyle(document.body);
      const box = document.querySelector('.app-boot-loading')!.getBoundingClientRect();
      return {
        lang: document.documentElement.lang,
        charset: document.characterSet,
        title: document.title,
        spinnerHidden: spinner.getAttribute('aria-hidden'),
        duration: spin.animationDuration,
        iterations: spin.animationIterationCount,
        spinning: spinner.getAnimations().some((animation) => animation.playState === 'running'),
        overflow: getComputedStyle(document.documentElement).overflow + '/' + body.overflow,
        scrolls:
          document.documentElement.scrollHeight > innerHeight ||
          document.documentElement.scrollWidth > innerWidth,
        fonts: body.fontFamily,
        background: body.backgroundColor,
        centreOffset: [
          Math.abs(box.left + box.width / 2 - innerWidth / 2),
          Math.abs(box.top + box.height / 2 - innerHeight / 2),
        ],
      };
    });
    expect(look).toMatchObject({
      lang: 'zh-CN',
      charset: 'UTF-8',
      title: '青砚远航质检助手',
      spinnerHidden: 'true',
      duration: '0.9s',
      iterations: 'infinite',
      spinning: true,
      overflow: 'hidden/hidden',
      scrolls: false,
      background: 'rgb(245, 247, 250)',
    });
    // Family names with spaces may come back quoted from the computed style, so the quotes are
    // dropped before comparing.
    expect(look.fonts.replace(/"/g, '')).toMatch(/^Microsoft YaHei, Segoe UI, sans-serif$/);
    // The offsets are distances in CSS pixels between the block's centre and the window's. A block
    // at left 300 and 200 wide in an 800 wide window gives |300 + 100 - 400| = 0; less than 2
    // leaves room for rounding on both axes.
    expect(Math.max(...look.centreOffset)).toBeLessThan(2);
  });
});

describe('page failures in the host shell window', () => {
  it('a page that crashes twice in a row is reloaded once, then shows the recovery page', async () => {
    fixture.write(fixture.folders.appPath, 'index.html', builtIndex);
    const lines: LogLine[] = [];
    harness = await startPageHarness({
      fixture,
      qualityServiceUrl: 'http://127.0.0.1:9',
      log: recordingLog(lines),
    });
    const first = await harness.openMainPage();
    await first.waitForSelector('.app-boot-loading');
    // Kept across both crashes: the later address checks read this same window, so they hold only
    // if the controller reuses it rather than opening another.
    const window = harness.controller.getMainWindow()!;

    await crashPage(first);
    // The warning marks the start of the reload, not its end, so the boot title is polled for
    // afterwards. Crashing again too early would not test a reloaded page.
    await waitFor(
      () => lines.some((line) => line.message === '主页面加载失败，尝试自动恢复一次'),
      'the reload',
    );
    const afterReload = await attachMainPage(harness);
    attached.push(afterReload.browser);
    await expect
      .poll(() => afterReload.page.locator('.app-boot-loading__title').count(), { timeout: 10_000 })
      .toBe(1);
    expect(window.getURL()).toBe('orq://app/index.html');

    // The one automatic reload is used up by now, so this crash must lead to the recovery page,
    // which is recognised by its data address.
    await crashPage(afterReload.page);
    await waitFor(() => window.getURL().startsWith('data:text/html'), 'the recovery page');
    const recovery = await attachMainPage(harness);
    attached.push(recovery.browser);
    await expect
      .poll(() => recovery.page.locator('.recovery-reason__text').innerText())
      .toBe('页面进程已退出');
    // With info lines left out, the list must match exactly and in order. A second reload would
    // add another warning and fail here.
    expect(lines.filter((line) => line.level !== 'info')).toEqual([
      { level: 'warn', message: '主页面加载失败，尝试自动恢复一次' },
      { level: 'error', message: '主页面连续失败，显示本地恢复页' },
    ]);
    expect(harness.shell.errorBoxes).toEqual([]);
  });

  it('the recovery page shows error texts as text, never as markup', async () => {
    fixture.write(fixture.folders.appPath, 'index.html', builtIndex);
    harness = await startPageHarness({ fixture, qualityServiceUrl: 'http://127.0.0.1:9' });
    const page = await harness.openMainPage();
    await page.waitForSelector('.app-boot-loading');
    // Each text leaves its own mark if treated as markup: the image handler would set `__injected`
    // to 1 and the script would set it to 2. The closing `pre` tag tries to end the detail block
    // early. A final `null` means that neither ran.
    const reason = '<img src=x onerror="window.__injected=1">加载失败';
    const detail = { error: '</pre><script>window.__injected=2</script>', path: 'C:\\dist\\index.html' };
    await harness.controller.showRecoveryPage(reason, detail);
    // The load may still be committing when the controller answers; the selector waits across it.
    await page.waitForSelector('.recovery-reason__text');
    const shown = await page.evaluate(() => ({
      reason: document.querySelector('.recovery-reason__text')?.textContent,
      detail: document.querySelector('.recovery-detail')?.textContent,
      images: document.images.length,
      scripts: document.scripts.length,
      injected: (window as unknown as { __injected?: number }).__injected ?? null,
    }));
    // The detail is expected as JSON indented by two spaces, so the path's backslashes appear
    // doubled, as JSON writes them. The zero counts show that no element was made from either
    // text.
    expect(shown).toEqual({
      reason,
      detail: JSON.stringify(detail, null, 2),
      images: 0,
      scripts: 0,
      injected: null,
    });
  });

  it('a recovery page that fails to load gives exactly one error box', async () => {
    fixture.write(fixture.folders.appPath, 'index.html', builtIndex);
    // The recovery page is a data address; this window refuses it, as a broken renderer would.
    const refuseRecovery = (window: ShellWindow): ShellWindow =>
      new Proxy(window, {
        // Only `loadURL` with a data address is replaced; the ordinary page still loads, which the
        // reload step needs. Other methods are bound to the real window because they would
        // otherwise be called with the proxy as `this`, which native objects may reject.
        get(target, property) {
          if (property === 'loadURL') {
            return (url: string) =>
              url.startsWith('data:') ? Promise.reject(new Error('ERR_ABORTED (-3)')) : target.loadURL(url);
          }
          const value = Reflect.get(target, property, target) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const lines: LogLine[] = [];
    harness = await startPageHarness({
      fixture,
      qualityServiceUrl: 'http://127.0.0.1:9',
      wrapWindow: refuseRecovery,
      log: recordingLog(lines),
    });
    const first = await harness.openMainPage();
    await first.waitForSelector('.app-boot-loading');
    await crashPage(first);
    await waitFor(
      () => lines.some((line) => line.message === '主页面加载失败，尝试自动恢复一次'),
      'the reload',
    );
    const afterReload = await attachMainPage(harness);
    attached.push(afterReload.browser);
    await expect
      .poll(() => afterReload.page.locator('.app-boot-loading').count(), { timeout: 10_000 })
      .toBe(1);
    // The second crash uses up the reload and sends the controller to the recovery page, whose
    // load the proxy rejects.
    await crashPage(afterReload.page);
    await waitFor(() => harness!.shell.errorBoxes.length > 0, 'the error box');
    // Reports one more failure after the box has appeared; this must not raise another.
    await harness.controller.handleMainPageFailure('页面无响应', {});
    // A second box could appear late, so the count is taken only after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(harness.shell.errorBoxes).toHaveLength(1);
    expect(harness.shell.errorBoxes[0]).toMatchObject({
      title: '启动恢复失败',
      content: `本地恢复页加载失败。\n\n错误：ERR_ABORTED (-3)\n诊断日志：${harness.diagnosticsPath}`,
    });
    // The failed recovery must leave the main window in place.
    expect(harness.controller.getMainWindow()).not.toBeNull();
  });
});
