/*
 * Drives the login screen, the settings screen and the dialogs in a real application window, and
 * uses the lab service's controls to make it hang, forget logins or stop. `startApp` gives each
 * group its own application, service address and folder. Within the first group the tests share
 * one page and build on their order: a test may pick up the screen, the typed text or the login
 * that the one before left, so moving or skipping one can change what the next finds. Service
 * requests are judged by the difference before and after a step, not by the total.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QualityLoginMessages } from '../lab/services/qualityLogin.ts';
import { QualityApiPaths } from '../src/contracts/qualityApi.ts';
import { attachMainPage, repoRoot, startHostApp, type HostAppProcess } from './hostApp.ts';
import { wordsBrokenAcrossLines } from './pageText.ts';

// The login, the frame's route guard and the settings screen, in the application's real window
// against the lab's quality-check stand-in.

const GOOD_CODE = 'QC-LAB-0001';
/**
 * The first size is the one `startApp` sets and the helpers return to; `it.each` and `shoot` go
 * through both.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 720 },
] as const;
const SCREENSHOTS = path.join(repoRoot, '.lab', 'screenshots');

interface RunningApp {
  app: HostAppProcess;
  browser: Browser;
  page: Page;
  ownDir: string;
  serviceUrl: string;
  /** Every request the page made, as URLs. */
  requests: string[];
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-login-'));
  const serviceUrl = `http://127.0.0.1:${await freePort()}`;
  // The 1500 ms keep the test with a hanging service short. `env` is spread last so that a caller
  // can replace a default, as the second group does with the save dialog.
  const app = await startHostApp({
    env: {
      ORQ_QUALITY_SERVICE_URL: serviceUrl,
      ORQ_API_TIMEOUT_MS: '1500',
      ORQ_HOST_SAVE_DIALOG: path.join(ownDir, 'exported-logs.json'),
      ...env,
    },
  });
  const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
  const requests: string[] = [];
  // The list grows over all tests of the run; the origin check near the end reads what they
  // gathered.
  page.on('request', (request) => requests.push(request.url()));
  await page.setViewportSize(SIZES[0]);
  return { app, browser, page, ownDir, serviceUrl, requests };
}

/**
 * `running` is still undefined when `beforeAll` failed, yet `afterAll` runs. The leftover check
 * stands last so that the folder is already removed when it fails.
 */
async function stopApp(running: RunningApp | undefined): Promise<void> {
  if (!running) return;
  const exit = await running.app.stop('SIGTERM');
  await running.browser.close().catch(() => undefined);
  rmSync(running.ownDir, { recursive: true, force: true });
  expect(exit.leftoverPids).toEqual([]);
}

const lab = async (running: RunningApp, control: string): Promise<unknown> =>
  (
    await fetch(`${running.serviceUrl}/__lab/${control}`, { method: control === 'requests' ? 'GET' : 'POST' })
  ).json();

/**
 * A path that is missing from the answer counts as 0.
 */
const requestCount = async (running: RunningApp, apiPath: string): Promise<number> =>
  ((await lab(running, 'requests')) as Record<string, number>)[apiPath] ?? 0;

/**
 * A locator looks the element up anew at each read, so polling sees the current text and class.
 */
const status = (page: Page) => page.locator('.login-status');

/** A file the core keeps, wherever under the folder it lives. */
function findFile(folder: string, fileName: string): string | null {
  // Searches depth first and gives the first match or null. `lstat` does not follow links, so a
  // linked folder is not searched and a link back to a parent cannot cause an endless descent.
  if (!existsSync(folder)) return null;
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (name === fileName) return full;
    const found = lstatSync(full).isDirectory() ? findFile(full, fileName) : null;
    if (found !== null) return found;
  }
  return null;
}

/**
 * Takes the picture at both sizes and checks the layout each time, so a call is a test of its own
 * and not just a record. It ends at the first size, which the steps after it expect.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Let transitions settle before the picture.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${size.width}x${size.height}.png`) });
    // Nothing may stick out of the window: it has no scroll bars to reach it.
    const overflow = await page.evaluate(() => {
      // Content 1300 wide in a window of 1280 gives an x of 20; 0 means that it fits.
      const root = document.documentElement;
      return { x: root.scrollWidth - root.clientWidth, y: root.scrollHeight - root.clientHeight };
    });
    expect(overflow).toEqual({ x: 0, y: 0 });
    expect(await wordsBrokenAcrossLines(page), `${name} at ${size.width}x${size.height}`).toEqual([]);
  }
  await page.setViewportSize(SIZES[0]);
}

/**
 * Only submits; the caller waits for the screen it expects.
 */
