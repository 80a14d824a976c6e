/*
 * Drives the inspection channels end to end: a payload passes through the gateway and the
 * registered handler into a SQLite file in a temporary folder, with only the channel registry and
 * the window lookup faked. A test gets its invoke function from setUp, swapping in other
 * dependencies where it needs a failure or an evidence check. It then compares the answer, the
 * stored rows as a second connection reads them, and the captured log lines. The hooks renew the
 * folder, the helper and the log array around each test, so exact comparisons of whole tables and
 * whole logs hold.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../contracts/channels.ts';
import { createCapabilityStates } from '../core/base/capabilityRegistry.ts';
import { createDatabaseHelperLoader } from '../core/base/databaseHelper.ts';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import { type LogSink, setSlotLogger } from '../core/base/loggerSlot.ts';
import type { ChannelEvent, ChannelHandler } from '../platform/shell.ts';
import { createDBHelper, type DBHelper } from './dbHelper.ts';
import { createTempUserData, openRaw, openTempHelper } from './fixtures/tempStorage.ts';
import { registerInspectionChannels, type InspectionChannelDeps } from './inspectionChannels.ts';
import { INSPECTION_MESSAGES, USB_EVIDENCE_CHECK_UNAVAILABLE } from './inspectionMessages.ts';

/**
 * Differs from `foreign` only in the frame URL, whose origin matches the `appOrigin` given to the
 * gateway in setUp. A refusal of the other event can therefore only come from that URL.
 */
const trusted: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'orq://app/index.html#/inspect', isMainFrame: true },
};
const foreign: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'https://example.com/', isMainFrame: true },
};

interface LogRow {
  level: string;
  message: string;
  module: string | undefined;
  data: unknown;
}

let folder: ReturnType<typeof createTempUserData>;
let helper: DBHelper;
/**
 * Log lines in the order they were written; a test that compares the whole array also proves that
 * nothing else was logged.
 */
let rows: LogRow[];

const recordingSink = (): LogSink => {
  // Fixes the level first and returns the function the logger calls, so all four levels end up in
  // the same array.
  const record = (level: string) => (message: string, module?: string, data?: unknown) => {
    rows.push({ level, message, module, data });
  };
  return { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
};

type Invoke = (channel: string, payload?: unknown, event?: ChannelEvent) => Promise<Record<string, unknown>>;

/**
 * Registers the channels on a fresh gateway and returns a function that plays the page: it looks
 * up the captured handler and calls it with an event and a payload.
 */
function setUp(deps: Partial<InspectionChannelDeps> = {}): Invoke {
  const handlers = new Map<string, ChannelHandler>();
  // The fake `handle` only stores the handler by channel name, so nothing here needs a running
  // shell.
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => ({ id: 1 }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    // Resolves at once, so no call is held back by application start-up.
    waitForInitialization: async () => undefined,
  });
  // `deps` is spread last and so can replace the database getter. The getter reads `helper` when
  // called, not when registered.
  registerInspectionChannels(gateway, { getDatabaseHelper: async () => helper, ...deps });
  return async (channel, payload, event = trusted) => {
    const handler = handlers.get(channel);
    // Without this check a channel that was never registered would fail with a less telling type
    // error.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return (await handler(event, payload)) as Record<string, unknown>;
  };
}

/**
 * Reads through a connection of its own, so it sees what was committed to the file and not what
 * the helper believes it stored. The connection is closed even when the query throws.
 */
