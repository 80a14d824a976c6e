/*
 * Drives the real application window through Playwright and checks the six-step quality workspace
 * from both ends: what the page shows, and what the quality service and the local database hold
 * afterwards. Each suite starts its own application on its own service port, logs in with a
 * quality code and opens the workspace. Its tests then share that one page and run in the written
 * order, so later tests build on the state earlier ones left. Control calls under /__lab switch
 * the service into slow, failing, hanging or stopped modes, while a listener records the page's
 * requests so that a test can count writes.
 */
import Database from 'better-sqlite3';
import jsqrModule from 'jsqr';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkspaceLabMessages } from '../lab/services/qualityWorkspace.ts';
import { attachMainPage, repoRoot, startHostApp, type HostAppProcess } from './hostApp.ts';
import { wordsBrokenAcrossLines } from './pageText.ts';

// The quality workspace in the application's real window, against the lab's quality-check
// stand-in and the core's real local database.

const VIEWPORT = { width: 1024, height: 720 };
/**
 * File names are fixed per shot, so a new run overwrites the pictures of the previous one.
 */
const SCREENSHOTS = path.join(repoRoot, '.lab', 'screenshots');
/**
 * The localStorage entry that tells the page which local inspection is current. It holds JSON with
 * the database id and the session key, and the tests write it directly to switch sessions.
 */
const SESSION_KEY = 'orq.inspection.session';
/** A one-pixel PNG; a picture padded with bytes after its end still shows. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Builds a valid image of an exact byte size, so upload sizes can be compared to the byte. The
 * size must be at least that of the small PNG, since Buffer.alloc throws on a negative length.
 */
const picture = (bytes: number): Buffer =>
  Buffer.concat([PIXEL_PNG, Buffer.alloc(bytes - PIXEL_PNG.length, 7)]);

/**
 * What startApp hands to a suite and stopApp takes down again. The requests array keeps growing
 * while the page runs, so a test that wants only its own requests must take a count first and
 * compare against it.
 */
interface RunningApp {
  app: HostAppProcess;
  browser: Browser;
  page: Page;
  ownDir: string;
  serviceUrl: string;
  /** Requests the page sent, as "METHOD path". */
  requests: string[];
}

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned, because the port has to be free again for the service that will listen on it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The port is chosen first because the application gets the service address through its
 * environment at start. The API timeout is cut to 1.5 seconds so that the hanging-service test
 * sees its timeout message quickly. Requests are recorded from the moment the listener is
 * attached; anything the page sent before that is not in the list.
 */
async function startApp(): Promise<RunningApp> {
  const ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-workspace-'));
  const serviceUrl = `http://127.0.0.1:${await freePort()}`;
  const app = await startHostApp({
    env: { ORQ_QUALITY_SERVICE_URL: serviceUrl, ORQ_API_TIMEOUT_MS: '1500' },
  });
  const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
  const requests: string[] = [];
  // Only the path is kept, without host or query, so tests can compare whole lines such as "POST
  // /api/workspace/submit".
  page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  await page.setViewportSize(VIEWPORT);
  return { app, browser, page, ownDir, serviceUrl, requests };
}

/**
 * Accepts undefined because a failed beforeAll leaves the suite without a running application, and
 * afterAll still runs. The check for leftover processes comes last, so the browser connection and
 * the temporary folder are cleaned up even when it fails.
 */
async function stopApp(running: RunningApp | undefined): Promise<void> {
  if (!running) return;
  const exit = await running.app.stop('SIGTERM');
  // The application has already exited here, so an error while closing the connection to it is
  // expected and ignored.
  await running.browser.close().catch(() => undefined);
  rmSync(running.ownDir, { recursive: true, force: true });
  expect(exit.leftoverPids).toEqual([]);
}

/**
 * Calls the service's control address from the test process, not from the page, so these calls do
 * not appear in the recorded requests. The answer is parsed as JSON even where the caller ignores
 * it, so a body that is not JSON fails the test.
 */
const lab = async (running: RunningApp, control: string, method: 'GET' | 'POST' = 'POST'): Promise<unknown> =>
  (await fetch(`${running.serviceUrl}/__lab/${control}`, { method })).json();

/**
 * The part of the service's stored work that the tests read. Media is keyed by slot name, such as
 * "front" or "video", with the size in bytes; placed, chosenSku and submitted are null until that
 * action has been stored.
 */