async function codeLogin(page: Page, code: string): Promise<void> {
  await page.locator('.login-tab', { hasText: '质检码登录' }).click();
  await page.locator('input[name="quality-code"]').fill(code);
  await page.locator('.login-submit').click();
}

describe('the frame, the login and the settings screen', () => {
  let running: RunningApp;

  beforeAll(async () => {
    running = await startApp();
  });
  afterAll(() => stopApp(running));

  it('sends a page without a login to the login screen, with its own strip and tabs', async () => {
    const { page } = running;
    await page.locator('.login-page').waitFor();
    expect(new URL(page.url()).hash).toMatch(/^#\/login/);
    expect(await page.locator('.app-boot-loading').count()).toBe(0);
    expect(await page.locator('.login-page__strip.drag-region .no-drag button').count()).toBe(2);
    expect(await page.locator('.login-tabs .login-tab').count()).toBe(2);
    expect(await page.locator('.login-tab--active').textContent()).toContain('质检码登录');
    await expect.poll(() => status(page).getAttribute('class')).toContain('login-status--ready');
    // Nothing typed yet: the main action cannot be used.
    expect(await page.locator('.login-submit').isDisabled()).toBe(true);
    await page.locator('.login-page__close').hover();
    expect(
      await page
        .locator('.login-page__close')
        .evaluate((element) => getComputedStyle(element).backgroundColor),
    ).toBe('rgb(220, 38, 38)');
    await shoot(page, 'login');
  });

  it.each(SIZES)(
    'opens the company-code field only over its rectangle of the picture at %o',
    async (size) => {
      const { page } = running;
      await page.setViewportSize(size);
      const picture = await page.locator('.login-visual__picture').boundingBox();
      if (!picture) throw new Error('no picture');
      // The field's place is given in the picture's own measure of 1624 by 969: left 62, top 754,
      // 244 wide, 106 high. It scales with the shown size, so a picture 812 wide at x 0 puts the
      // left edge at 31 and the right one at 153.
      const rect = {
        left: picture.x + (picture.width * 62) / 1624,
        top: picture.y + (picture.height * 754) / 969,
        right: picture.x + (picture.width * (62 + 244)) / 1624,
        bottom: picture.y + (picture.height * (754 + 106)) / 969,
      };
      const trigger = await page.locator('.login-visual__trigger').boundingBox();
      if (!trigger) throw new Error('no trigger');
      const edges: Array<[number, number]> = [
        [trigger.x, rect.left],
        [trigger.y, rect.top],
        [trigger.x + trigger.width, rect.right],
        [trigger.y + trigger.height, rect.bottom],
      ];
      // One pixel is left for rounding by the layout.
      for (const [actual, expected] of edges) expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1);

      const midX = (rect.left + rect.right) / 2;
      const midY = (rect.top + rect.bottom) / 2;
      // Two pixels out, beyond the one pixel the edges may be off, so a click here misses even a
      // trigger that is just within tolerance. The corner clicks below go 1.5 pixels in for the
      // same reason.
      const outside: Array<[number, number]> = [
        [rect.left - 2, midY],
        [rect.right + 2, midY],
        [midX, rect.top - 2],
        [midX, rect.bottom + 2],
      ];
      for (const [x, y] of outside) {
        await page.mouse.click(x, y);
        expect(await page.locator('.login-company').count(), `click at ${x},${y}`).toBe(0);
      }
      const inside: Array<[number, number]> = [
        [rect.left + 1.5, rect.top + 1.5],
        [rect.right - 1.5, rect.top + 1.5],
        [rect.left + 1.5, rect.bottom - 1.5],
        [rect.right - 1.5, rect.bottom - 1.5],
      ];
      for (const [x, y] of inside) {
        await page.mouse.click(x, y);
        expect(
          await page.locator('.login-company input[name="company-code"]').count(),
          `click at ${x},${y}`,
        ).toBe(1);
        // Closed again after each corner; otherwise the next count of 1 could come from the field
        // still being open.
        await page.locator('.login-company__back').click();
        expect(await page.locator('.login-company').count()).toBe(0);
      }
      await page.setViewportSize(SIZES[0]);
    },
  );

  it('shows the service message for a wrong code, sends one request per double click and keeps the code', async () => {
    const { page } = running;
    const before = await requestCount(running, QualityApiPaths.codeLogin);
    await page.locator('.login-tab', { hasText: '质检码登录' }).click();
    await page.locator('input[name="quality-code"]').fill('QC-NOPE');
    // A double click sends two clicks; exactly one more request than before means that the second
    // click sent none.
    await page.locator('.login-submit').dblclick();
    // The text comes from the lab's own constants, so the check shows that the service's message
    // reaches the page.
    await expect.poll(() => status(page).textContent()).toContain(QualityLoginMessages.codeRejected);
    expect(await status(page).getAttribute('class')).toContain('login-status--error');
    expect(await requestCount(running, QualityApiPaths.codeLogin)).toBe(before + 1);
    expect(await page.locator('input[name="quality-code"]').inputValue()).toBe('QC-NOPE');
  });

  it('tells a hanging service from a timeout of the forwarding, the code kept', async () => {
    const { page } = running;
    // The mode outlasts this test, so `finally` sets it back; the tests after this one need normal
    // answers.
    await lab(running, 'mode/hang');
    try {
      // Sends the code still in the field from the test before.
      await page.locator('.login-submit').click();
      await expect.poll(() => status(page).getAttribute('class')).toContain('login-status--pending');
      expect(await page.locator('.login-submit').isDisabled()).toBe(true);
      expect(await page.locator('.login-submit .loading-ring').count()).toBe(1);
      // The message is due after the 1500 ms set in `startApp`; 10 s leaves room on a slow
      // machine.
      await expect
        .poll(() => status(page).textContent(), { timeout: 10_000 })
        .toContain('质检服务请求超时，请稍后重试');
      expect(await page.locator('input[name="quality-code"]').inputValue()).toBe('QC-NOPE');
    } finally {
      await lab(running, 'mode/normal');
    }
  });

  it('logs in with the employee form and the company code from the picture', async () => {
    const { page } = running;
    await page.locator('.login-tab', { hasText: '员工登录' }).click();
    expect(await page.locator('.login-employee__help').textContent()).toContain('企业代码');
    await page.locator('.login-visual__trigger').click();
    await page.locator('input[name="company-code"]').fill('QYLAB');
    // Going back closes the field but must keep the code: the login further down needs it, and the
    // dialog later shows it.
    await page.locator('.login-company__back').click();
    await page.locator('input[name="employee-no"]').fill('E1001');
    await page.locator('input[name="password"]').fill('wrong');
    await page.locator('.login-submit').click();
    await expect.poll(() => status(page).textContent()).toContain(QualityLoginMessages.employeeRejected);
    await page.locator('input[name="password"]').fill('lab-pass-1001');
    await page.locator('.login-submit').click();
    await page.locator('.system-info-card').waitFor();
    await page.locator('.title-bar__link', { hasText: '设置' }).click();
    await expect.poll(() => page.locator('.settings-account__name').textContent()).toContain('陈工');
    // A lost employee login asks for the password again; the company code and number stay.
    await lab(running, 'expire-logins');
    // Stands for the user returning to the window, on which the page checks its login again and
    // learns that it is gone.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.locator('.session-invalid-dialog').waitFor();
    expect(await page.locator('.session-invalid-dialog__company').textContent()).toContain('QYLAB');
    expect(await page.locator('input[name="relogin-employee"]').inputValue()).toBe('E1001');
    expect(await page.locator('.session-invalid-dialog__submit').isDisabled()).toBe(true);
    await page.locator('input[name="relogin-password"]').fill('lab-pass-1001');
    await page.locator('.session-invalid-dialog__submit').click();
    await expect.poll(() => page.locator('.session-invalid-dialog').count()).toBe(0);
    // The next test starts from the login screen, so this one logs out.
    await page.locator('.settings-account__logout').click();
    await page.locator('.confirm-dialog__confirm').click();
    await page.locator('.login-page').waitFor();
  });

  it('lands where it was sent after a code login, and a reload on the settings stays there', async () => {
    const { page } = running;
    await page.evaluate(() => (window.location.hash = '#/settings'));
    // The guard puts the wanted path into `redirect`, which the login below follows.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/login?redirect=/settings');
    await codeLogin(page, GOOD_CODE);
    await page.locator('.settings-page-root').waitFor();
    expect(new URL(page.url()).hash).toBe('#/settings');
    await page.reload();
    await page.locator('.settings-page-root').waitFor();
    expect(new URL(page.url()).hash).toBe('#/settings');
    await expect.poll(() => page.locator('.settings-account__name').textContent()).toContain('林质检');
    await shoot(page, 'settings');
  });

  it('exports the log with the count the file holds', async () => {
    const { page, ownDir } = running;
    await page.locator('.settings-log__export').click();
    const result = page.locator('.settings-log__result');
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toContain('已导出');
    expect(await result.getAttribute('class')).toContain('settings-log__result--success');
    // The path in `ORQ_HOST_SAVE_DIALOG` is taken as the dialog's answer, so the file is found
    // there. Three numbers have to agree: the entries in the file, `data-count` and the count in
    // the text.
    const entries = JSON.parse(readFileSync(path.join(ownDir, 'exported-logs.json'), 'utf8')) as unknown[];
    expect(entries.length).toBeGreaterThan(0);
    expect(Number(await result.getAttribute('data-count'))).toBe(entries.length);
    expect(await result.textContent()).toContain(`已导出 ${entries.length} 条日志`);
  });

  it('shows the contact dialog and the logout confirmation', async () => {
    const { page } = running;
    await page.locator('.settings-promo__contact').click();
    await page.locator('.settings-contact').waitFor();
    expect(await page.locator('.settings-contact').textContent()).toContain('400-810-2026');
    await shoot(page, 'contact-dialog');
    await page.locator('.settings-contact .btn--primary').click();
    await expect.poll(() => page.locator('.settings-contact').count()).toBe(0);
    await page.locator('.settings-account__logout').click();
    await page.locator('.confirm-dialog').waitFor();
    await shoot(page, 'confirm-dialog');
    await page.locator('.confirm-dialog .btn', { hasText: '取消' }).click();
    await expect.poll(() => page.locator('.confirm-dialog').count()).toBe(0);
    // An inline data URL, so showing the picture needs no request to another origin.
    expect(await page.locator('.settings-support__qr-image').getAttribute('src')).toMatch(
      /^data:image\/png;base64,/,
    );
    const bubble = page.locator('.settings-log .help-hint__bubble');
    expect(await bubble.isVisible()).toBe(false);
    await page.locator('.settings-log .help-hint__icon').hover();
    expect(await bubble.isVisible()).toBe(true);
    expect(await bubble.textContent()).toBe('不填日期则导出全部日志');
  });

  it('opens one dialog for a login lost mid-work and keeps what was typed', async () => {
    const { page } = running;
    // The two dates are typed only to be found again after the new login, which shows that the
    // form was not thrown away meanwhile.
    await page.locator('input[name="export-start"]').fill('2026-01-02');
    await page.locator('input[name="export-end"]').fill('2026-12-30');
    const checksBefore = await requestCount(running, QualityApiPaths.check);
    await lab(running, 'expire-logins');
    // Several calls fail with the lost login at once: two returns to the window and a move.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('focus'));
      window.location.hash = '#/detection';
    });
    await page.locator('.session-invalid-dialog').waitFor();
    // Three triggers, so at least three more checks. Waiting for them before counting dialogs
    // gives each the chance to open one, and the pause after it gives a second dialog time to
    // appear.
    await expect
      .poll(() => requestCount(running, QualityApiPaths.check))
      .toBeGreaterThanOrEqual(checksBefore + 3);
    await page.waitForTimeout(300);
    expect(await page.locator('.session-invalid-dialog').count()).toBe(1);
    // The move to the detection screen was started without a valid login and must not have gone
    // through.
    expect(new URL(page.url()).hash).toBe('#/settings');
    await shoot(page, 'session-invalid-dialog');
    expect(await page.locator('input[name="relogin-code"]').inputValue()).toBe(GOOD_CODE);
    await page.locator('.session-invalid-dialog__submit').click();
    await expect.poll(() => page.locator('.session-invalid-dialog').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/settings');
    expect(await page.locator('input[name="export-start"]').inputValue()).toBe('2026-01-02');
    expect(await page.locator('input[name="export-end"]').inputValue()).toBe('2026-12-30');
    await page.locator('.title-bar__link', { hasText: '硬件检测' }).click();
    await page.locator('.system-info-card').waitFor();
    await page.locator('.system-info-card__reload').click();
    await expect.poll(() => page.locator('[data-section="cpu"]').count(), { timeout: 20_000 }).toBe(1);
    await shoot(page, 'detection');
  });

  it('keeps every request on the page origin and blocks inline scripts', async () => {
    const { page, requests } = running;
    const origin = new URL(page.url()).origin;
    // Data URLs are left out because their origin is the text `null` and would count as foreign.
    const foreign = requests.filter((url) => !url.startsWith('data:') && new URL(url).origin !== origin);
    // An empty list would pass the next check without proving anything.
    expect(requests.length).toBeGreaterThan(0);
    expect(foreign).toEqual([]);
    const outcome = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string }>((resolve) => {
          let violated = '';
          // Listens before the script is added, or the violation could be missed.
          document.addEventListener(
            'securitypolicyviolation',
            (event) => (violated = event.violatedDirective),
            {
              once: true,
            },
          );
          const script = document.createElement('script');
          script.textContent = 'window.__inlineRan = true;';
          document.body.append(script);
          // An allowed inline script would run while it is being appended, but the violation event
          // arrives later, so the outcome is read after 100 ms.
          window.setTimeout(
            () =>
              resolve({
                ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
                violated,
              }),
            100,
          );
        }),
    );
    // `violated` shows that the content policy was the reason the script did not run. Browsers may
    // report the narrower `script-src-elem`, so only the start of the name is compared.
    expect(outcome).toEqual({ ran: false, violated: expect.stringMatching(/^script-src/) });
  });

  it('offers the remembered code, and says the service cannot be reached once it stopped', async () => {
    const { page } = running;
    await page.locator('.title-bar__link', { hasText: '设置' }).click();
    await page.locator('.settings-account__logout').click();
    await page.locator('.confirm-dialog__confirm').click();
    await page.locator('.login-page').waitFor();
    // A new tab's login screen offers the code the core remembers.
    await page.evaluate(() => window.sessionStorage.clear());
    await page.reload();
    await page.locator('.login-page').waitFor();
    await expect.poll(() => page.locator('input[name="quality-code"]').inputValue()).toBe(GOOD_CODE);
    // Nothing after this in the group needs the service, so no later step has to bring it back.
    await lab(running, 'mode/stop');
    await page.locator('.login-submit').click();
    await expect
      .poll(() => status(page).textContent())
      .toContain('无法连接质检服务，请检查本地服务是否已启动');
    expect(await page.locator('input[name="quality-code"]').inputValue()).toBe(GOOD_CODE);
  });
});

