/*
 * Drives the application's window through its device tests, benchmarks and frame chart, and
 * compares what the page shows with its stores, the saved results and the lab's log of tool calls.
 * Both top-level suites start an application in a directory of their own and share it between
 * their cases through `running`. The cases depend on their order: later ones use the screen, the
 * report, the drive's state and the results that earlier ones left. In the first suite a restart
 * replaces `running` with a second run on the same data and port, which the last case then uses.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BenchmarkChannelMessages } from '../src/bench/messages.ts';
import { AudioToneMessages } from '../src/devices/messages.ts';
import { KEYBOARD_CODES } from '../src/ui/keyboardLayout.ts';
import { TestMessages } from '../src/ui/testMessages.ts';
import { attachMainPage, repoRoot, startHostApp, type HostAppProcess } from './hostApp.ts';
import { copyInstallation, type InstallationCopy } from './installationCopy.ts';

// The device tests, benchmarks and the GPU frame chart in the application's window on the lab
// laptop, with the lab's USB helper plugging its flash drive in and out on the test's word.

const SHOTS_DIR = path.join(repoRoot, '.lab', 'screenshots');
/**
 * Tells the events a test causes from the plugs the profile makes by itself.
 */
const LAB_DRIVE = 'Lab Flash Drive';
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 720 },
];

interface RunningApp {
  app: HostAppProcess;
  browser: Browser;
  page: Page;
  /**
   * Belongs to one start of the application, so counts taken from it never include calls of an
   * earlier run.
   */
  callLog: string;
}

/**
 * Port 0 lets the system pick an unused port. The listener is closed before the number is
 * returned, so the caller can bind the port, but nothing reserves it in between.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One run of the application on `appData` and `port`: the page's storage survives between runs. */
async function startApp(
  ownDir: string,
  port: number,
  faults: string,
  installation?: { cwd: string; profile: string },
): Promise<RunningApp> {
  const callLog = path.join(ownDir, `calls-${Date.now()}.jsonl`);
  // The data directory and the port both come from the caller because browser storage belongs to
  // an origin, and the port is part of the origin. A restart that changed either would not find
  // the earlier page's storage.
  const app = await startHostApp({
    cwd: installation?.cwd,
    env: {
      ORQ_LAB_PROFILE: installation?.profile ?? 'gpu-even-frames',
      ORQ_LAB_FAULTS: faults,
      ORQ_LAB_CALL_LOG: callLog,
      ORQ_APPDATA_DIR: path.join(ownDir, 'appdata'),
      ORQ_HOST_PORT: String(port),
      ORQ_QUALITY_SERVICE_URL: `http://127.0.0.1:${await freePort()}`,
    },
  });
  const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
  await page.setViewportSize(SIZES[0]!);
  await page.locator('.login-guest').click();
  // The card appears after the guest login, so callers get a page that is ready to navigate.
  await page.locator('.system-info-card').waitFor();
  return { app, browser, page, callLog };
}

async function stopApp(running: RunningApp | undefined): Promise<void> {
  // A start that failed in beforeAll leaves nothing to stop, and afterAll still runs.
  if (!running) return;
  const exit = await running.app.stop('SIGTERM');
  // The application is already gone here, so closing the connection may reject; only the leftover
  // processes decide the outcome.
  await running.browser.close().catch(() => undefined);
  expect(exit.leftoverPids).toEqual([]);
}

function calls(callLog: string, target: string): { pid: number }[] {
  // A log that does not exist yet counts as no calls, so a test can poll before the first tool has
  // run.
  if (!existsSync(callLog)) return [];
  // The whole file is read afresh on each call, which lets polls see new lines. File order is
  // kept, so `.at(-1)` on the answer is the newest call. Blank lines are dropped because the text
  // after the last newline is empty and would make JSON.parse throw.
  return readFileSync(callLog, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { target: string; pid: number })
    .filter((line) => line.target === target);
}

/** A store's state, read from the page's own Pinia. */
function storeState<T>(page: Page, name: string): Promise<T> {
  // The function runs inside the page and sees only its argument, hence the store name passed in.
  // Vue leaves the mounted application on its root element, and Pinia is reached through that.
  return page.evaluate((store) => {
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: { globalProperties: { $pinia: { state: { value: Record<string, unknown> } } } };
        };
      }
    ).__vue_app__;
    // The round trip through JSON turns reactive proxies into plain data that can leave the page.
    // An unknown store becomes null first, since JSON.parse would throw on the undefined that
    // stringify gives for it.
    return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia.state.value[store] ?? null));
  }, name) as Promise<T>;
}

