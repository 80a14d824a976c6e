/*
 * Starts the application once for each describe block, with its own lab settings, temporary
 * directory and call log, then reads the hardware report through the page's shell bridge. Calls
 * made through the invoke helper come back as outcomes with a duration, so tests can check
 * refusals and timing as plain data. Progress events are collected in the page itself, which is
 * why recording has to begin before the read being watched. The native call log gives a second
 * view, showing which calls really reached the lab. Tests within a block share the running app
 * and, in two of the blocks, a report read during setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../lab/native/callLog.ts';
import { Channels, PushEvents } from '../src/contracts/channels.ts';
import {
  hardwareCollectionStages,
  hardwareSectionNames,
  type CollectorAttempt,
  type HardwareInfo,
  type HardwareProgressEvent,
} from '../src/contracts/hardware.ts';
import { CoreMessages } from '../src/core/base/messages.ts';
import { ChannelMessages, HardwareMessages } from '../src/hardware/messages.ts';
import { attachMainPage, startHostApp, type HostAppProcess } from './hostApp.ts';

// The hardware report as the page gets it: the real application on the lab, driven through
// `window.orqShell` in its own Chromium window.

interface RunningApp {
  app: HostAppProcess;
  browser: Browser;
  /** The main window's page. */
  page: Page;
  /**
   * Path of the log the lab writes its calls to; it lies inside ownDir and is read back with
   * readLabCallLog.
   */
  callLog: string;
  /**
   * Temporary directory made for this one start and deleted by stopApp.
   */
  ownDir: string;
}

/**
 * Both arms carry the time taken, measured in the page, so a refused call can be timed like an
 * answered one.
 */
type Outcome<T> =
  { ok: true; value: T; elapsedMs: number } | { ok: false; message: string; elapsedMs: number };

interface PageWithShell {
  orqShell: {
    invoke(channel: string, payload?: unknown): Promise<unknown>;
    on(event: string, listener: (payload: unknown) => void): () => void;
  };
  /**
   * Set by recordProgress; until that has run on the current document, progressOf has no list to
   * return.
   */
  progress: HardwareProgressEvent[];
}

/** A loopback port nothing listens on, so parallel runs do not fight over the lab service's port. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 makes the system choose a free port. The server is closed before the number is
  // returned, so that the application can be given it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The caller's variables are spread last and so replace the defaults, as the slow-read block does
 * with ORQ_LAB_FAULTS. Without an entry the key is left out altogether, not passed as undefined.
 */
async function startApp(env: Record<string, string>, entry?: string): Promise<RunningApp> {
  const ownDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-hardware-'));
  const callLog = path.join(ownDir, 'lab-calls.log');
  const app = await startHostApp({
    ...(entry ? { entry } : {}),
    env: {
      ORQ_QUALITY_SERVICE_URL: `http://127.0.0.1:${await freePort()}`,
      ORQ_LAB_CALL_LOG: callLog,
      ORQ_LAB_FAULTS: '',
      ...env,
    },
  });
  const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
  return { app, browser, page, callLog, ownDir };
}

async function stopApp(running: RunningApp | undefined): Promise<void> {
  // When startup fails, beforeAll never assigns the running app, yet afterAll still runs;
  // returning here keeps the startup error from being joined by a second one.
  if (!running) return;
  const exit = await running.app.stop('SIGTERM');
  await running.browser.close().catch(() => undefined);
  rmSync(running.ownDir, { recursive: true, force: true });
  // Checked last, so the browser connection and the temporary directory are already gone even when
  // a leftover process fails the block.
  expect(exit.leftoverPids).toEqual([]);
}

async function targetIdOf(page: Page): Promise<string> {
  // A page object does not expose its devtools target id, so a short-lived session attached to
  // that page asks for it.
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  return targetInfo.targetId;
}

