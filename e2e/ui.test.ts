/*
 * Runs the whole application as a separate process, attaches Playwright to its main window and
 * checks what the page shows for different lab laptops. Each describe block starts its own
 * application, with a profile and optional faults that decide what the hardware reads return.
 * Tests inside a block share that application and run in order, so a reload, a deleted file or a
 * changed screen carries over to the next one. Some results are checked on disk, in the folders
 * the application writes to, by polling until the expected file turns up.
 */
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatteryMessages } from '../src/hardware/sections/messages.ts';
import { IdentityMessages } from '../src/core/identityMessages.ts';
import { DIAGNOSTICS_FILE_NAME } from '../src/core/base/startupDiagnostics.ts';
import { BROWSER_PROFILES_FOLDER } from '../src/platform/host/hostShell.ts';
import { attachMainPage, startHostApp, type HostAppProcess } from './hostApp.ts';

// The inspector's page as built into dist/, in the real application's window on the lab laptop.

const CPU_NAME = '13th Gen Intel(R) Core(TM) i7-13700HX';
/**
 * Parsed as HTML, this text would create an img whose failed load opens an alert. The markup test
 * therefore looks for both an img element and a dialog.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

interface RunningApp {
  app: HostAppProcess;
  browser: Browser;
  page: Page;
  /**
   * Temporary folder of this run, holding the exported log; whoever stops the application also
   * removes it.
   */
  ownDir: string;
  /**
   * The live array that the dialog listener appends to, so a test sees dialogs opened up to the
   * moment it looks.
   */
  dialogs: string[];
}

/**
 * Binds to port 0, notes the port the system assigned and closes again, waiting for the close so
 * that another process can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Returns once the guest entry and the start button have been clicked, so tests begin while the
 * first hardware read may still be running. They have to poll for its results. Faults are
 * comma-separated pairs of a read and its failure, as in "HW_GetOSInfo=badjson".
 */
async function startApp(profile: string, faults = ''): Promise<RunningApp> {
  const ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-ui-'));
  const app = await startHostApp({
    env: {
      ORQ_LAB_PROFILE: profile,
      ORQ_LAB_FAULTS: faults,
      ORQ_QUALITY_SERVICE_URL: `http://127.0.0.1:${await freePort()}`,
      ORQ_HOST_SAVE_DIALOG: path.join(ownDir, 'exported-logs.json'),
    },
  });
  const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
  const dialogs: string[] = [];
  // With a dialog listener registered, Playwright no longer dismisses dialogs itself, and an
  // unanswered one would block the page. The message is stored before the dismissal.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    dialog.dismiss().catch(() => undefined);
  });
  // The hardware screens need no login: the guest entry reaches them.
  await page.locator('.login-guest').click();
  await page.getByRole('button', { name: '开始检测' }).click();
  return { app, browser, page, ownDir, dialogs };
}

async function stopApp(running: RunningApp | undefined): Promise<void> {
  // Undefined when startApp failed in beforeAll; cleanup then adds no second error.
  if (!running) return;
  const exit = await running.app.stop('SIGTERM');
  // The process has already been told to stop, so closing the connection may fail, and that is
  // ignored.
  await running.browser.close().catch(() => undefined);
  rmSync(running.ownDir, { recursive: true, force: true });
  // Asserted last, so the folder is gone even when a leftover process fails the block.
  expect(exit.leftoverPids).toEqual([]);
}

/** A file the core keeps, wherever under the folder it lives. */
function findFile(folder: string, fileName: string): string | null {
  // A folder that does not exist yet counts as "not found", which lets waitForFile start polling
  // before the application has created it.
  if (!existsSync(folder)) return null;
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (name === fileName) return full;
    // The browser's live profile changes under the walk and holds none of the core's files.
    if (name === BROWSER_PROFILES_FOLDER) continue;
    // lstat does not follow symbolic links, so a link to a folder is not entered and cannot send
    // the walk in circles.
    if (lstatSync(full).isDirectory()) {
      const found = findFile(full, fileName);
      if (found !== null) return found;
    }
  }
  return null;
}