/** The session's results as the core's store holds them now. */
async function storedResults(page: Page): Promise<SavedResult[]> {
  // The id comes from the page's store while the results come through the shell, so this shows
  // what was really saved and not what the page believes it saved.
  const { session } = await storeState<{ session: { id: number } }>(page, 'inspection');
  const answer = await page.evaluate(
    (id) =>
      (
        window as unknown as { orqShell: { invoke(channel: string, payload: unknown): Promise<unknown> } }
      ).orqShell.invoke('db-get-test-results', id),
    session.id,
  );
  // A refused request fails here with its whole answer shown, instead of later on undefined data.
  expect(answer).toMatchObject({ success: true });
  return (answer as { data: SavedResult[] }).data;
}

/**
 * Changing the hash moves between screens without loading the page again, so the stores keep their
 * state. A reload would lose the report that the benchmarks need.
 */
const go = (page: Page, hash: string): Promise<unknown> => page.evaluate((to) => (location.hash = to), hash);

async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Gives the layout a moment to follow the new size before the picture.
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${size.width}x${size.height}.png`) });
  }
  // Restores the larger size, so the cases that follow do not inherit the small one.
  await page.setViewportSize(SIZES[0]!);
}

async function readReport(page: Page): Promise<void> {
  await go(page, '#/detection');
  // The button carries one label before the first read and another after it; matching both lets
  // this helper serve either case.
  await page.getByRole('button', { name: /开始检测|重新检测/ }).click();
  // The graphics section is the part that the GPU cases depend on, so this waits for it and not
  // for the whole report.
  await page.locator('[data-section="graphics"]').waitFor({ timeout: 30_000 });
}

/**
 * The shape shared by the page's inspection store and the answer of the core. What `result` holds
 * depends on the test type, so the cases narrow it themselves.
 */
interface SavedResult {
  testType: string;
  passed: boolean;
  result: Record<string, unknown>;
}

describe('device tests and benchmarks on the default laptop', () => {
  let ownDir: string;
  let port: number;
  // Read inside each case and not once for the suite, because the restart case assigns a new run
  // to it.
  let running: RunningApp | undefined;

  beforeAll(async () => {
    ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-page3-'));
    // Kept for the whole suite, as the restart has to come up on the same port.
    port = await freePort();
    // These faults are what later cases expect: the drops at 12 and 40 become the two rows of the
    // frame chart, and the microphone fault ends the meter mid-way.
    running = await startApp(ownDir, port, 'furmark=drops:12+40,microphone-meter=failafter:3');
    await readReport(running.page);
  });
  afterAll(async () => {
    await stopApp(running);
    rmSync(ownDir, { recursive: true, force: true });
  });

  describe('USB ports', () => {
    // Signals the helper and returns only when the banner names the change, so two plugs in a row
    // cannot overtake each other. SIGUSR1 connects the drive and SIGUSR2 disconnects it.
    const plug = async (signal: 'SIGUSR1' | 'SIGUSR2', banner: string): Promise<void> => {
      const { page, callLog } = running!;
      // A reload or a resume may have started another helper, so the signal goes to the latest one
      // in the log.
      const helper = calls(callLog, 'usb-monitor-helper').at(-1);
      expect(helper).toBeDefined();
      process.kill(helper!.pid, signal);
      await expect.poll(() => page.locator('.usb-monitor__banner').textContent()).toContain(banner);
    };

    it('follows two plug cycles in order and saves the events it received', async () => {
      const { page, callLog } = running!;
      await go(page, '#/detection/ports');
      await page.locator('.usb-monitor').waitFor();
      // The helper's process id is known only from its log line, so no plug can be sent before
      // that line exists.
      await expect.poll(() => calls(callLog, 'usb-monitor-helper').length).toBeGreaterThan(0);
      // The profile's own plugs come first; wait for them to pass.
      await expect.poll(() => page.locator('.usb-monitor__event').count()).toBeGreaterThanOrEqual(3);
      for (let cycle = 0; cycle < 2; cycle++) {
        await plug('SIGUSR1', `已连接：${LAB_DRIVE}`);
        await plug('SIGUSR2', `已断开：${LAB_DRIVE}`);
      }
      // The list shows the latest event on top. Two cycles therefore read from the top as out, in,
      // out, in, while the saved events further down are in the order they happened.
      const newestFirst = page.locator('.usb-monitor__event').filter({ hasText: LAB_DRIVE });
      expect(
        await newestFirst.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-type'))),
      ).toEqual(['disconnected', 'connected', 'disconnected', 'connected']);
      await screenshots(page, 'ports');

      await page.locator('.usb-monitor__save').click();
      await page.locator('.usb-monitor__saved').waitFor();
      const inspection = await storeState<{ session: { id: number }; results: SavedResult[] }>(
        page,
        'inspection',
      );
      // Takes the last entry of the type, which is the save made just above.
      const ports = inspection.results.filter((entry) => entry.testType === 'ports').at(-1);
      expect(ports?.passed).toBe(true);
      // The session id is a number in the store, but the saved evidence carries it as text.
      expect(ports?.result.sessionKey).toBe(String(inspection.session.id));
      const usb = await storeState<{ state: { events: unknown[] } }>(page, 'usbMonitor');
      const labEvents = (ports?.result.events as { displayName: string; type: string }[]).filter(
        (event) => event.displayName === LAB_DRIVE,
      );
      expect(labEvents.map((event) => event.type)).toEqual([
        'connected',
        'disconnected',
        'connected',
        'disconnected',
      ]);
      // Every saved event is one the monitor pushed to this page.
      expect(usb.state.events).toEqual(expect.arrayContaining(ports?.result.events as unknown[]));
    });

    it('subscribes again after a reload of the page', async () => {
      const { page } = running!;
      // Throws away the page's memory, the hardware report and the USB subscription included. The
      // plugs below can reach the banner only if the page has subscribed anew, and the GPU case
      // later starts without a report for the same reason.
      await page.reload();
      await page.locator('.detection-layout').waitFor();
      await go(page, '#/detection/ports');
      await page.locator('.usb-monitor').waitFor();
      await plug('SIGUSR1', `已连接：${LAB_DRIVE}`);
      await plug('SIGUSR2', `已断开：${LAB_DRIVE}`);
    });

    it('refuses an event altered before saving and saves nothing', async () => {
      const { page } = running!;
      // A saved result of a type replaces the one before it.
      const before = await storedResults(page);
      // The event is altered and the button clicked in one synchronous step, so no push from the
      // monitor can restore the event in between.
      await page.evaluate(() => {
        const app = (
          document.querySelector('#app') as unknown as {
            __vue_app__: {
              config: {
                globalProperties: {
                  $pinia: { state: { value: { usbMonitor: { state: { events: { sequence: string }[] } } } } };
                };
              };
            };
          }
        ).__vue_app__;
        const events = app.config.globalProperties.$pinia.state.value.usbMonitor.state.events;
        // Only the sequence of the newest event changes; its id and name stay as they were, so the
        // refusal must come from that one field.
        events[events.length - 1]!.sequence = '999999';
        (document.querySelector('.usb-monitor__save') as HTMLButtonElement).click();
      });
      await expect
        .poll(() => page.locator('.usb-monitor__save-error').textContent())
        .toContain('USB_UNTRUSTED_EVENT_EVIDENCE');
      // Compares the full contents and not the count: a wrongly accepted save would replace the
      // earlier ports result and leave the count unchanged.
      expect(await storedResults(page)).toEqual(before);
    });

    it("stores the monitor's own copy of an event the page renamed", async () => {
      const { page } = running!;
      // A fresh state from the monitor replaces the altered event of the case before.
      await plug('SIGUSR1', `已连接：${LAB_DRIVE}`);
      const usb = await storeState<{ state: { events: { eventId: string }[] } }>(page, 'usbMonitor');
      // This id is in no earlier save, so it marks the moment when the new result has reached the
      // store.
      const newest = usb.state.events.at(-1)!.eventId;
      await page.evaluate(() => {
        const app = (
          document.querySelector('#app') as unknown as {
            __vue_app__: {
              config: {
                globalProperties: {
                  $pinia: {
                    state: { value: { usbMonitor: { state: { events: { displayName: string }[] } } } };
                  };
                };
              };
            };
          }
        ).__vue_app__;
        const events = app.config.globalProperties.$pinia.state.value.usbMonitor.state.events;
        // Every event is renamed, so a single name taken from the page would show up in the check
        // below.
        for (const event of events) event.displayName = 'Renamed by the page';
        (document.querySelector('.usb-monitor__save') as HTMLButtonElement).click();
      });
      // Gives an empty list while no ports result is stored, so it can be polled without failing
      // early.
      const storedPorts = async (): Promise<{ eventId: string; displayName: string }[]> =>
        ((await storedResults(page)).find((entry) => entry.testType === 'ports')?.result.events ?? []) as {
          eventId: string;
          displayName: string;
        }[];
      // Without this wait the names could be read from the ports result of the first case, which
      // holds the right names anyway and would prove nothing.
      await expect.poll(async () => (await storedPorts()).map((event) => event.eventId)).toContain(newest);
      expect(await page.locator('.usb-monitor__save-error').count()).toBe(0);
      const names = (await storedPorts()).map((event) => event.displayName);
      expect(names).toContain(LAB_DRIVE);
      expect(names).not.toContain('Renamed by the page');
      // Leaves the drive disconnected, so the next case can begin with a connect.
      await plug('SIGUSR2', `已断开：${LAB_DRIVE}`);
    });

    it('holds the monitor on its pause button and follows plugs again after the resume', async () => {
      const { page, callLog } = running!;
      // The monitor's state may still be null, which gives undefined here and lets the poll go on.
      const phase = async (): Promise<string | undefined> =>
        (await storeState<{ state: { phase: string } | null }>(page, 'usbMonitor')).state?.phase;
      // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it
      // does not.
      const alive = (pid: number): boolean => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(phase).toBe('monitoring');
      // Both are taken before the pause: the count to show that no helper starts while paused, the
      // process id to show that the held one ends.
      const helpers = calls(callLog, 'usb-monitor-helper').length;
      const held = calls(callLog, 'usb-monitor-helper').at(-1)!.pid;
      const hold = page.locator('.usb-monitor__hold');
      await hold.click();
      await page.locator('.usb-monitor__paused').waitFor();
      expect(await phase()).toBe('paused');
      await expect.poll(() => alive(held), { timeout: 10_000 }).toBe(false);
      await screenshots(page, 'ports-paused');
      // A helper that was restarted by itself would have time to write its line during this wait.
      await page.waitForTimeout(2_000);
      expect(calls(callLog, 'usb-monitor-helper').length).toBe(helpers);

      await hold.click();
      await expect.poll(phase, { timeout: 15_000 }).toBe('monitoring');
      expect(await page.locator('.usb-monitor__paused').count()).toBe(0);
      // Exactly one new helper belongs to the resume. With 2 log lines before the pause there must
      // be 3 now, and the plugs below go to that third one.
      expect(calls(callLog, 'usb-monitor-helper').length).toBe(helpers + 1);
      await plug('SIGUSR1', `已连接：${LAB_DRIVE}`);
      await plug('SIGUSR2', `已断开：${LAB_DRIVE}`);
    });
  });

  describe('speakers, microphone, camera, Wi-Fi and Bluetooth', () => {
    it('stops the meter with its message when a reading fails mid-way', async () => {
      const { page } = running!;
      await go(page, '#/detection/devices');
      await page.locator('.device-check__meter').click();
      // Reads the texts of all matching elements, which is an empty list while there is no error,
      // so the poll simply goes on until one contains the message.
      await expect
        .poll(() => page.locator('.device-check__meter-error').allTextContents())
        .toContainEqual(expect.stringContaining('麦克风采集缓冲区读取失败'));
      // After the failure the meter can be started again, and the failed attempt has not counted
      // as a pass.
      expect(await page.locator('.device-check__meter').isEnabled()).toBe(true);
      expect(await page.locator('.device-check__meter-state').textContent()).toContain(
        TestMessages.micNotPassed,
      );
    });

    it('plays a tone, shows a picture, the hidden network and the Bluetooth devices', async () => {
      const { page } = running!;
      const speaker = page.locator('.device-check--speaker');
      await speaker.getByRole('button', { name: '读取状态' }).click();
      await expect
        .poll(() => speaker.locator('.device-check__speaker-status').textContent())
        .toContain('Realtek');
      // The status read above has to be on screen first, since the new volume is checked in the
      // same element.
      await page.locator('.device-check__max').click();
      await expect
        .poll(() => speaker.locator('.device-check__speaker-status').textContent())
        .toContain('音量 100%');
      // The tick appears in the button's own text, so the poll watches the button and has longer
      // than the default to see it.
      await page.locator('.device-check__tone[data-channel="left"]').click();
      await expect
        .poll(() => page.locator('.device-check__tone[data-channel="left"]').textContent(), {
          timeout: 15_000,
        })
        .toContain('✓');
      await page.locator('.device-check__capture').click();
      await page.locator('.device-check__picture').waitFor({ timeout: 15_000 });
      await page.locator('.device-check__wifi-scan').click();
      await expect
        .poll(() => page.locator('.device-check__networks li').allTextContents(), { timeout: 15_000 })
        .toContain('Hidden');
      await page.locator('.device-check__bt-scan').click();
      await expect
        .poll(() => page.locator('.device-check__bt-devices').textContent(), { timeout: 15_000 })
        .toContain('WH-1000XM5');
      // The verdict is given only after a picture was shown, and the case waits until it is saved
      // before moving on.
      await page.locator('.device-check--camera .verdict-bar__pass').click();
      await page.locator('.device-check--camera .save-status--saved').waitFor();
      await screenshots(page, 'devices');
    });

    it('stops the continuous Wi-Fi scan when the screen is left', async () => {
      const { page, callLog } = running!;
      // Earlier scans are in the log as well, so only the growth from here counts. With 4 calls
      // before, the poll needs at least 7, more than the single scan of the case above would add.
      const before = calls(callLog, 'netsh').length;
      await page.locator('.device-check__wifi-continuous').click();
      await expect
        .poll(() => calls(callLog, 'netsh').length, { timeout: 15_000 })
        .toBeGreaterThan(before + 2);
      await go(page, '#/detection');
      // A scan already under way may still finish in these two seconds. After that the count must
      // stand still for three more.
      await page.waitForTimeout(2_000);
      const settled = calls(callLog, 'netsh').length;
      await page.waitForTimeout(3_000);
      expect(calls(callLog, 'netsh').length).toBe(settled);
    });

    // Each scan is one run of the lab's tool: a stopped scan lets at most the running one finish.
    const settles = async (callLog: string, target: string): Promise<void> => {
      // Uses plain timers and the log alone, so it works whichever screen the page is on. If the
      // log holds 9 calls after two seconds, it must still hold 9 after five.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const settled = calls(callLog, target).length;
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(calls(callLog, target).length).toBe(settled);
    };

    it.each([
      { scan: 'Wi-Fi', button: '.device-check__wifi-continuous', target: 'netsh' },
      { scan: 'Bluetooth', button: '.device-check__bt-continuous', target: 'ps:Bluetooth' },
    ])('stops the continuous $scan scan on its stop button', async ({ button, target }) => {
      const { page, callLog } = running!;
      await go(page, '#/detection/devices');
      const toggle = page.locator(button);
      const before = calls(callLog, target).length;
      await toggle.click();
      // The label changes to the stop text only while the scan runs, so the same button is known
      // to stop it on the second click.
      await expect.poll(() => toggle.textContent()).toContain('停止');
      await expect.poll(() => calls(callLog, target).length, { timeout: 15_000 }).toBeGreaterThan(before + 2);
      await toggle.click();
      await expect.poll(() => toggle.textContent()).not.toContain('停止');
      await settles(callLog, target);
      // The screen was not left, so it was the button that ended the scan and not the navigation
      // covered by the neighbouring cases.
      expect(new URL(page.url()).hash).toBe('#/detection/devices');
    });

    it('stops the continuous Bluetooth scan when the screen is left', async () => {
      const { page, callLog } = running!;
      // No navigation is needed: the case before ends on the devices screen and checks that it
      // does.
      const toggle = page.locator('.device-check__bt-continuous');
      await toggle.click();
      await expect
        .poll(() => page.locator('.device-check__bt-devices').textContent(), { timeout: 15_000 })
        .toContain('WH-1000XM5');
      // Scrolled to its last card, the screen keeps its navigation in view.
      await page.setViewportSize(SIZES[1]!);
      const content = page.locator('.main-layout__content');
      await content.evaluate((node) => node.scrollTo(0, node.scrollHeight));
      // Proves that the content really scrolled at this size; otherwise the position check below
      // would hold without testing anything.
      expect(await content.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
      // An element without a box yields undefined, which fails the comparison, so a hidden
      // navigation is caught as well.
      expect((await page.locator('.detection-layout__item').first().boundingBox())?.y).toBeGreaterThanOrEqual(
        40,
      );
      await screenshots(page, 'devices-bluetooth-continuous');
      // Counted after the screenshots because the scan goes on during them. The two further calls
      // then prove that it is still running just before the screen is left.
      const before = calls(callLog, 'ps:Bluetooth').length;
      await expect
        .poll(() => calls(callLog, 'ps:Bluetooth').length, { timeout: 15_000 })
        .toBeGreaterThan(before + 1);
      await go(page, '#/detection');
      await settles(callLog, 'ps:Bluetooth');
    });
  });

  it('lights every key of the board on its key event and saves the verdict', async () => {
    const { page } = running!;
    await go(page, '#/detection/keyboard');
    await page.locator('.keyboard-test__board').waitFor();
    // One key at a time, each awaited before the next. The press includes the release, so the
    // class has to stay on a key after it is let go.
    for (const code of KEYBOARD_CODES) {
      await page.keyboard.press(code);
      await expect
        .poll(() => page.locator(`[data-code="${code}"]`).getAttribute('class'))
        .toContain('keyboard-test__key--lit');
    }
    // Equal counts mean that no key outside the pressed codes was lit.
    expect(await page.locator('.keyboard-test__key--lit').count()).toBe(KEYBOARD_CODES.length);
    // The board includes keys that can act on a page or a focused control, so this checks that
    // none of them led away from the screen.
    expect(new URL(page.url()).hash).toBe('#/detection/keyboard');
    await screenshots(page, 'keyboard');
    await page.locator('.keyboard-test__pass').click();
    // This saved verdict is also what the restart case looks for.
    await page
      .locator('.keyboard-test .save-status--saved')
      .waitFor()
      .catch(async (error: unknown) => {
        console.log('after restart', JSON.stringify(await storeState(page, 'inspection')), page.url());
        throw error;
      });
  });

  it('runs the quick checks in a row, one line each', async () => {
    const { page } = running!;
    await go(page, '#/autotest');
    await page.locator('.auto-test__run').click();
    // Waits for five lines that have ended, whether passed or failed, so one failing check does
    // not hold up the run. Only the Wi-Fi line is then required to have passed.
    await expect
      .poll(
        () =>
          page
            .locator('.auto-test__line[data-state="passed"], .auto-test__line[data-state="failed"]')
            .count(),
        { timeout: 20_000 },
      )
      .toBe(5);
    expect(await page.locator('.auto-test__line[data-check="wifi"]').getAttribute('data-state')).toBe(
      'passed',
    );
    await screenshots(page, 'autotest');
  });

  describe('the GPU benchmark and its frame chart', () => {
    it(
      'tests the discrete GPU of a report that lists the integrated one first, and charts its drops',
      { timeout: 120_000 },
      async () => {
        const { page } = running!;
        // The reload above left the page without a report: the screen asks for a read first.
        await go(page, '#/detection/benchmarks');
        await page.locator('.bench-card__need-report').waitFor();
        expect(await page.locator('.bench-card__run-gpu').isDisabled()).toBe(true);
        await screenshots(page, 'benchmarks-no-report');
        // Reading a report moves to the detection screen, hence the second navigation to the
        // benchmarks.
        await readReport(page);
        await go(page, '#/detection/benchmarks');
        // The run must reach past the later drop at second 40, so 45 seconds is enough where 15
        // would end before both could appear.
        await page.locator('.bench-card__gpu-duration').selectOption('45');
        await page.locator('.bench-card__run-gpu').click();
        await page.locator('.bench-target__key').waitFor();
        // The clock of a long run goes on while it runs.
        await expect
          .poll(() => page.locator('.bench-card--gpu .bench-card__clock').textContent(), { timeout: 10_000 })
          .toMatch(TestMessages.elapsed(2));
        await screenshots(page, 'benchmarks-running');
        // Leaves room for the 45 seconds of load and what follows, and stays below the case's own
        // limit of 120 seconds.
        await page.locator('.bench-card__chart').waitFor({ timeout: 100_000 });

        const hardware = await storeState<{
          report: { graphics: { controllers: { gpuType: string; itemKey: string }[] } };
        }>(page, 'hardware');
        const controllers = hardware.report.graphics.controllers;
        // Holds the premise of the case: with the integrated GPU first, code that simply took the
        // first controller would fail the checks below.
        expect(controllers[0]?.gpuType).toBe('integrated');
        const discrete = controllers.find((gpu) => gpu.gpuType === 'discrete');
        const gpu = (await storeState<{ results: SavedResult[] }>(page, 'inspection')).results.find(
          (entry) => entry.testType === 'gpu',
        );
        // The key must agree in three places: the report's discrete controller, the saved result
        // and the target shown on the screen.
        expect((gpu?.result.expectedGpu as { deviceKey: string }).deviceKey).toBe(discrete?.itemKey);
        expect(await page.locator('.bench-target__key').textContent()).toBe(discrete?.itemKey);

        await page.locator('.bench-card__chart').click();
        const dialog = page.locator('.gpu-frame-chart');
        await dialog.locator('.u-wrap').waitFor();
        expect(await dialog.locator('.gpu-frame-chart__status').getAttribute('class')).toContain('has-drops');
        // The seconds come from the fault given at the start of the suite, `drops:12+40`, one row
        // for each in rising order.
        expect(
          await dialog
            .locator('.gpu-frame-chart__drop')
            .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-second'))),
        ).toEqual(['12', '40']);
        await dialog.locator('.gpu-frame-chart__drop[data-second="40"]').click();
        await expect.poll(() => dialog.getAttribute('data-cursor-second')).toBe('40');
        await screenshots(page, 'gpu-chart');

        // The sizes sit on both sides of each limit. 1024 by 720 still gets the tall chart of 336,
        // while 1023 wide or 719 high, one pixel less in a single direction, gives 260.
        for (const [size, height] of [
          [{ width: 1280, height: 800 }, 336],
          [{ width: 1024, height: 720 }, 336],
          [{ width: 1023, height: 800 }, 260],
          [{ width: 1280, height: 719 }, 260],
        ] as const) {
          await page.setViewportSize(size);
          await expect
            .poll(() => dialog.locator('.u-wrap').evaluate((node) => node.getBoundingClientRect().height))
            .toBe(height);
        }
        // The last size tried is 719 high, so the usual one is put back before the dialog is
        // closed.
        await page.setViewportSize(SIZES[0]!);
        await dialog.getByRole('button', { name: '关闭' }).click();
      },
    );
  });

  it('continues the same session with its results after a restart', { timeout: 90_000 }, async () => {
    // Must be read while the first run is alive, as the page's store goes away with it.
    const before = await storeState<{ session: { id: number; sessionKey: string }; results: SavedResult[] }>(
      running!.page,
      'inspection',
    );
    expect(before.results.length).toBeGreaterThan(0);
    await stopApp(running);
    // The same directory and port carry the session over. The new fault makes the GPU run yield no
    // frames, which the next case relies on, and afterAll stops this run through the same
    // variable.
    running = await startApp(ownDir, port, 'furmark=noframes');
    const { page } = running;
    await go(page, '#/detection/keyboard');
    // Nothing is clicked on this screen after the restart, so a saved mark can come only from the
    // restored results.
    await page
      .locator('.keyboard-test .save-status--saved')
      .waitFor()
      .catch(async (error: unknown) => {
        console.log('after restart', JSON.stringify(await storeState(page, 'inspection')), page.url());
        throw error;
      });
    const after = await storeState<{ session: { id: number; sessionKey: string }; results: SavedResult[] }>(
      page,
      'inspection',
    );
    expect(after.session).toEqual(before.session);
    // Compares the kinds of results and their order, not their contents.
    expect(after.results.map((entry) => entry.testType)).toEqual(
      before.results.map((entry) => entry.testType),
    );
  });

  it('shows the empty chart of a run without a frame log', { timeout: 90_000 }, async () => {
    const { page } = running!;
    await readReport(page);
    await go(page, '#/detection/benchmarks');
    await page.locator('.bench-card__gpu-duration').selectOption('15');
    await page.locator('.bench-card__run-gpu').click();
    // Waits for either outcome, so a failed run shows up at once in the next check and not as a
    // timeout after a minute.
    await page.locator('.bench-card__chart, .bench-card__gpu-error').first().waitFor({ timeout: 60_000 });
    expect(await page.locator('.bench-card__gpu-error').count()).toBe(0);
    await page.locator('.bench-card__chart').click();
    await page.locator('.gpu-frame-chart__empty').waitFor();
    // The dialog shows its message instead of a plot; an empty plot next to the message would fail
    // here.
    expect(await page.locator('.gpu-frame-chart .u-wrap').count()).toBe(0);
    await screenshots(page, 'gpu-chart-empty');
  });
});

describe('an installation without FurMark and the right tone file, with a failing DiskSpd', () => {
  const TONE = 'test-tone-right.mp3';
  let ownDir: string;
  let installation: InstallationCopy | undefined;
  let running: RunningApp | undefined;

  beforeAll(async () => {
    ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-page3-missing-'));
    // The paths are relative to the installation's root, and the application is then started with
    // that copy as its working directory.
    installation = copyInstallation(['native/furmark', `src/static/mp3/${TONE}`]);
    running = await startApp(ownDir, await freePort(), 'diskspd=exit1', {
      cwd: installation.root,
      profile: 'default',
    });
  });
  afterAll(async () => {
    await stopApp(running);
    // Only after the stop, since the application works from inside this folder.
    installation?.remove();
    rmSync(ownDir, { recursive: true, force: true });
  });

  it('says FurMark is unavailable on both of its runs and keeps the other runs usable', async () => {
    const { page, callLog } = running!;
    // Built by the same message function as the application's, so the case follows a change of
    // wording.
    const unavailable = BenchmarkChannelMessages.unavailable('FurMark');
    await readReport(page);
    await go(page, '#/detection/benchmarks');
    await page.locator('.bench-card__run-gpu').click();
    await expect.poll(() => page.locator('.bench-card__gpu-error').textContent()).toContain(unavailable);
    await page.locator('.bench-card__run-stress').click();
    await expect
      .poll(() => page.locator('.bench-card--stress .bench-card__error').textContent())
      .toContain(unavailable);
    // The log has no call of the tool, so both runs were refused before anything was launched.
    expect(calls(callLog, 'furmark')).toEqual([]);
    expect(await page.locator('.bench-card__chart').count()).toBe(0);
    // The GUI tools live in FurMark's folder too.
    await expect.poll(() => page.locator('.bench-tools__missing').count()).toBe(3);
    // A refusal must not leave the buttons locked as they are during a run.
    expect(await page.locator('.bench-card__run-gpu').isEnabled()).toBe(true);
    expect(await page.locator('.bench-card__run-stress').isEnabled()).toBe(true);

    await page.locator('.bench-card__run-cpu').click();
    // The CPU run needs nothing from the absent folder and has to give figures after the two
    // refusals.
    await page.locator('.bench-card--cpu .bench-card__figures').waitFor({ timeout: 60_000 });
    expect(await page.locator('.bench-card--cpu .bench-card__error').count()).toBe(0);

    // Every pass of the failing DiskSpd is said failed, none measured 0, and the run is kept.
    await page.locator('.bench-card__run-disk').click();
    await page.locator('.bench-card--disk .bench-card__error').waitFor({ timeout: 60_000 });
    // The four values of the card all carry the failure text, so no pass shows a number.
    expect(await page.locator('.bench-card--disk dd').allTextContents()).toEqual(
      Array(4).fill(TestMessages.diskPassFailed),
    );
    const disk = (await storedResults(page)).find((entry) => entry.testType === 'disk');
    // A failed run is still stored, marked as not passed. Its figures are null because a 0 would
    // read as a measured speed.
    expect(disk?.passed).toBe(false);
    expect(disk?.result).toMatchObject({ sequentialRead: null, randomWrite: null });
    await screenshots(page, 'benchmarks-furmark-missing');
  });

  it('names the missing tone file and still plays the other channel', async () => {
    const { page } = running!;
    await go(page, '#/detection/devices');
    await page.locator('.device-check__tone[data-channel="right"]').click();
    // The message names the file itself, so the text is built from the same constant that removed
    // it from the copy.
    await expect
      .poll(() => page.locator('.device-check--speaker .device-check__error').allTextContents())
      .toContainEqual(AudioToneMessages.fileMissing(TONE));
    await page.locator('.device-check__tone[data-channel="left"]').click();
    await expect
      .poll(() => page.locator('.device-check__tone[data-channel="left"]').textContent(), { timeout: 15_000 })
      .toContain('✓');
    // The tick of the left channel must not spill over to the right one, whose button stays
    // enabled for another try.
    expect(await page.locator('.device-check__tone[data-channel="right"]').textContent()).not.toContain('✓');
    expect(await page.locator('.device-check__tone[data-channel="right"]').isEnabled()).toBe(true);
    await screenshots(page, 'devices-tone-missing');
  });
});
