/*
 * Starts the application under test in a directory of its own, enters as a guest and hands back
 * the handles a test needs to drive and stop it. A test may first build a profile in that
 * directory, pass both to startDetection, and later gives the returned record to stopDetection,
 * which deletes the directory. In between, waitForReport tells when the panel is filled, and
 * screenshots takes pictures and fails on values that wrap inside a word.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { attachMainPage, repoRoot, startHostApp, type HostAppProcess } from './hostApp.ts';

// The detection screen in the real application's window on a lab laptop, reached as a guest.

export const SCREENSHOTS = path.join(repoRoot, '.lab', 'screenshots');
export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 720 },
];

export interface DetectionApp {
  app: HostAppProcess;
  browser: Browser;
  page: Page;
  /**
   * Deleted by stopDetection, also when the caller supplied it.
   */
  ownDir: string;
  /**
   * The page's listener pushes into this same array, so it keeps growing after startDetection has
   * returned.
   */
  dialogs: string[];
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A profile of our own on top of a named one, whose files a test may rewrite while the app runs. */
export function ownProfile(ownDir: string, base: string, files: Record<string, unknown> = {}): string {
  const folder = path.join(ownDir, 'profile');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'profile.json'), JSON.stringify({ base }));
  // Written after profile.json, so an entry of that name replaces the base chosen above.
  for (const [name, content] of Object.entries(files)) writeProfileFile(folder, name, content);
  return folder;
}

export function writeProfileFile(folder: string, name: string, content: unknown): void {
  mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
  writeFileSync(path.join(folder, name), JSON.stringify(content, null, 2));
}

export function copyProfileFile(from: string, folder: string, name: string): void {
  mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
  cpSync(path.join(repoRoot, 'lab', 'profiles', from, name), path.join(folder, name));
}

export async function startDetection(options: {
  profile?: string;
  faults?: string;
  env?: Record<string, string>;
  ownDir?: string;
  start?: boolean;
}): Promise<DetectionApp> {
  const ownDir = options.ownDir ?? mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-detection-'));
  // The caller's env is spread last and wins over each default. The quality service address uses a
  // port that was just released, so normally nothing answers there.
  const app = await startHostApp({
    env: {
      ORQ_LAB_PROFILE: options.profile ?? 'default',
      ORQ_LAB_FAULTS: options.faults ?? '',
      ORQ_QUALITY_SERVICE_URL: `http://127.0.0.1:${await freePort()}`,
      ORQ_LAB_CALL_LOG: path.join(ownDir, 'calls.jsonl'),
      ...options.env,
    },
  });
  const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
  const dialogs: string[] = [];
  // Once a listener exists, Playwright leaves dialogs to it, and an unhandled one would block the
  // page. It is registered before the guest click to catch early dialogs too.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    dialog.dismiss().catch(() => undefined);
  });
  await page.locator('.login-guest').click();
  if (options.start !== false) await page.getByRole('button', { name: '开始检测' }).click();
  return { app, browser, page, ownDir, dialogs };
}

export async function stopDetection(running: DetectionApp | undefined): Promise<void> {
  if (!running) return;
  const exit = await running.app.stop('SIGTERM');
  await running.browser.close().catch(() => undefined);
  // Removed before the check below, so leftover processes fail the test without leaving the
  // directory behind.
  rmSync(running.ownDir, { recursive: true, force: true });
  expect(exit.leftoverPids).toEqual([]);
}

export const section = (page: Page, key: string) => page.locator(`[data-section="${key}"]`);

export async function waitForReport(page: Page, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () =>
        (await section(page, 'cpu').count()) > 0 &&
        (await page.locator('.system-info-card__progress').count()) === 0,
      {
        timeout,
      },
    )
    .toBe(true);
}

/**
 * Values of the panel whose text wraps inside a run of letters or digits: for each text node,
 * the characters whose line differs from the one before while both are letters or digits.
 */
export function splitValues(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const split: string[] = [];
    // A hyphen inside a model name ("i7-13700HX") belongs to the word as well.
    const word = /[A-Za-z0-9-]/;
    for (const element of document.querySelectorAll('.info-row__text, .info-row__note, .badge')) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      // Both carry over from one text node to the next within an element, so a break between two
      // nodes counts too.
      let lastTop: number | null = null;
      let last = '';
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let at = 0; at < text.length; at += 1) {
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          const rect = range.getClientRects()[0];
          const before = last;
          // A space at the end of a line may have no box; it still parts the words.
          last = text[at]!;
          if (!rect) continue;
          // With "i7-" at top 100 and "13700HX" at 118, the "1" differs by 18 pixels and follows a
          // hyphen, so the value is reported. In "Intel Core" broken at the space, "C" follows a
          // space and is not.
          if (lastTop !== null && Math.abs(rect.top - lastTop) > 2 && word.test(last) && word.test(before))
            split.push(element.textContent ?? '');
          lastTop = rect.top;
        }
      }
    }
    return split;
  });
}

export async function screenshots(page: Page, name: string, focus?: Locator): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    if (focus) await focus.scrollIntoViewIfNeeded();
    await page.screenshot({
      path: path.join(SCREENSHOTS, `${name}-${size.width}x${size.height}.png`),
      fullPage: true,
    });
    // Checked after the picture is taken, so a failure leaves its screenshot.
    expect(await splitValues(page)).toEqual([]);
  }
}