/** The main window's page and the second window's, told apart by the target id the entry prints. */
async function windowPages(running: RunningApp): Promise<{ main: Page; other: Page }> {
  // The m flag lets the pattern match one whole line anywhere in the output. If that line is
  // absent, no id equals undefined, the other page is not found and the function throws below.
  const secondTarget = /^ORQ_SECOND_TARGET=(\S+)$/m.exec(running.app.output().stdout)?.[1];
  const origin = new URL(running.app.pageUrl).origin;
  const pages = running.browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => page.url().startsWith(origin));
  // Promise.all keeps the order of its input, so ids[index] belongs to pages[index]; both searches
  // below depend on that.
  const ids = await Promise.all(pages.map(targetIdOf));
  const main = pages.find((_page, index) => ids[index] !== secondTarget);
  const other = pages.find((_page, index) => ids[index] === secondTarget);
  if (!main || !other) throw new Error(`expected two windows on ${origin}, found ${pages.length}`);
  return { main, other };
}

/** From now on the page keeps every progress event in `window.progress`. */
function recordProgress(page: Page): Promise<void> {
  // The list is created before the listener that pushes to it. The unsubscribe function is not
  // kept, so the recording lasts as long as the document does.
  return page.evaluate((event) => {
    const own = window as unknown as PageWithShell;
    own.progress = [];
    own.orqShell.on(event, (payload) => own.progress.push(payload as HardwareProgressEvent));
  }, PushEvents.hardwareInfoProgress);
}

const progressOf = (page: Page): Promise<HardwareProgressEvent[]> =>
  page.evaluate(() => (window as unknown as PageWithShell).progress);

/** One call from the page, as the page's own code makes it; a refusal is an outcome, not a throw. */
function invoke<T>(page: Page, channel: string, payload?: unknown): Promise<Outcome<T>> {
  return page.evaluate(
    async ([name, body]) => {
      // The clock is read in the page, which leaves the test runner's own round trip out of
      // elapsedMs.
      const startedAt = performance.now();
      try {
        const value = await (window as unknown as PageWithShell).orqShell.invoke(name, body);
        return { ok: true as const, value: value as T, elapsedMs: performance.now() - startedAt };
      } catch (error) {
        return {
          ok: false as const,
          message: (error as Error).message,
          elapsedMs: performance.now() - startedAt,
        };
      }
    },
    [channel, payload] as const,
  );
}

/**
 * For calls that must succeed: a refusal becomes a test failure that shows the application's
 * message.
 */
function answerOf<T>(outcome: Outcome<T>): T {
  if (!outcome.ok) throw new Error(`the call was refused: ${outcome.message}`);
  return outcome.value;
}

/**
 * Only an explicit success of false counts. An absent battery, reported as hasBattery false with
 * no success field, is therefore not unavailable.
 */
const isUnavailable = (section: unknown): boolean =>
  typeof section === 'object' && section !== null && (section as { success?: unknown }).success === false;

/**
 * The name is compared whole, so the attempts of single sections, such as HW_GetAllInfo.display,
 * are not taken for their parent.
 */
const allInOneAttempt = (report: HardwareInfo): CollectorAttempt | undefined =>
  report.meta.attempts.find((attempt) => attempt.operation === 'HW_GetAllInfo');