describe('a run whose save dialog is cancelled and whose device id cannot be kept', () => {
  let running: RunningApp;

  beforeAll(async () => {
    // `cancel` replaces the file path, so the export gets the answer of a cancelled dialog.
    running = await startApp({ ORQ_HOST_SAVE_DIALOG: 'cancel' });
  });
  afterAll(() => stopApp(running));

  it('reports a cancelled export plainly, not as a failure', async () => {
    const { page } = running;
    // Entering as a guest reaches the settings without a login.
    await page.locator('.login-guest').click();
    await page.locator('.system-info-card').waitFor();
    await page.locator('.title-bar__link', { hasText: '设置' }).click();
    await page.locator('.settings-log__export').click();
    const result = page.locator('.settings-log__result');
    await expect.poll(() => result.textContent()).toContain('已取消导出');
    expect(await result.getAttribute('class')).toContain('settings-log__result--cancelled');
  });

  it('shows the identity error with a retry, and no login without an id', async () => {
    const { page, app } = running;
    const identityFile = findFile(app.appDataDir, 'client-identity.json');
    if (identityFile === null) throw new Error('no identity file');
    // The file, the session storage and the local storage are all taken away before the reload, so
    // the page starts with none of them to read an id from.
    rmSync(identityFile);
    await page.evaluate(() => window.sessionStorage.clear());
    // A page that cannot read its old id gets no new one: the core answers the error.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each later load, so the getter
      // already throws at their first read. The document open now is not affected; the reload
      // brings the change.
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new Error('storage blocked');
        },
      });
    });
    await page.reload();
    await page.locator('.login-page').waitFor();
    await expect.poll(() => status(page).textContent()).toContain('设备标识保存失败，请重试');
    // With a code filled in, an empty field cannot be the reason why the button stays disabled.
    await page.locator('input[name="quality-code"]').fill(GOOD_CODE);
    expect(await page.locator('.login-submit').isDisabled()).toBe(true);
    expect(await page.locator('.login-status__retry').count()).toBe(1);
  });
});