function raw(sql: string): Record<string, unknown>[] {
  const db = openRaw(folder.dbPath);
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * The shape of a USB result as the page sends it; the tests below tie `sessionKey` to the
 * inspection id written as a string.
 */
const portsResult = (sessionKey: string) => ({
  sessionKey,
  events: [{ eventId: 'e-1', type: 'connected', displayName: '页面改过的名字', sequence: '1' }],
  portsChecked: 3,
});

beforeEach(async () => {
  folder = createTempUserData();
  rows = [];
  setSlotLogger(recordingSink());
  // Silenced before the helper is opened, because init prints the database path and its success.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  helper = await openTempHelper(folder.userDataPath);
});

afterEach(async () => {
  setSlotLogger(null);
  // The helper closes before the folder is cleaned up, so its connection no longer holds the file.
  // The console mocks go last because close prints too.
  await helper.close();
  folder.cleanup();
  vi.restoreAllMocks();
});

describe('a whole session through the channels', () => {
  it('creates, updates, saves, reads back and deletes, logging each step that the page must see', async () => {
    const invoke = setUp();
    // The spaces around the key are deliberate: the later calls use `S-1` and must find this same
    // session.
    const created = await invoke(Channels.dbCreateInspection, {
      sessionId: ' S-1 ',
      serialNumber: 'PF3ABCDE',
    });
    expect(created).toEqual({ success: true, id: expect.any(Number) });
    const id = created.id as number;
    expect(
      await invoke(Channels.dbUpdateInspection, {
        sessionId: 'S-1',
        data: { status: 'completed', hardwareInfo: { system: { serialNumber: 'PF3ABCDE' } } },
      }),
    ).toEqual({ success: true });
    const saved = await invoke(Channels.dbSaveTestResult, {
      inspectionId: id,
      testType: 'keyboard',
      result: { keys: 87 },
      passed: true,
      notes: ' 全部按键正常 ',
    });
    expect(saved).toEqual({ success: true, id: expect.any(Number) });
    // Used for both the result list and the snapshot, so the two reads must agree. The notes come
    // back without the surrounding spaces they were sent with.
    const expectedResults = [
      {
        id: saved.id,
        inspectionId: id,
        testType: 'keyboard',
        result: { keys: 87 },
        passed: true,
        notes: '全部按键正常',
        createdAt: expect.any(String),
      },
    ];
    expect(await invoke(Channels.dbGetTestResults, id)).toEqual({ success: true, data: expectedResults });
    expect(await invoke(Channels.dbGetInspectionSnapshot, { inspectionId: id, sessionId: 'S-1' })).toEqual({
      success: true,
      data: {
        sessionId: 'S-1',
        hardwareInfo: { system: { serialNumber: 'PF3ABCDE' } },
        testResults: expectedResults,
      },
    });
    // The update is checked in the table because its answer carries no data.
    expect(raw('SELECT status FROM inspections')).toEqual([{ status: 'completed' }]);
    expect(await invoke(Channels.dbDeleteInspection, 'S-1')).toEqual({ success: true, deleted: true });
    // Deleting a session that is already gone is still a success; only `deleted` tells the two
    // cases apart.
    expect(await invoke(Channels.dbDeleteInspection, 'S-1')).toEqual({ success: true, deleted: false });
    // The saved test result has to go together with its inspection.
    expect(raw('SELECT id FROM test_results')).toEqual([]);
    // Four lines for the whole session: a successful update and the two reads leave none, while
    // the second delete is logged although it removed nothing.
    expect(rows).toEqual([
      { level: 'info', message: '创建质检会话', module: 'DB', data: { sessionId: 'S-1', id } },
      {
        level: 'info',
        message: '保存测试结果',
        module: 'DB',
        data: { inspectionId: id, testType: 'keyboard', passed: true },
      },
      { level: 'info', message: '清理本地质检会话', module: 'DB', data: { sessionId: 'S-1', deleted: true } },
      {
        level: 'info',
        message: '清理本地质检会话',
        module: 'DB',
        data: { sessionId: 'S-1', deleted: false },
      },
    ]);
  });

  it.each([
    ['an empty update', { sessionId: 'S-1', data: {} }],
    ['an update of an unknown session', { sessionId: 'S-404', data: { status: 'completed' } }],
  ])('answers success for %s and changes nothing', async (_name, payload) => {
    const invoke = setUp();
    await invoke(Channels.dbCreateInspection, { sessionId: 'S-1' });
    // Whole rows are compared, so a change to any column would show, not just one to the status.
    const before = raw('SELECT * FROM inspections');
    expect(await invoke(Channels.dbUpdateInspection, payload)).toEqual({ success: true });
    expect(raw('SELECT * FROM inspections')).toEqual(before);
  });

  // Both inspections exist, so the null comes from the id and the key not belonging together. The
  // mismatch is answered as a success without data, not as an error.
  it('answers a snapshot query whose key belongs to another inspection with empty data', async () => {
    const invoke = setUp();
    const first = (await invoke(Channels.dbCreateInspection, { sessionId: 'S-1' })).id as number;
    await invoke(Channels.dbCreateInspection, { sessionId: 'S-2' });
    expect(await invoke(Channels.dbGetInspectionSnapshot, { inspectionId: first, sessionId: 'S-2' })).toEqual(
      {
        success: true,
        data: null,
      },
    );
  });

  it('keeps one row when the same test type is saved many times at once', async () => {
    const invoke = setUp();
    const inspectionId = (await invoke(Channels.dbCreateInspection, { sessionId: 'S-1' })).id as number;
    // All 12 saves start before any answer is awaited. They share one inspection and one test
    // type, so each must land on the same row.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        invoke(Channels.dbSaveTestResult, {
          inspectionId,
          testType: 'screen',
          result: { n },
          passed: n % 2 === 0,
        }),
      ),
    );
    // A set of size 1 means that all 12 answers named the same row id, so a repeated save keeps
    // the id instead of replacing the row with a new one.
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(1);
    expect(answers.every((answer) => answer.success === true)).toBe(true);
    expect(raw('SELECT test_type FROM test_results')).toEqual([{ test_type: 'screen' }]);
  });
});