describe('the default machine, with a second window open on the same page', () => {
  let running: RunningApp;
  let main: Page;
  let other: Page;
  let fullRead: Outcome<HardwareInfo>;
  let progressAtAnswer: number;

  // The order matters: the windows are told apart first, both start recording, and only then does
  // the main one read. Its outcome is shared by the tests below.
  beforeAll(async () => {
    running = await startApp({ ORQ_LAB_PROFILE: 'default' }, 'e2e/twoWindowAppEntry.ts');
    ({ main, other } = await windowPages(running));
    await recordProgress(main);
    await recordProgress(other);
    fullRead = await invoke<HardwareInfo>(main, Channels.getHardwareInfo);
    // Counted directly after the answer, so a stage event arriving much later would be missing
    // from this number even if it appeared in the list afterwards.
    progressAtAnswer = (await progressOf(main)).length;
  });
  afterAll(() => stopApp(running));

  it('answers a report with every section read, its records and its ids', () => {
    const report = answerOf(fullRead);
    for (const section of hardwareSectionNames) {
      expect(report[section], section).toBeTypeOf('object');
      expect(isUnavailable(report[section]), section).toBe(false);
    }
    expect(report.meta.partialFailures).toEqual([]);
    expect(report.collectionStatus).toBe('complete');
    expect(report.integrity).toMatchObject({ status: expect.any(String), meta: { rulesVersion: '1.0' } });
    expect(report.systemInfoSourceRecord.parameters).toBeInstanceOf(Array);
    expect(report.collectionId).toMatch(/\S/);
    expect(report.appSessionId).toMatch(/\S/);
    expect(report.collectionId).not.toBe(report.appSessionId);
  });

  it('runs the collector once and shows what it read, with a source for every value', () => {
    const report = answerOf(fullRead);
    // The log reaches back to the start of the app, so a collector run during startup would count
    // here as well as one made by the read.
    expect(readLabCallLog(running.callLog).filter((line) => line.target === 'collector')).toHaveLength(1);
    const graphics = report.graphics as { controllers: { lhmModel: string | null }[] };
    expect(graphics.controllers.map((gpu) => gpu.lhmModel)).toEqual([
      'Intel(R) UHD Graphics',
      'NVIDIA GeForce RTX 4060 Laptop GPU',
    ]);
    const memory = report.memory as unknown as { slots: Record<string, unknown>[] };
    expect(memory.slots[0]).toMatchObject({ partNumber: 'M425R2GA3BB0-CWMOD', serialNumber: '3A2F91C4' });
    const disk = report.disk as unknown as { disks: Record<string, unknown>[] };
    expect(disk.disks[0]).toMatchObject({ powerOnHours: 1287, powerOnCount: 642, healthErrorCode: '' });
    const paths = new Set(report.systemInfoSourceRecord.parameters.map((parameter) => parameter.fieldPath));
    for (const [list, entry] of [
      ['memory.slots[0]', memory.slots[0]],
      ['disk.disks[0]', disk.disks[0]],
    ] as const) {
      // Each plain value, null included, needs a recorded source: partNumber of the first slot
      // must appear as memory.slots[0].partNumber. Nested objects and itemKey are passed over.
      for (const [field, value] of Object.entries(entry ?? {}))
        if (field !== 'itemKey' && (value === null || typeof value !== 'object'))
          expect(paths.has(`${list}.${field}`), `${list}.${field}`).toBe(true);
    }
    expect(
      report.systemInfoSourceRecord.parameters.find(
        (parameter) => parameter.logicalKey === 'system.serialNumber',
      ),
    ).toMatchObject({ parameterKey: 'serialNumber', parameterTitle: '整机序列号' });
  });

  it('tells the asking window every stage in order before the answer, and the other window nothing', async () => {
    const report = answerOf(fullRead);
    const progress = await progressOf(main);
    expect(progressAtAnswer).toBe(hardwareCollectionStages.length);
    // Stage numbers count from one, so with n stages the first event carries 1 of n and the last n
    // of n.
    expect(progress.map((event) => [event.stage, event.stageIndex, event.stageCount])).toEqual(
      hardwareCollectionStages.map((stage, index) => [stage, index + 1, hardwareCollectionStages.length]),
    );
    // Comparing sets proves that all events share a single id and that it is the report's own.
    expect(new Set(progress.map((event) => event.collectionId))).toEqual(new Set([report.collectionId]));
    const times = progress.map((event) => Date.parse(event.emittedAt));
    // The copy is needed because sort works in place and would otherwise compare the list with
    // itself. Events with equal times pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // The other window's refused call is a round trip on its own bridge: anything sent to it
    // before has arrived by then.
    const refused = await invoke(other, Channels.getHardwareInfo);
    expect(refused).toMatchObject({ ok: false, message: CoreMessages.untrustedSender });
    expect(await progressOf(other)).toEqual([]);
  });

  // Two kinds of refusal: a string that names no refreshable item is unknown, with upper and lower
  // case kept apart, while a payload that is not a string is invalid in itself.
  it.each([
    ['an unknown item', 'fan', HardwareMessages.unknownRefreshItem],
    ['a section read only with its item', 'baseboard', HardwareMessages.unknownRefreshItem],
    ['a key in other letters', 'OS', HardwareMessages.unknownRefreshItem],
    ['a number', 0, ChannelMessages.refreshPayloadInvalid],
    ['no key', null, ChannelMessages.refreshPayloadInvalid],
    ['an object', { key: 'os' }, ChannelMessages.refreshPayloadInvalid],
  ])('refuses a refresh of %s before any native call', async (_case, key, message) => {
    // The log already holds the calls of the full read, so only lines added after this point are
    // compared with an empty list.
    const callsBefore = readLabCallLog(running.callLog).length;
    const outcome = await invoke(main, Channels.refreshHardwareSection, key);
    expect(outcome).toMatchObject({ ok: false, message });
    expect(readLabCallLog(running.callLog).slice(callsBefore)).toEqual([]);
  });
});