async function waitForFile(folder: string, fileName: string, holding = ''): Promise<string> {
  const deadlineAt = Date.now() + 10_000;
  for (;;) {
    const found = findFile(folder, fileName);
    // The content is checked as well as the name, since a log can exist before the awaited record
    // is written to it. The deadline is tested after the look, so at least one look happens.
    if (found !== null && readFileSync(found, 'utf8').includes(holding)) return found;
    if (Date.now() > deadlineAt) throw new Error(`no ${fileName} holding "${holding}" under ${folder}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const IDENTITY_FILE = 'client-identity.json';

/**
 * A locator is resolved again on each use, so one kept in a variable still works after the page
 * renders anew.
 */
const section = (page: Page, key: string) => page.locator(`[data-section="${key}"]`);

describe('the page on the default laptop', () => {
  let running: RunningApp;

  beforeAll(async () => {
    running = await startApp('default');
  });
  afterAll(() => stopApp(running));

  it('mounts in place of the boot block with its own title bar', async () => {
    const { page } = running;
    await page.locator('.system-info-card').waitFor();
    expect(await page.locator('.app-boot-loading').count()).toBe(0);
    expect(await page.locator('#app .drag-region').count()).toBe(1);
    expect(await page.locator('.drag-region button').count()).toBe(3);
    // The same count as the line above: three buttons in the drag region, and all three inside a
    // no-drag area.
    expect(await page.locator('.drag-region .no-drag button').count()).toBe(3);
    expect(new URL(page.url()).hash).toBe('#/detection');
  });

  it('shows the laptop CPU and the tamper verdict once the report is read', async () => {
    const { page } = running;
    // The report arrives some time after the page mounts, so the CPU name is polled for. The
    // checks below read once and rely on it being there.
    await expect.poll(() => section(page, 'cpu').textContent(), { timeout: 20_000 }).toContain(CPU_NAME);
    expect(await page.getByTestId('tamper-status').textContent()).toContain('未发现异常');
    expect(await section(page, 'memory').locator('.info-line').count()).toBe(2);
    expect(await section(page, 'system').textContent()).toContain('PF4XK2LM');
  });

  it('refreshes one item and shows its value before the refresh', async () => {
    const { page } = running;
    const cpu = section(page, 'cpu');
    await cpu.getByRole('button', { name: '刷新' }).click();
    await expect
      .poll(() => cpu.locator('.info-row__before').first().textContent(), { timeout: 20_000 })
      .toContain(`刷新前：${CPU_NAME}`);
    expect(await cpu.getByRole('button', { name: '刷新' }).textContent()).toContain('刷新');
    expect(await cpu.locator('.info-section__error').count()).toBe(0);
    // Only the refreshed item carries a previous value.
    expect(await section(page, 'memory').locator('.info-row__before').count()).toBe(0);
  });

  it('keeps one client identity, taking the id the page kept before', async () => {
    const { page, app } = running;
    // Waiting for the file first makes sure the identity from startup has been written; deleting
    // too early could let that write bring it back. The reload then makes the page offer the id
    // planted in its storage.
    rmSync(await waitForFile(app.appDataDir, IDENTITY_FILE));
    await page.evaluate(() => window.localStorage.setItem('inspect_client_id', 'legacy-client-42'));
    await page.reload();
    const again = await waitForFile(app.appDataDir, IDENTITY_FILE);
    expect(JSON.parse(readFileSync(again, 'utf8'))).toMatchObject({ clientId: 'legacy-client-42' });
  });

  it('does not mint a new identity when the page cannot read its storage', async () => {
    const { page, app } = running;
    rmSync(await waitForFile(app.appDataDir, IDENTITY_FILE));
    // An init script runs before the page's own scripts in each document loaded from now on. It
    // takes effect with the reload below and stays in force on this page for the tests that
    // follow.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    await page.reload();
    await page.locator('.system-info-card').waitFor();
    // The core refuses to invent an id it may not keep, and records why.
    await waitForFile(app.tempDir, DIAGNOSTICS_FILE_NAME, IdentityMessages.legacyReadFailed);
    // Absence cannot be polled for. The diagnostics record awaited above shows that the core has
    // handled the failed read, so a missing file now means it was not written.
    expect(findFile(app.appDataDir, IDENTITY_FILE)).toBeNull();
  });

  it('exports the log from the settings page to the chosen file', async () => {
    const { page, ownDir } = running;
    await page.locator('.title-bar__link', { hasText: '设置' }).click();
    await page.locator('.settings-page-root').waitFor();
    await page.getByRole('button', { name: '导出日志' }).click();
    const result = page.locator('.settings-log__result');
    await expect.poll(() => result.textContent(), { timeout: 15_000 }).toContain('已导出');
    // The same path startApp passed in ORQ_HOST_SAVE_DIALOG, so both the page's message and the
    // written file can be checked against it.
    const target = path.join(ownDir, 'exported-logs.json');
    expect(await result.textContent()).toContain(target);
    expect(await result.getAttribute('class')).toContain('settings-log__result--success');
    expect(JSON.parse(readFileSync(target, 'utf8'))).toBeTypeOf('object');
  });
});

describe('a slow read and a failing operating-system read', () => {
  let running: RunningApp;

  beforeAll(async () => {
    // The delay keeps the full read open long enough for its stage text to be seen, while the bad
    // JSON affects the separate operating-system read used by the refresh test.
    running = await startApp('default', 'HW_GetAllInfo=delay:1500,HW_GetOSInfo=badjson');
  });
  afterAll(() => stopApp(running));

  it('shows the stage of the read while it runs', async () => {
    const { page } = running;
    // Matches a text such as "第 2/5 步". It has to be caught while the read runs, because the
    // progress element is expected to be gone once the CPU name is shown.
    await expect
      .poll(() => page.locator('.system-info-card__stage').textContent(), { timeout: 10_000 })
      .toMatch(/^第 \d\/5 步$/);
    await expect.poll(() => section(page, 'cpu').textContent(), { timeout: 20_000 }).toContain(CPU_NAME);
    expect(await page.locator('.system-info-card__progress').count()).toBe(0);
  });

  it('reports the failed refresh on its own item and keeps the others', async () => {
    const { page } = running;
    // Hides the imported os module inside this test.
    const os = section(page, 'os');
    await os.getByRole('button', { name: '刷新' }).click();
    await expect
      .poll(() => os.locator('.info-section__error').textContent(), { timeout: 20_000 })
      .toMatch(/^\s*刷新失败：\S/);
    // The report read before stays on screen.
    expect(await os.textContent()).toContain('Microsoft Windows 11');
    expect(await os.getByRole('button', { name: '刷新' }).textContent()).toContain('刷新');
    expect(await section(page, 'cpu').textContent()).toContain(CPU_NAME);
  });
});

describe('a laptop whose display read fails and which has no battery', () => {
  let running: RunningApp;

  beforeAll(async () => {
    running = await startApp('display-failed-battery-absent');
  });
  afterAll(() => stopApp(running));

  it('says so on those items and shows the rest', async () => {
    const { page } = running;
    await expect.poll(() => section(page, 'cpu').textContent(), { timeout: 20_000 }).toContain(CPU_NAME);
    expect(await section(page, 'battery').locator('.info-section__notice').textContent()).toBe(
      BatteryMessages.absent,
    );
    expect(await section(page, 'battery').locator('.info-line').count()).toBe(0);
    const display = section(page, 'display');
    // Either class is accepted, but the two together must match exactly one element.
    expect(await display.locator('.info-section__unavailable, .info-section__notice').count()).toBe(1);
  });
});

describe('a GPU name carrying markup', () => {
  let running: RunningApp;

  beforeAll(async () => {
    running = await startApp('gpu-name-markup');
  });
  afterAll(() => stopApp(running));

  it('is shown as text, never run as HTML', async () => {
    const { page, dialogs } = running;
    const graphics = section(page, 'graphics');
    // textContent holds the tag's characters only if they were inserted as text; a parsed tag
    // would not appear in it.
    await expect.poll(() => graphics.textContent(), { timeout: 20_000 }).toContain(MARKUP);
    // Counts images in the whole application, so the check also depends on this screen having no
    // img of its own.
    expect(await page.locator('#app img').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

// Each row gives the lab profile, the level used as the class suffix, the severity label and part
// of the finding's message.
describe.each([
  ['gpu-name-tampered', 'high', '高风险', '显卡 PCI ID 跨源冲突'],
  ['placeholder-serials', 'medium', '中风险', '整机序列号 “To Be Filled By O.E.M.” 为未写入占位符'],
])('the tamper hints of %s', (profile, level, severityText, message) => {
  let running: RunningApp;

  beforeAll(async () => {
    running = await startApp(profile);
  });
  afterAll(() => stopApp(running));

  it('name the verdict and list the finding with its severity', async () => {
    const { page } = running;
    const status = page.getByTestId('tamper-status');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toContain('发现疑似篡改');
    const reason = page.locator(`.tamper-hints__reason--${level}`, { hasText: message });
    expect(await reason.count()).toBe(1);
    expect(await reason.locator('.tamper-hints__severity').textContent()).toBe(severityText);
    // The finding is already in the DOM, so its count and text can be read beforehand. Visibility
    // is checked only after the hover, and isVisible answers at once without waiting.
    await page.locator('.tamper-hints').hover();
    expect(await reason.isVisible()).toBe(true);
  });
});

describe('the close button of the title bar', () => {
  it('closes the main window and the application quits in order', async () => {
    // Started inside the test because the test itself ends the application. Cleanup is written out
    // below so that the exit code can be checked too.
    const running = await startApp('default');
    await running.page.locator('.system-info-card').waitFor();
    await running.page.locator('.title-bar__button--close').click();
    const deadlineAt = Date.now() + 20_000;
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing; the call throws when the process no longer exists, which ends
        // the wait.
        process.kill(running.app.pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    while (alive() && Date.now() < deadlineAt) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alive()).toBe(false);
    // The process is already gone here, so the call serves to collect its exit code and any
    // leftover processes. Code 0 then belongs to the quit that the close button began.
    const exit = await running.app.stop('SIGTERM');
    await running.browser.close().catch(() => undefined);
    rmSync(running.ownDir, { recursive: true, force: true });
    expect(exit).toMatchObject({ code: 0, leftoverPids: [] });
  });
});