describe('refusals', () => {
  // Each payload breaks one rule: a space or a dot inside the key, an unknown status, notes of
  // 2001 characters against a limit of 2000, a string in place of an integer, a missing key.
  it.each([
    [Channels.dbCreateInspection, { sessionId: 'S 1' }, 'sessionId 格式不合法'],
    [Channels.dbUpdateInspection, { sessionId: 'S-1', data: { status: 'done' } }, 'status 取值不合法'],
    [Channels.dbDeleteInspection, 'S.1', 'sessionId 格式不合法'],
    [
      Channels.dbSaveTestResult,
      { inspectionId: 1, testType: 'keyboard', notes: 'n'.repeat(2001) },
      'notes 长度不能超过 2000',
    ],
    [Channels.dbGetTestResults, '1', 'inspectionId 必须是整数'],
    [Channels.dbGetInspectionSnapshot, { inspectionId: 1 }, 'sessionId 不能为空'],
  ])('%s refuses a bad payload before its handler runs', async (channel, payload, message) => {
    const invoke = setUp({
      // Had a handler run, this error would have replaced the expected message.
      getDatabaseHelper: async () => {
        throw new Error('the handler ran');
      },
    });
    expect(await invoke(channel, payload)).toEqual({
      success: false,
      error: message,
      code: 'INVALID_IPC_PAYLOAD',
      channel,
    });
    // A refused payload leaves no line in this log either.
    expect(rows).toEqual([]);
  });

  it('refuses a foreign sender on every channel', async () => {
    const invoke = setUp();
    // The same object goes to all three channels although the last two expect a plain key or an
    // id. The sender code in the answer shows that the sender is checked before the payload.
    for (const channel of [
      Channels.dbCreateInspection,
      Channels.dbDeleteInspection,
      Channels.dbGetTestResults,
    ]) {
      expect(await invoke(channel, { sessionId: 'S-1' }, foreign)).toMatchObject({
        success: false,
        code: 'UNTRUSTED_IPC_SENDER',
      });
    }
    expect(raw('SELECT id FROM inspections')).toEqual([]);
  });

  it('answers a duplicate session key with the database message and logs it', async () => {
    const invoke = setUp();
    await invoke(Channels.dbCreateInspection, { sessionId: 'S-1' });
    const answer = await invoke(Channels.dbCreateInspection, { sessionId: 'S-1' });
    // The text comes from SQLite's own unique constraint, so it is matched by pattern; the log
    // line must then repeat exactly the text the page received.
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/UNIQUE constraint failed/) });
    expect(rows.at(-1)).toEqual({
      level: 'error',
      message: '创建质检会话失败',
      module: 'DB',
      data: { error: answer.error },
    });
  });

  it('answers a result for an unknown inspection with an error and stores nothing', async () => {
    // The table is empty at this point, so id 5 cannot exist.
    const answer = await setUp()(Channels.dbSaveTestResult, { inspectionId: 5, testType: 'keyboard' });
    expect(answer).toEqual({ success: false, error: INSPECTION_MESSAGES.inspectionMissing });
    expect(rows).toEqual([
      { level: 'error', message: '保存测试结果失败', module: 'DB', data: { error: answer.error } },
    ]);
    expect(raw('SELECT id FROM test_results')).toEqual([]);
  });
});

