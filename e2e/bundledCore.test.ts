/*
 * Builds the bundle, starts its `start.mjs` as a separate host process and attaches to the main
 * page over DevTools. The first test inspects the written files; the other two send bridge calls
 * from the page, so each answer passes through the bundled core and its workers. All three share
 * the one process, whose shutdown is checked in `afterAll`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleApp, BUNDLE_DIR } from '../scripts/bundle-app.ts';
import { Channels } from '../src/contracts/channels.ts';
import type { HardwareInfo } from '../src/contracts/hardware.ts';
import type { OfficialQueryResult } from '../src/contracts/official.ts';
import { OfficialErrorCodes } from '../src/official/messages.ts';
import { attachMainPage, startHostApp, type HostAppProcess } from './hostApp.ts';

// The bundle the Windows package carries, started under the host shell (its other entry) against
// the lab: a dynamic import the bundler missed, a worker it cannot find or a path computed from
// the source tree fails here, not on an inspector's laptop.

let app: HostAppProcess;
let browser: Browser;
let page: Page;
let files: string[];

beforeAll(async () => {
  // Must finish before the start below, which runs a file this step writes.
  files = await bundleApp();
  app = await startHostApp({ entry: path.join(BUNDLE_DIR, 'start.mjs'), timeoutMs: 30_000 });
  ({ browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin));
}, 90_000);

afterAll(async () => {
  const exit = await app?.stop('SIGTERM');
  // Stopping the application may already have ended the browser, so a failed close is ignored.
  await browser?.close().catch(() => undefined);
  // Checked last, so the browser connection is closed even when processes were left over.
  expect(exit?.leftoverPids ?? []).toEqual([]);
});

/**
 * `T` is only a cast: the answer crosses the bridge unchecked, so a wrong type argument shows up
 * in the assertions, not here.
 */
const invoke = <T>(channel: string, payload?: unknown): Promise<T> =>
  page.evaluate(
    ([name, body]) =>
      (
        window as unknown as { orqShell: { invoke(c: string, p?: unknown): Promise<unknown> } }
      ).orqShell.invoke(name, body),
    [channel, payload] as const,
  ) as Promise<T>;

describe('the bundled core', () => {
  it('is ES modules with the preload as CommonJS beside them, native modules left outside', () => {
    const names = files.map((file) => path.relative(BUNDLE_DIR, file));
    // Requires these five files but allows others, such as shared chunks, beside them.
    expect(names).toEqual(
      expect.arrayContaining([
        'main.mjs',
        'start.mjs',
        'nativeWorker.mjs',
        'officialDeviceInfoWorker.mjs',
        'preload.cjs',
      ]),
    );
    const preload = readFileSync(path.join(BUNDLE_DIR, 'preload.cjs'), 'utf8');
    expect(preload).toContain('require("electron")');
    const worker = readFileSync(path.join(BUNDLE_DIR, 'nativeWorker.mjs'), 'utf8');
    // An import of `koffi` that is still in the text proves the package was not inlined.
    expect(worker).toMatch(/from "koffi"/);
  });

  it("serves the page and reads the lab laptop's report through its own native worker", async () => {
    const report = await invoke<HardwareInfo>(Channels.getHardwareInfo);
    expect(report.meta.attempts.some((attempt) => attempt.operation === 'HW_GetAllInfo')).toBe(true);
    expect(JSON.stringify(report.cpu)).toContain('i7-13700HX');
    expect(report.integrity).toBeDefined();
    expect(app.output().stderr).not.toContain('Cannot find module');
  }, 150_000);

  it('starts the official query worker from the bundle', async () => {
    const result = await invoke<OfficialQueryResult>(Channels.queryOfficialDeviceInfo, {});
    // Only the start of the worker is judged; a query that fails for another reason still passes.
    expect(JSON.stringify(result)).not.toContain(OfficialErrorCodes.workerStartFailed);
  }, 60_000);
});