interface LabWork {
  issues: { values: Record<string, string> }[];
  media: Record<string, { size: number }>;
  placed: string | null;
  chosenSku: string | null;
  submitted: string | null;
  writes: number;
}
/**
 * The key is the quality code the inspector logged in with, so each task has its own state.
 */
const labWork = (running: RunningApp, key: string) =>
  lab(running, `workspace/state/${key}`, 'GET') as Promise<LabWork>;

/**
 * Matches by prefix, so issues and the final submit count alike. The catalog search is not caught
 * by it: the read-only suite searches and still expects an empty list at the end of its walk.
 */
const writesSent = (running: RunningApp) =>
  running.requests.filter((line) => line.startsWith('POST /api/workspace'));

/**
 * Takes the picture before checking the layout, so a failed check still leaves an image to look
 * at. The short wait gives the page time to settle. The name is also the failure message for
 * broken words, which tells apart the many calls.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SCREENSHOTS, `workspace-${name}-1024x720.png`) });
  // The window has no scroll bars: nothing may stick out of it.
  const overflowX = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // scrollWidth is never below clientWidth, so 0 means the content fits the width exactly; 12
  // would mean that something reaches 12 pixels past the edge.
  expect(overflowX).toBe(0);
  expect(await wordsBrokenAcrossLines(page), name).toEqual([]);
}

/**
 * Calls the shell bridge from inside the page, the same route the interface has to the local
 * database. evaluate passes a single argument, so channel and payload travel as one array and must
 * be serializable.
 */
const invoke = (page: Page, channel: string, payload?: unknown): Promise<Record<string, unknown>> =>
  page.evaluate(
    ([name, body]) =>
      (
        window as unknown as {
          orqShell: { invoke(c: string, p?: unknown): Promise<Record<string, unknown>> };
        }
      ).orqShell.invoke(name as string, body),
    [channel, payload] as const,
  );

/** A local session with stored device-test results, as the inspection store leaves it. */
async function startLocalSession(page: Page, sessionKey: string): Promise<number> {
  // The inspection must exist first, because the results are stored under the id it returns.
  const created = await invoke(page, 'db-create-inspection', {
    sessionId: sessionKey,
    serialNumber: null,
    hardwareInfo: null,
  });
  const id = created.id as number;
  // One failed and two passed tests make the summary read 2 passed, 1 failed and 8 pending out of
  // 11. Changing this list changes the counts that the summary and discard tests expect.
  for (const [testType, passed] of [
    ['keyboard', false],
    ['camera', true],
    ['gpu-benchmark', true],
  ] as const)
    await invoke(page, 'db-save-test-result', {
      inspectionId: id,
      testType,
      passed,
      notes: null,
      result: null,
    });
  // Written after the results are stored, so the page cannot pick up the session while its results
  // are still incomplete.
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify({ id, sessionKey }),
  ] as const);
  return id;
}

/**
 * Waiting for the main layout proves that the login was accepted; a refused code makes this wait
 * time out.
 */
async function codeLogin(page: Page, code: string): Promise<void> {
  await page.locator('.login-tab', { hasText: '质检码登录' }).click();
  await page.locator('input[name="quality-code"]').fill(code);
  await page.locator('.login-submit').click();
  await page.locator('.main-layout').waitFor();
}

/**
 * Changes only the hash, so the page is not reloaded and the login and the request listener stay
 * in place. Both the step bar and the panel are awaited, as tests use either one straight away.
 */
async function openWorkspace(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/workspace'));
  await page.locator('.quality-workspace .ws-steps').waitFor();
  await page.locator('.quality-workspace__panel').waitFor();
}

/**
 * Resolves once the click is done, not once the new step is drawn; callers wait or poll for the
 * content they need.
 */
const goToStep = (page: Page, number: number) =>
  page.locator(`.ws-step[data-step="${number}"] button`).click();

/**
 * Searches depth first and returns the first match, or null when the folder is missing or holds no
 * such name. lstat does not follow symbolic links, so a linked folder is not entered and a link
 * loop cannot trap the search.
 */
function findFile(folder: string, fileName: string): string | null {
  if (!existsSync(folder)) return null;
  for (const name of readdirSync(folder)) {
    const full = path.join(folder, name);
    if (name === fileName) return full;
    const found = lstatSync(full).isDirectory() ? findFile(full, fileName) : null;
    if (found !== null) return found;
  }
  return null;
}