describe('a database that cannot be opened', () => {
  it.each([
    [Channels.dbCreateInspection, { sessionId: 'S-1' }, '创建质检会话失败'],
    [Channels.dbUpdateInspection, { sessionId: 'S-1', data: {} }, '更新质检会话失败'],
    [Channels.dbDeleteInspection, 'S-1', '清理本地质检会话失败'],
    [
      Channels.dbSaveTestResult,
      { inspectionId: 1, testType: 'ports', result: portsResult('1') },
      '保存测试结果失败',
    ],
    [Channels.dbGetTestResults, 1, '获取测试结果失败'],
    [Channels.dbGetInspectionSnapshot, { inspectionId: 1, sessionId: 'S-1' }, '读取本次本地检测记录失败'],
  ])('%s answers the loader error and logs its own message', async (channel, payload, logMessage) => {
    // A plain file sits where the user-data folder should be, so creating the `data` folder
    // beneath it fails and init throws.
    const blocked = path.join(folder.userDataPath, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const failures: string[] = [];
    const loader = createDatabaseHelperLoader({
      // The loader gets a real helper that fails on opening, so the expected answer is the
      // loader's general error and not the one from the file system.
      loadDatabaseModule: async () => ({ getDBHelper: () => createDBHelper({ userDataPath: blocked }) }),
      states: createCapabilityStates(),
      // Collects the reported stages; exactly one is expected for each call.
      recordCapabilityFailure: (stage) => void failures.push(stage),
    });
    const verifyPortsResult = vi.fn(async () => ({}));
    const invoke = setUp({
      getDatabaseHelper: async () => (await loader.getDatabaseHelper()) as unknown as DBHelper,
      verifyPortsResult,
    });
    // The update case sends empty data and still fails, so the handler asks for the database even
    // when there is nothing to change.
    expect(await invoke(channel, payload)).toEqual({ success: false, error: '日志数据库模块加载失败' });
    expect(rows).toEqual([
      { level: 'error', message: logMessage, module: 'DB', data: { error: '日志数据库模块加载失败' } },
    ]);
    expect(failures).toEqual(['database-module-load']);
    // Matters for the ports case: without a database the save fails before any evidence is looked
    // at.
    expect(verifyPortsResult).not.toHaveBeenCalled();
  });
});

describe('a USB port result', () => {
  let inspectionId: number;

  beforeEach(async () => {
    // Created directly on the helper and not through a channel, so no creation line shows up in
    // `rows`.
    inspectionId = await helper.createInspection({
      sessionId: 'S-1',
      serialNumber: null,
      hardwareInfo: null,
    });
  });

  it('is refused with a reason code while no evidence check is available, and nothing is stored', async () => {
    // No `verifyPortsResult` is given here, and even a result marked as passed must be refused
    // then.
    const answer = await setUp()(Channels.dbSaveTestResult, {
      inspectionId,
      testType: 'ports',
      result: portsResult(String(inspectionId)),
      passed: true,
    });
    expect(answer).toEqual({
      success: false,
      error: INSPECTION_MESSAGES.portsEvidenceUnavailable,
      reasonCode: USB_EVIDENCE_CHECK_UNAVAILABLE,
    });
    expect(raw('SELECT id FROM test_results')).toEqual([]);
    expect(rows).toEqual([
      { level: 'error', message: '保存测试结果失败', module: 'DB', data: { error: answer.error } },
    ]);
  });

  it('is stored as the evidence check returns it, not as the page sent it', async () => {
    // Has another display name than the page's result and fewer event fields, so the stored text
    // shows which of the two was kept.
    const proven = {
      ...portsResult(String(inspectionId)),
      events: [{ eventId: 'e-1', displayName: 'USB 存储设备' }],
    };
    const calls: unknown[] = [];
    const invoke = setUp({
      verifyPortsResult: async (result, options) => {
        calls.push({ result, options });
        return proven;
      },
    });
    const sent = portsResult(String(inspectionId));
    // The padded type must still be recognised as `ports`, otherwise the check would be skipped.
    // `passed` is left out and has to reach the check as false.
    const answer = await invoke(Channels.dbSaveTestResult, {
      inspectionId,
      testType: ' ports ',
      result: sent,
    });
    expect(answer).toEqual({ success: true, id: expect.any(Number) });
    expect(calls).toEqual([{ result: sent, options: { inspectionId, passed: false } }]);
    // Compared as raw text, so the column must hold exactly the JSON of what the check returned.
    expect(raw('SELECT result FROM test_results')).toEqual([{ result: JSON.stringify(proven) }]);
  });

  // In the third case message and code differ, which shows that `error` takes the message and
  // `reasonCode` the code.
  it.each([
    ['the inspection changed', 'USB_INSPECTION_CHANGED', 'USB_INSPECTION_CHANGED'],
    ['an untrusted event', 'USB_UNTRUSTED_EVENT_EVIDENCE', 'USB_UNTRUSTED_EVENT_EVIDENCE'],
    ['a malformed result', 'USB_RESULT_INVALID', 'USB 端口结果缺少事件列表'],
  ])('fails the save for %s and keeps the earlier ports row', async (_name, code, message) => {
    // Saved through the helper, which does not ask for evidence, so there is an earlier row that
    // the failed save could damage.
    await helper.saveTestResult({ inspectionId, testType: 'ports', result: { earlier: true }, passed: true });
    const invoke = setUp({
      verifyPortsResult: async () => {
        throw Object.assign(new Error(message), { code });
      },
    });
    // The id is one past the only inspection. The answer is still the check's own error and not
    // the one for a missing inspection, so the check runs before the save.
    const answer = await invoke(Channels.dbSaveTestResult, {
      inspectionId: inspectionId + 1,
      testType: 'ports',
      result: portsResult(String(inspectionId)),
      passed: true,
    });
    expect(answer).toEqual({ success: false, error: message, reasonCode: code });
    expect(raw('SELECT inspection_id, result FROM test_results')).toEqual([
      { inspection_id: inspectionId, result: '{"earlier":true}' },
    ]);
  });

  it('leaves other test types unchecked', async () => {
    const invoke = setUp();
    // Only the exact type `ports` needs evidence. This one merely begins with it and is stored
    // although no check is available.
    const answer = await invoke(Channels.dbSaveTestResult, {
      inspectionId,
      testType: 'ports:manual',
      result: { note: 'not a USB evidence result' },
    });
    expect(answer).toEqual({ success: true, id: expect.any(Number) });
  });
});
