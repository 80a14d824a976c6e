/*
 * Writes inspection records through the page's `orqShell`, restarts the application on the same
 * data folder, reads the records back and deletes them, then opens the SQLite file itself to see
 * what remained. The steps build on each other: the id given in the first run is used in the
 * second, and the file is opened only after both runs have stopped.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../src/contracts/channels.ts';
import { attachMainPage, startHostApp, type HostAppProcess } from './hostApp.ts';

// Local inspection records as the page keeps them: the real application, its real logs.db, and a
// restart in between, driven through `window.orqShell` in the main window.

interface RunningApp {
  app: HostAppProcess;
  browser: Browser;
  page: Page;
}

let appDataDir: string;

async function startApp(): Promise<RunningApp> {
  // One app-data folder for both runs, so the second run opens the first run's database.
  const app = await startHostApp({ env: { ORQ_APPDATA_DIR: appDataDir, ORQ_LAB_FAULTS: '' } });
  const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
  return { app, browser, page };
}

/**
 * The leftover check comes last, so the browser connection is already closed when it fails.
 */
async function stopApp(running: RunningApp): Promise<void> {
  const exit = await running.app.stop('SIGTERM');
  await running.browser.close().catch(() => undefined);
  expect(exit.leftoverPids).toEqual([]);
}

/**
 * The callback runs inside the page and cannot see variables of this module, so channel and
 * payload travel as one serializable argument.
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

/**
 * Searches by name, so the test does not depend on where under the data folder the application
 * puts the file.
 */
function findDatabase(folder: string): string {
  const found = readdirSync(folder, { recursive: true, withFileTypes: true }).find(
    (entry) => entry.isFile() && entry.name === 'logs.db',
  );
  if (found === undefined) throw new Error(`no logs.db under ${folder}`);
  return path.join(found.parentPath, found.name);
}

beforeAll(() => {
  appDataDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-inspections-'));
});

afterAll(() => {
  rmSync(appDataDir, { recursive: true, force: true });
});

describe('inspection records through the running application', () => {
  it('keeps a session and its results across a restart, refuses an unproven ports result, and deletes all', async () => {
    const first = await startApp();
    let inspectionId: number;
    try {
      const created = await invoke(first.page, Channels.dbCreateInspection, {
        sessionId: 'e2e-session-1',
        hardwareInfo: { system: { manufacturer: 'LENOVO' } },
      });
      expect(created).toEqual({ success: true, id: expect.any(Number) });
      inspectionId = created.id as number;
      expect(
        await invoke(first.page, Channels.dbSaveTestResult, {
          inspectionId,
          testType: 'keyboard',
          result: { keys: 87 },
          passed: true,
        }),
      ).toEqual({ success: true, id: expect.any(Number) });
      // A ports result with no events is turned down even though it reports `passed: false`; the
      // snapshot after the restart, with the keyboard result alone, shows that nothing of it was
      // stored.
      expect(
        await invoke(first.page, Channels.dbSaveTestResult, {
          inspectionId,
          testType: 'ports',
          result: { sessionKey: String(inspectionId), events: [] },
          passed: false,
        }),
      ).toMatchObject({ success: false, reasonCode: expect.stringMatching(/^USB_/) });
      expect(await invoke(first.page, Channels.dbDeleteInspection, 'e2e session')).toMatchObject({
        success: false,
        code: 'INVALID_IPC_PAYLOAD',
        error: 'sessionId 格式不合法',
      });
    } finally {
      // Has to finish before the second start, which opens the same data folder.
      await stopApp(first);
    }

    const second = await startApp();
    try {
      const snapshot = await invoke(second.page, Channels.dbGetInspectionSnapshot, {
        inspectionId,
        sessionId: 'e2e-session-1',
      });
      expect(snapshot).toEqual({
        success: true,
        data: {
          sessionId: 'e2e-session-1',
          hardwareInfo: { system: { manufacturer: 'LENOVO' } },
          testResults: [
            expect.objectContaining({ testType: 'keyboard', result: { keys: 87 }, passed: true }),
          ],
        },
      });
      expect(await invoke(second.page, Channels.dbDeleteInspection, 'e2e-session-1')).toEqual({
        success: true,
        deleted: true,
      });
    } finally {
      await stopApp(second);
    }

    const db = new Database(findDatabase(appDataDir), { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM inspections').get()).toEqual({ n: 0 });
      // Only the session was named in the delete; its test results have to go with it.
      expect(db.prepare('SELECT COUNT(*) AS n FROM test_results').get()).toEqual({ n: 0 });
      const logged = db.prepare("SELECT level, message FROM logs WHERE module = 'DB' ORDER BY id").all() as {
        level: string;
        message: string;
      }[];
      // Ordering by id gives the order of writing. The refused ports result appears as a failed
      // save, while the delete with the malformed session id leaves no entry, and neither does
      // reading the snapshot.
      expect(logged.map((row) => row.message)).toEqual([
        '创建质检会话',
        '保存测试结果',
        '保存测试结果失败',
        '清理本地质检会话',
      ]);
    } finally {
      db.close();
    }
  }, 90_000);
});