// The CommonJS module's default export is the decoder itself.
const jsQR = jsqrModule as unknown as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;

/** The text of the QR image the page shows, decoded from its pixels. */
async function decodeQr(page: Page, selector: string): Promise<string | null> {
  // Draws the image at its natural size, because the displayed size may be scaled and blur the
  // modules. The pixels leave the page as a plain array of four values per pixel, since the result
  // is serialized, and are turned back into the typed array the decoder takes.
  const { width, height, pixels } = await page.locator(selector).evaluate((image: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    return {
      width: canvas.width,
      height: canvas.height,
      pixels: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data),
    };
  });
  // Gives null when no code is found in the pixels, so a comparison with the expected text fails
  // plainly.
  return jsQR(new Uint8ClampedArray(pixels), width, height)?.data ?? null;
}

// The tests form one inspection from the first step to the submit and depend on each other. The
// SKU chosen in step 5 is looked for in the conclusion, and submitting has to come last because it
// closes the session and disables discarding.
describe('the quality workspace of an editable task', () => {
  let running: RunningApp;
  // Reassigned when the discard test starts a second session, so the final database check reads
  // the row of the new session, not of the discarded one.
  let inspectionId: number;
  const sessionKey = 'ws-e2e-session-1';

  // The local session is stored before the workspace opens, so the workspace finds it on its first
  // load.
  beforeAll(async () => {
    running = await startApp();
    await running.page.locator('.login-page').waitFor();
    await codeLogin(running.page, 'QC-LAB-0001');
    inspectionId = await startLocalSession(running.page, sessionKey);
    await openWorkspace(running.page);
  }, 60_000);
  afterAll(() => stopApp(running));

  // Two clicks on "next" lead from step 1 to step 3, which leaves exactly steps 1 and 2 complete.
  it('marks the current step active and the done ones complete; the declared memory unlike the detected one is marked', async () => {
    const { page } = running;
    await expect.poll(() => page.locator('.ws-step.active').getAttribute('data-step')).toBe('1');
    const memory = page.locator('.device-field[data-field="memory"]');
    // The detected value comes from the hardware report, which can take far longer than a normal
    // page update; hence the 60 second limit.
    await expect
      .poll(() => memory.locator('.device-field__detected').textContent(), { timeout: 60_000 })
      .toBe('32 GB');
    expect(await memory.getAttribute('class')).toContain('device-field--differs');
    expect(await memory.locator('.device-field__declared').textContent()).toBe('16 GB');
    // The processor the seller declared is the one the report found.
    expect(await page.locator('.device-field[data-field="processor"]').getAttribute('class')).not.toContain(
      'differs',
    );
    expect(await page.locator('.purchase-data').textContent()).toContain('PO-2026122800017');
    await shoot(page, '1-device');

    await page.locator('.ws-next').click();
    await page.locator('.ws-next').click();
    expect(
      await page.locator('.ws-step.complete').evaluateAll((items) => items.map((item) => item.dataset.step)),
    ).toEqual(['1', '2']);
    expect(await page.locator('.ws-step.active').getAttribute('data-step')).toBe('3');
    // The catalog search of the next test sits in step 1, so the page is taken back there.
    await goToStep(page, 1);
  });

  // Covers two hits, three hits and none. An entry shows more than its name, so names are matched
  // as substrings, while the count rules out extra entries.
  it.each([
    { keyword: '风扇', found: ['散热风扇（左）', '散热风扇（右）'] },
    { keyword: '外壳', found: ['键盘面板（C壳）', '屏幕后盖（A壳）', '底壳（D壳）'] },
    { keyword: '不存在的物料', found: [] },
  ])('searches the material catalog for "$keyword"', async ({ keyword, found }) => {
    const { page } = running;
    await page.locator('input[name="material-keyword"]').fill(keyword);
    await page.locator('.material-search__go').click();
    if (found.length === 0) await page.locator('.material-search__empty').waitFor();
    else await page.locator('.material-entry').first().waitFor();
    const names = await page.locator('.material-entry').allTextContents();
    expect(names.length).toBe(found.length);
    for (const name of found) expect(names.some((entry) => entry.includes(name))).toBe(true);
    if (found.length === 0) await shoot(page, '1-material-empty');
  });

  // Relies on the results stored by startLocalSession. The test stored as "gpu-benchmark" appears
  // under the summary key "gpu", and tests without a stored result, such as ports and wifi, show
  // as pending.
  it("summarises this session's device tests in groups", async () => {
    const { page } = running;
    await goToStep(page, 2);
    const stateOf = (key: string) => page.locator(`.summary-item[data-test="${key}"] .ws-tag`).textContent();
    await expect.poll(() => stateOf('camera')).toBe('通过');
    expect(await stateOf('keyboard')).toBe('未通过');
    expect(await stateOf('ports')).toBe('待测');
    expect(await stateOf('gpu')).toBe('通过');
    expect(await stateOf('wifi')).toBe('待测');
    expect(await page.locator('.performance-summary__counts').textContent()).toContain(
      '通过 2 · 未通过 1 · 待测 8',
    );
    await shoot(page, '2-summary');
  });

  // Slows the service down so that progress can be observed, then makes it fail and recover for a
  // second slot.
  it('uploads a 5 MB photo slowly through intermediate values to 100, and retries a failed one without a new pick', async () => {
    const { page } = running;
    await goToStep(page, 3);
    await lab(running, 'workspace/uploads/slow');
    const seen: number[] = [];
    // Progress values are passed from the page to the test process as they appear. Polling from
    // outside could miss short-lived ones.
    await page.exposeFunction('__seenProgress', (value: number) => seen.push(value));
    await page.evaluate(() => {
      // Watches the whole body, because the progress bar is added and removed during the upload.
      // Unrelated changes also trigger it, so the same value can be reported several times.
      new MutationObserver(() => {
        const bar = document.querySelector('.media-slot[data-slot="front"] [role="progressbar"]');
        if (bar)
          (window as unknown as { __seenProgress(v: number): void }).__seenProgress(
            Number(bar.getAttribute('aria-valuenow')),
          );
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    const photo = picture(5 * 1024 * 1024);
    await page
      .locator('input[name="media-front"]')
      .setInputFiles({ name: 'front.png', mimeType: 'image/png', buffer: photo });
    await page.locator('.media-slot[data-slot="front"] .media-slot__status', { hasText: '上传中' }).waitFor();
    await shoot(page, '3-uploading');
    await page
      .locator('.media-slot[data-slot="front"] .media-slot__status', { hasText: '已上传' })
      .waitFor({ timeout: 30_000 });
    // Duplicates are dropped first, so a list such as 0, 20, 20, 55, 80, 100 gives the three
    // intermediate values 20, 55 and 80.
    const intermediate = [...new Set(seen)].filter((value) => value > 0 && value < 100);
    expect(intermediate.length).toBeGreaterThanOrEqual(3);
    expect(seen.at(-1)).toBe(100);
    // A sorted copy equal to the original proves that progress never went backwards; repeated
    // values are allowed.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect((await labWork(running, 'QC-LAB-0001')).media.front?.size).toBe(photo.length);

    await lab(running, 'workspace/uploads/fail');
    await page.locator('input[name="media-keyboard"]').setInputFiles({
      name: 'keyboard.png',
      mimeType: 'image/png',
      buffer: picture(700 * 1024),
    });
    const failed = page.locator('.media-slot[data-slot="keyboard"] .action-error');
    await expect.poll(() => failed.textContent()).toContain(WorkspaceLabMessages.uploadFailed);
    await shoot(page, '3-upload-failed');
    // The service is restored before the retry, and no file is set again, so the 700 KB that
    // arrive must come from the file the page kept.
    await lab(running, 'workspace/uploads/normal');
    await failed.locator('.action-error__retry').click();
    await page
      .locator('.media-slot[data-slot="keyboard"] .media-slot__status', { hasText: '已上传' })
      .waitFor();
    expect((await labWork(running, 'QC-LAB-0001')).media.keyboard?.size).toBe(700 * 1024);
  });

  // The file is 2 MB against a limit of 1 MB for this slot. An unchanged write count shows that
  // the refusal happened in the page.
  it('refuses a file over the slot limit before any upload', async () => {
    const { page } = running;
    const before = writesSent(running).length;
    await page.locator('input[name="media-screen"]').setInputFiles({
      name: 'screen.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(2 * 1024 * 1024, 1),
    });
    await expect
      .poll(() => page.locator('.media-slot[data-slot="screen"] .action-error').textContent())
      .toContain('超过 1 MB 上限');
    expect(writesSent(running).length).toBe(before);
    // Only a new pick can mend it: there is nothing to retry.
    expect(await page.locator('.media-slot[data-slot="screen"] .action-error__retry').count()).toBe(0);
  });

  it('records a 3 s camera clip into the video slot, which then plays', async () => {
    const { page } = running;
    await page.locator('.recording__start').click();
    await page.locator('.recording__time', { hasText: '已录制 3 秒' }).waitFor({ timeout: 15_000 });
    await shoot(page, '3-recording');
    await page.locator('.recording__stop').click();
    await page
      .locator('.media-slot[data-slot="video"] .media-slot__status', { hasText: '已上传' })
      .waitFor({ timeout: 30_000 });
    expect((await labWork(running, 'QC-LAB-0001')).media.video?.size).toBeGreaterThan(0);
    // Plays the stored clip for 800 ms and reads the position; a value above 0 shows that the
    // recording can be decoded, not merely that it has bytes.
    const played = await page
      .locator('.media-slot[data-slot="video"] video')
      .evaluate(async (video: HTMLVideoElement) => {
        await video.play();
        await new Promise((resolve) => setTimeout(resolve, 800));
        return video.currentTime;
      });
    expect(played).toBeGreaterThan(0);
    // The photo's preview shows the picked file itself.
    expect(
      await page
        .locator('.media-slot[data-slot="front"] img')
        .evaluate((image: HTMLImageElement) => image.naturalWidth),
    ).toBe(1);
    await shoot(page, '3-media');
  });

  // Takes one issue through an empty form, a timeout and an expired login before it is stored,
  // checking that the typed text survives each failure.
  it('checks required issue fields before any request, keeps the text when the service fails, and stores it once after a lost login', async () => {
    const { page } = running;
    await goToStep(page, 4);
    const before = writesSent(running).length;
    await page.locator('.issue-form__submit').click();
    await expect
      .poll(() => page.locator('.issue-field__error').allTextContents())
      .toEqual(['请填写问题类别', '请填写问题部位']);
    expect(writesSent(running).length).toBe(before);

    await page.locator('select[name="issue-category"]').selectOption('屏幕');
    await page.locator('input[name="issue-position"]').fill('右下角');
    await page.locator('input[name="issue-description"]').fill('轻微漏光');
    await lab(running, 'mode/hang');
    await page.locator('.issue-form__submit').click();
    const error = page.locator('.issue-form .action-error');
    await expect
      .poll(() => error.textContent(), { timeout: 10_000 })
      .toContain('质检服务请求超时，请稍后重试');
    expect(await page.locator('input[name="issue-position"]').inputValue()).toBe('右下角');
    await lab(running, 'mode/normal');
    await shoot(page, '4-issue-failed');

    await lab(running, 'expire-logins');
    // A double click must still open only one login dialog.
    await error.locator('.action-error__retry').dblclick();
    await page.locator('.session-invalid-dialog').waitFor();
    expect(await page.locator('.session-invalid-dialog').count()).toBe(1);
    expect(await page.locator('input[name="issue-description"]').inputValue()).toBe('轻微漏光');
    await shoot(page, '4-login-lost');
    await page.locator('.session-invalid-dialog__submit').click();
    await page.locator('.session-invalid-dialog').waitFor({ state: 'detached' });
    const issuePosts = () =>
      writesSent(running).filter((line) => line === 'POST /api/workspace/issues').length;
    // Earlier attempts already sent posts to this address, so only the difference counts. The
    // second double click must add exactly one.
    const postsBefore = issuePosts();
    await error.locator('.action-error__retry').dblclick();
    await page.locator('.issue-item').first().waitFor();
    expect(issuePosts() - postsBefore).toBe(1);
    const stored = (await labWork(running, 'QC-LAB-0001')).issues;
    // The full list is compared, so an issue stored by one of the failed attempts would show up
    // here as a duplicate.
    expect(stored.map((issue) => issue.values)).toEqual([
      { category: '屏幕', position: '右下角', description: '轻微漏光' },
    ]);
    expect(await page.locator('.audit-status').allTextContents()).toEqual(['待审核']);
    expect(await page.locator('input[name="issue-position"]').inputValue()).toBe('');
    await page.locator('.review-option', { hasText: '降级入库' }).locator('input').check();
    await page.locator('.review-form__save').click();
    await page.locator('.review-form__saved').waitFor();
    // The saved review is read from the service under a field that LabWork does not declare, which
    // is why the state is cast.
    await expect
      .poll(
        async () =>
          ((await labWork(running, 'QC-LAB-0001')) as unknown as { reviewResult: string }).reviewResult,
      )
      .toBe('downgrade');
    await shoot(page, '4-issues');
  });

  // The position is picked while still free and taken through the service only afterwards, so the
  // page acts on outdated data and the refusal comes from the service. Placing on A-01-03 then
  // shows that the picker still works.
  it('shows a position taken meanwhile, reloads the picker and places nothing', async () => {
    const { page } = running;
    await goToStep(page, 5);
    const position = page.locator('.placement-position[data-position="A-01-02"]');
    await expect.poll(() => position.isDisabled()).toBe(false);
    expect(await page.locator('.placement-position[data-position="A-01-01"]').isDisabled()).toBe(true);
    await position.click();
    await lab(running, 'workspace/take/A-01-02');
    await page.locator('.placement-picker__place').click();
    await expect
      .poll(() => page.locator('.placement-picker .action-error').textContent())
      .toContain(WorkspaceLabMessages.positionTaken);
    await expect.poll(() => position.isDisabled()).toBe(true);
    expect((await labWork(running, 'QC-LAB-0001')).placed).toBeNull();
    expect(await page.locator('.placement-picker__placed').textContent()).toContain('尚未上架');
    await shoot(page, '5-position-taken');
    await page.locator('.placement-position[data-position="A-01-03"]').click();
    await page.locator('.placement-picker__place').click();
    await expect.poll(() => page.locator('.placement-picker__placed').textContent()).toContain('A-01-03');
  });

  it('reaches every SKU candidate over the pages and stores the chosen one', async () => {
    const { page } = running;
    await page.locator('.sku-match__open').click();
    await page.locator('.sku-dialog .sku-row').first().waitFor();
    const codes = new Set<string>();
    // Collects codes page by page until "next" is disabled. The set counts a repeated code once,
    // so 57 means 57 different candidates.
    for (;;) {
      for (const code of await page.locator('.sku-row__code').allTextContents()) codes.add(code.trim());
      const next = page.locator('.sku-pager__next');
      if (await next.isDisabled()) break;
      const info = await page.locator('.sku-pager__info').textContent();
      await next.click();
      // Waits for the page label to change, for example from page 1 to page 2; otherwise the old
      // rows would be read again.
      await expect.poll(() => page.locator('.sku-pager__info').textContent()).not.toBe(info);
    }
    expect(codes.size).toBe(57);
    expect(await page.locator('.sku-pager__info').textContent()).toBe('第 6/6 页，共 57 条');
    await page.locator('.sku-row', { hasText: 'SKU-0057' }).locator('.sku-row__choose').click();
    await expect.poll(async () => (await labWork(running, 'QC-LAB-0001')).chosenSku).toBe('SKU-0057');
    await shoot(page, '5-sku');
    await page.locator('.sku-dialog .modal-panel__actions .btn').click();
    expect(await page.locator('.sku-match__chosen').textContent()).toContain('SKU-0057');
  });

  // Discarding removes the local results: the query itself succeeds but has no data, and all 11
  // tests are pending again. The service's record of the task is kept, as the conclusion later
  // still shows the chosen SKU.
  it('discards the session after confirming: its snapshot is then empty and the summary pending', async () => {
    const { page } = running;
    await page.locator('.quality-workspace__discard').click();
    await page.locator('.confirm-dialog').waitFor();
    await shoot(page, '6-discard-confirm');
    await page.locator('.confirm-dialog__confirm').click();
    await page.locator('.quality-workspace__discarded').waitFor();
    const snapshot = await invoke(page, 'db-get-inspection-snapshot', {
      inspectionId,
      sessionId: sessionKey,
    });
    expect(snapshot.success).toBe(true);
    expect(snapshot.data ?? null).toBeNull();
    await goToStep(page, 2);
    await expect
      .poll(() => page.locator('.performance-summary__counts').textContent())
      .toContain('通过 0 · 未通过 0 · 待测 11');
    // The inspector starts over with a new local session.
    inspectionId = await startLocalSession(page, `${sessionKey}-again`);
    // The new session was stored without the page taking part, so step 2 is left and entered again
    // before its counts are read.
    await goToStep(page, 3);
    await goToStep(page, 2);
    await expect
      .poll(() => page.locator('.performance-summary__counts').textContent())
      .toContain('通过 2 · 未通过 1 · 待测 8');
    await page.locator('.quality-workspace__discard').waitFor();
  });

  // Compares the code three ways: the text on the page, the value the service stored and the
  // content decoded from the QR image must agree.
  it('lists the two earlier inspections, submits, shows the conclusion and a QR image of its code, and completes the session', async () => {
    const { page, app } = running;
    await goToStep(page, 6);
    await expect.poll(() => page.locator('.history-row').count()).toBe(2);
    expect((await page.locator('.history-row').allTextContents()).join()).toContain('QY-2026110200031');
    await page.locator('.conclusion__submit').dblclick();
    await page.locator('.quality-code__image').waitFor();
    expect(writesSent(running).filter((line) => line === 'POST /api/workspace/submit')).toHaveLength(1);
    const text = (await page.locator('.quality-code__text').textContent())?.trim();
    expect(text).toBe((await labWork(running, 'QC-LAB-0001')).submitted);
    expect(await decodeQr(page, '.quality-code__image')).toBe(text);
    expect(await page.locator('.conclusion__tables').textContent()).toContain('SKU-0057');
    expect(await page.locator('.ws-step[data-step="6"]').getAttribute('class')).toContain('active');
    const dbFile = findFile(app.appDataDir, 'logs.db') as string;
    await expect
      .poll(() => {
        // Opened anew for each poll and closed in finally, because the application is still
        // running and using this file. Read-only access with fileMustExist prevents the test from
        // changing the database or creating an empty one.
        const db = new Database(dbFile, { readonly: true, fileMustExist: true });
        try {
          return (
            db.prepare('SELECT status FROM inspections WHERE id = ?').get(inspectionId) as { status: string }
          ).status;
        } finally {
          db.close();
        }
      })
      .toBe('completed');
    await shoot(page, '6-conclusion');
    // A submitted inspection cannot be discarded.
    expect(await page.locator('.quality-workspace__discard').isDisabled()).toBe(true);
  });
});

// Runs in a second application with a task that may not be changed, so the recorded requests start
// empty and must contain no write at the end.
describe('the quality workspace of a read-only task', () => {
  let running: RunningApp;

  beforeAll(async () => {
    running = await startApp();
    await running.page.locator('.login-page').waitFor();
    await codeLogin(running.page, 'QC-LAB-0002');
    await openWorkspace(running.page);
  }, 60_000);
  afterAll(() => stopApp(running));

  // The controls that change the work, per step; reading (tabs, pages, the catalog) stays open.
  const WRITE_CONTROLS: Record<number, string[]> = {
    1: [],
    2: [],
    3: ['input[type="file"]', '.recording__start'],
    4: [
      '.issue-form select',
      '.issue-form input',
      '.issue-form__submit',
      'input[name="review-result"]',
      '.review-form__save',
    ],
    5: ['.placement-position', '.placement-picker__place'],
    6: ['.conclusion__submit'],
  };

  it('disables every control that changes the work, and clicking through every step sends no write request', async () => {
    const { page } = running;
    await page.locator('.quality-workspace__readonly').waitFor();
    for (let number = 1; number <= 6; number += 1) {
      await goToStep(page, number);
      await page.locator('.ws-step.active', { hasText: String(number) }).waitFor();
      for (const selector of WRITE_CONTROLS[number] ?? []) {
        const controls = page.locator('.quality-workspace__panel').locator(selector);
        // Without this check, a renamed selector would match nothing and the loop below would pass
        // without testing anything.
        expect(await controls.count(), selector).toBeGreaterThan(0);
        for (const control of await controls.all()) expect(await control.isDisabled(), selector).toBe(true);
      }
      // Forced clicks reach disabled buttons too. A button may vanish as a result of an earlier
      // click, so failures are ignored; what matters is that no write follows.
      for (const button of await page.locator('.quality-workspace__panel button').all())
        await button.click({ force: true, timeout: 1_000 }).catch(() => undefined);
      if (number === 4) expect(await page.locator('.audit-status').allTextContents()).toEqual(['已通过']);
      if (number === 5) {
        // Clicking through the buttons of step 5 has also opened the SKU dialog. It is checked
        // here and closed again before the walk moves on to step 6.
        await page.locator('.sku-dialog .sku-row').first().waitFor();
        for (const choose of await page.locator('.sku-row__choose').all())
          expect(await choose.isDisabled()).toBe(true);
        await page.locator('.sku-pager__next').click();
        await expect.poll(() => page.locator('.sku-pager__info').textContent()).toContain('第 2/6 页');
        await shoot(page, 'readonly-sku');
        await page.locator('.sku-dialog .modal-panel__actions .btn').click();
      }
      await shoot(page, `readonly-${number}`);
    }
    expect(await page.locator('.quality-workspace__discard').isDisabled()).toBe(true);

    // Reading stays open: the material catalog answers.
    await goToStep(page, 1);
    await page.locator('input[name="material-keyword"]').fill('电池');
    await page.locator('.material-search__go').click();
    await expect
      .poll(() => page.locator('.material-entry').allTextContents())
      .toEqual([expect.stringContaining('原装电池 80Wh')]);

    // Even a control forced open sends nothing: the store refuses the write itself.
    await goToStep(page, 4);
    await page
      .locator('.issue-form select, .issue-form input, .issue-form__submit')
      .evaluateAll((controls) => controls.forEach((control) => control.removeAttribute('disabled')));
    await page.locator('select[name="issue-category"]').selectOption('外观');
    await page.locator('input[name="issue-position"]').fill('A 面');
    await page.locator('.issue-form__submit').click();
    await expect
      .poll(() => page.locator('.issue-form .action-error').textContent())
      .toContain('该任务为只读，不能修改');
    // Covers all requests recorded since the application started, and the service's own write
    // counter confirms it from the other side.
    expect(writesSent(running)).toEqual([]);
    expect((await labWork(running, 'QC-LAB-0002')).writes).toBe(0);
  });

  // Both cases store the same inspection id and differ only in the session key. With the wrong key
  // the camera result is not counted, giving 0 passed and 11 pending; with the right one it is 1
  // and 10.
  it("counts only this session's results: a key of another session leaves every test pending", async () => {
    const { page } = running;
    const own = (
      await invoke(page, 'db-create-inspection', {
        sessionId: 'ws-e2e-own',
        serialNumber: null,
        hardwareInfo: null,
      })
    ).id as number;
    await invoke(page, 'db-save-test-result', {
      inspectionId: own,
      testType: 'camera',
      passed: true,
      notes: null,
    });
    await invoke(page, 'db-create-inspection', {
      sessionId: 'ws-e2e-other',
      serialNumber: null,
      hardwareInfo: null,
    });
    await goToStep(page, 2);
    const counts = page.locator('.performance-summary__counts');
    for (const { sessionKey, want } of [
      { sessionKey: 'ws-e2e-other', want: '通过 0 · 未通过 0 · 待测 11' },
      { sessionKey: 'ws-e2e-own', want: '通过 1 · 未通过 0 · 待测 10' },
    ]) {
      await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
        SESSION_KEY,
        JSON.stringify({ id: own, sessionKey }),
      ] as const);
      await page.locator('.performance-summary .btn', { hasText: '刷新' }).click();
      await expect.poll(() => counts.textContent()).toContain(want);
    }
  });

  // Stops the service for good, so this test has to stay the last of the suite. The keyword must
  // survive the failure, and retry stays enabled even for a read-only task.
  it("shows the forwarding's text beside a search when the service is gone, with a retry", async () => {
    const { page } = running;
    await goToStep(page, 1);
    await lab(running, 'mode/stop');
    await page.locator('input[name="material-keyword"]').fill('屏幕');
    await page.locator('.material-search__go').click();
    const error = page.locator('.material-search .action-error');
    await expect
      .poll(() => error.textContent(), { timeout: 10_000 })
      .toContain('无法连接质检服务，请检查本地服务是否已启动');
    expect(await page.locator('input[name="material-keyword"]').inputValue()).toBe('屏幕');
    expect(await page.locator('.material-entry').count()).toBe(0);
    expect(await error.locator('.action-error__retry').isEnabled()).toBe(true);
    await shoot(page, 'service-gone');
  });
});