describe('a slow all-in-one read and a slow operating-system read', () => {
  let running: RunningApp;

  beforeAll(async () => {
    // The 2,100 ms delay lies between the two time limits of an os refresh: the first attempt
    // gives up at 2,000 ms, and the second, allowed 3,000 ms, succeeds. The 3,000 ms delay keeps
    // the full read busy long enough to be interrupted.
    running = await startApp({ ORQ_LAB_FAULTS: 'HW_GetAllInfo=delay:3000,HW_GetOSInfo=delay:2100' });
  });
  afterAll(() => stopApp(running));

  it('refuses a second read and a refresh while one runs, and the first still answers', async () => {
    await recordProgress(running.page);
    const outcomes = await running.page.evaluate(
      async ([getChannel, refreshChannel]) => {
        const own = window as unknown as PageWithShell;
        // Handlers are attached as soon as a call is made, so a first read that fails during the
        // wait is kept as a value and not reported as an unhandled rejection.
        const settle = (call: Promise<unknown>) =>
          call.then(
            (value) => ({ ok: true as const, value }),
            (error: Error) => ({ ok: false as const, message: error.message }),
          );
        const startedAt = performance.now();
        // Deliberately not awaited: the second read and the refresh have to be sent while this one
        // is still running.
        const first = settle(own.orqShell.invoke(getChannel));
        // Once the native stage began, the first read holds the service.
        while (!own.progress.some((event) => event.stage === 'native')) {
          // The pause gives control back to the page, without which the listener could never add
          // the event this loop waits for.
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        const second = await settle(own.orqShell.invoke(getChannel));
        const refresh = await settle(own.orqShell.invoke(refreshChannel, 'os'));
        // Properties are evaluated from left to right, so firstMs is taken after the first read
        // has settled and covers its whole duration.
        return { second, refresh, first: await first, firstMs: performance.now() - startedAt };
      },
      [Channels.getHardwareInfo, Channels.refreshHardwareSection] as const,
    );
    expect(outcomes.second).toEqual({ ok: false, message: HardwareMessages.busy });
    expect(outcomes.refresh).toEqual({ ok: false, message: HardwareMessages.busy });
    expect(outcomes.firstMs).toBeGreaterThanOrEqual(3_000);
    const report = answerOf(outcomes.first as Outcome<HardwareInfo>);
    expect(report.collectionStatus).toBe('complete');
    expect(hardwareSectionNames.filter((section) => isUnavailable(report[section]))).toEqual([]);
  });

  it('refreshes "os" within 6 s through a 2 s then a 3 s attempt, into a copy of the report', async () => {
    const earlier = answerOf(await invoke<HardwareInfo>(running.page, Channels.getHardwareInfo));
    // The page keeps the report it was shown, as its store does.
    await running.page.evaluate((report) => {
      const own = window as unknown as { shown: HardwareInfo; shownText: string };
      own.shown = report;
      own.shownText = JSON.stringify(report);
    }, earlier);

    const outcome = await invoke<HardwareInfo>(running.page, Channels.refreshHardwareSection, 'os');
    // One timed-out attempt and one delayed answer take about 2,000 + 2,100 = 4,100 ms, which
    // leaves room below the limit.
    expect(outcome.elapsedMs).toBeLessThan(6_000);
    const refreshed = answerOf(outcome);
    expect(refreshed.refreshReadStatus).toBe('complete');
    expect(refreshed.os).toEqual(earlier.os);

    // A refresh appends to the attempts: with n earlier entries, the first n must be unchanged and
    // the new ones start at index n.
    const added = refreshed.meta.attempts.slice(earlier.meta.attempts.length);
    expect(refreshed.meta.attempts.slice(0, earlier.meta.attempts.length)).toEqual(earlier.meta.attempts);
    expect(added.map((attempt) => [attempt.operation, attempt.timeoutMs, attempt.state])).toEqual([
      ['HW_GetOSInfo', 2_000, 'timeout'],
      ['HW_GetOSInfo', 3_000, 'success'],
    ]);

    // Takes out the fields a refresh may change, so that the rest, collectionId included, can be
    // compared as a whole. They are checked separately.
    const {
      os: _refreshedOs,
      meta: _refreshedMeta,
      refreshReadStatus: _status,
      systemInfoSourceRecord: refreshedRecord,
      ...rest
    } = refreshed;
    const {
      os: _earlierOs,
      meta: _earlierMeta,
      systemInfoSourceRecord: earlierRecord,
      ...earlierRest
    } = earlier;
    expect(rest).toEqual(earlierRest);
    // The os values were read again, so only their facts are new; each parameter keeps its place.
    const paths = (record: HardwareInfo['systemInfoSourceRecord']) =>
      record.parameters.map((parameter) => parameter.fieldPath);
    // Compares the lists in order, so a parameter that was dropped, added or moved would fail even
    // if its value were right.
    expect(paths(refreshedRecord)).toEqual(paths(earlierRecord));
    const notOs = (record: HardwareInfo['systemInfoSourceRecord']) =>
      record.parameters.filter((parameter) => !parameter.fieldPath.startsWith('os.'));
    expect(notOs(refreshedRecord)).toEqual(notOs(earlierRecord));
    expect(refreshed.meta.partialFailures).toEqual(earlier.meta.partialFailures);

    // The text was made when the report was stored, so a difference would mean the refresh had
    // altered the page's object. The status field must also be missing there, as it belongs to the
    // refreshed copy.
    const shownUnchanged = await running.page.evaluate(() => {
      const own = window as unknown as { shown: HardwareInfo; shownText: string };
      return JSON.stringify(own.shown) === own.shownText && own.shown.refreshReadStatus === undefined;
    });
    expect(shownUnchanged).toBe(true);
  });
});

describe('a machine whose display read fails and which has no battery', () => {
  let running: RunningApp;
  let report: HardwareInfo;

  beforeAll(async () => {
    running = await startApp({ ORQ_LAB_PROFILE: 'display-failed-battery-absent' });
    report = answerOf(await invoke<HardwareInfo>(running.page, Channels.getHardwareInfo));
  });
  afterAll(() => stopApp(running));

  it('reports the display as the one partial failure and the battery as absent', () => {
    // The array is matched whole, so the missing battery must not be listed: absence is an outcome
    // of its own, not a failure.
    expect(report.meta.partialFailures).toEqual([
      expect.objectContaining({
        section: 'display',
        status: 'failed',
        reasonCode: 'NATIVE_DISPLAY_CONFIG_FAILED',
        stage: 'HW_GetAllInfo.display',
      }),
    ]);
    expect(report.display).toMatchObject({
      success: false,
      data: null,
      capabilityStatus: { state: 'unavailable' },
    });
    expect(report.battery).toEqual({
      hasBattery: false,
      batteries: [],
      capabilityStatus: expect.objectContaining({ state: 'absent', reasonCode: 'BATTERY_ABSENT' }),
    });
    // One failed section is enough to lower the status of the whole report, though the read itself
    // still answers.
    expect(report.collectionStatus).toBe('partial');
  });

  it.each([
    ['display', 'failed', 'NATIVE_DISPLAY_CONFIG_FAILED'],
    ['battery', 'absent', 'BATTERY_ABSENT'],
  ])('records the %s outcome as an attempt under the all-in-one read', (section, state, reasonCode) => {
    const parent = allInOneAttempt(report);
    // The parent succeeds even when a section under it fails. This check also stops the test if
    // the parent is missing, before its id is compared below.
    expect(parent?.state).toBe('success');
    const attempt = report.meta.attempts.find((entry) => entry.operation === `HW_GetAllInfo.${section}`);
    expect(attempt).toMatchObject({ state, reasonCode, parentAttemptId: parent?.attemptId });
  });
});
