/*
 * Runs the identity and quality-code channels through a real gateway, real encryption and real
 * files, with only the shell around them replaced. setUp collects the registered handlers in a map
 * and returns a function that calls them as the page would. Log rows and startup failure records
 * are captured too, so the tests can compare what the page is told with what is recorded. Several
 * tests search both files and log rows to prove that a quality code is not kept in plain text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../contracts/channels.ts';
import { createHostEncryption } from '../platform/host/encryption.ts';
import type { AppPort, ChannelEvent, ChannelHandler } from '../platform/shell.ts';
import { registerIdentityChannels } from './identityChannels.ts';
import { IdentityMessages } from './identityMessages.ts';
import { createIpcGateway } from './base/ipcGateway.ts';
import { type LogSink, setSlotLogger } from './base/loggerSlot.ts';
import {
  createStartupDiagnostics,
  diagnosticsLogPathFor,
  type StartupDiagnostics,
} from './base/startupDiagnostics.ts';

/**
 * A distinctive text, so that a match in a file or a log row can hardly be chance.
 */
const CODE = 'QC-20240611-SECRET-42';
const trusted: ChannelEvent = {
  sender: { windowId: 1, frameUrl: 'orq://app/index.html#/login', isMainFrame: true },
};
const foreign: ChannelEvent = {
  sender: { windowId: 2, frameUrl: 'https://example.com/', isMainFrame: true },
};

interface LogRow {
  level: string;
  message: string;
  module: string | undefined;
  data: unknown;
}

let root: string;
let userDataPath: string;
let keyFilePath: string;
let rows: LogRow[];
let diagnostics: StartupDiagnostics;

/**
 * The sink looks rows up at each call, so it writes to the fresh array that beforeEach assigns.
 */
const recordingSink = (): LogSink => {
  const record = (level: string) => (message: string, module?: string, data?: unknown) => {
    rows.push({ level, message, module, data });
  };
  return { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
};

/**
 * Every call builds a new gateway and new stores over the same folder and key file. Calling it a
 * second time within a test therefore stands for a restart: whatever is still known must have come
 * from disk.
 */
function setUp(options: { encryptionAvailable?: boolean; userDataPath?: string } = {}) {
  const handlers = new Map<string, ChannelHandler>();
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => ({ id: 1 }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    // Resolves at once, so no handler is held back by startup.
    waitForInitialization: async () => undefined,
  });
  registerIdentityChannels(gateway, {
    userDataPath: options.userDataPath ?? userDataPath,
    encryption: createHostEncryption({ keyFilePath, available: options.encryptionAvailable ?? true }),
    writeStartupFailure: diagnostics.writeStartupFailure,
  });
  return async (channel: string, payload?: unknown, event: ChannelEvent = trusted): Promise<unknown> => {
    const handler = handlers.get(channel);
    // Without this a missing registration would show up as a confusing type error.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, payload);
  };
}

/**
 * The diagnostics log holds one JSON record per line. No file means that no failure was written,
 * and filter(Boolean) drops the empty piece after the last newline.
 */
function failureRecords(): Record<string, unknown>[] {
  const logPath = diagnostics.getLogPath();
  if (!fs.existsSync(logPath)) return [];
  return fs
    .readFileSync(logPath, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Looks at raw bytes in both UTF-8 and UTF-16LE, so text stored in either encoding is found. The
 * search covers everything under root, including the diagnostics folder, and then the captured log
 * rows; the file path is passed along so a failure names the file.
 */
function expectNowhereInPlainText(text: string): void {
  for (const file of filesUnder(root)) {
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from(text, 'utf8')), file).toBe(false);
    expect(bytes.includes(Buffer.from(text, 'utf16le')), file).toBe(false);
  }
  expect(JSON.stringify(rows)).not.toContain(text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-identity-channels-'));
  userDataPath = path.join(root, 'user-data');
  keyFilePath = path.join(userDataPath, 'host-encryption.key');
  rows = [];
  setSlotLogger(recordingSink());
  const app = {
    version: '1.0.24',
    isPackaged: false,
    execPath: process.execPath,
    resourcesPath: root,
    platform: 'win32',
    arch: 'x64',
    getAppPath: () => root,
    // Diagnostics get a folder of their own, which keeps them out of the checks on what user-data
    // contains.
    getUserDataPath: () => path.join(root, 'diagnostics'),
  } as unknown as AppPort;
  diagnostics = createStartupDiagnostics({ app, logPath: diagnosticsLogPathFor(app.getUserDataPath()) });
});

afterEach(() => {
  // The logger slot outlives a test, so it is emptied to keep later code from writing to this
  // sink.
  setSlotLogger(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('client-identity-ensure', () => {
  it.each([
    ['no legacy id', () => ({ legacyClientId: null, legacyReadFailed: false }), null],
    [
      'a legacy id',
      () => ({ legacyClientId: 'inspect-legacy-7', legacyReadFailed: false }),
      'inspect-legacy-7',
    ],
  ])(
    'answers twenty concurrent calls with %s with one id that the file holds',
    async (_name, payload, expected) => {
      const invoke = setUp();
      const answers = (await Promise.all(
        Array.from({ length: 20 }, () => invoke(Channels.clientIdentityEnsure, payload())),
      )) as { clientId: string }[];
      const ids = new Set(answers.map((answer) => answer.clientId));
      expect(ids.size).toBe(1);
      const [id] = [...ids];
      // A null expectation means that a new id is due; 36 is the length of a UUID, 32 hex digits
      // and 4 hyphens.
      if (expected) expect(id).toBe(expected);
      else expect(id).toMatch(/^inspect-[0-9a-f-]{36}$/);
      const stored = JSON.parse(fs.readFileSync(path.join(userDataPath, 'client-identity.json'), 'utf8'));
      expect(stored).toEqual({ version: 1, clientId: id });
      expect(failureRecords()).toEqual([]);
    },
  );

  it.each([
    ['no payload', undefined],
    ['a text payload', 'inspect-legacy-7'],
    ['a legacy id that is not text', { legacyClientId: 7 }],
    ['legacyReadFailed that is only truthy', { legacyClientId: null, legacyReadFailed: 'true' }],
  ])('treats %s as no legacy id and creates a new one', async (_name, payload) => {
    // The text 'true' must not count as a failed read: if it did, the call would answer with an
    // error and create no id.
    const answer = await setUp()(Channels.clientIdentityEnsure, payload);
    expect(answer).toEqual({ clientId: expect.stringMatching(/^inspect-[0-9a-f-]{36}$/) });
  });

  it('answers the error and records the stage when the legacy id could not be read, creating no file', async () => {
    const answer = await setUp()(Channels.clientIdentityEnsure, {
      legacyClientId: null,
      legacyReadFailed: true,
    });
    // The page gets the general save error, while the precise cause goes into the diagnostics
    // record.
    expect(answer).toEqual({ error: IdentityMessages.saveFailed });
    expect(fs.existsSync(path.join(userDataPath, 'client-identity.json'))).toBe(false);
    expect(failureRecords()).toMatchObject([
      { stage: 'client-identity-initialize', message: IdentityMessages.legacyReadFailed, detail: {} },
    ]);
  });

  it('returns the stored id even when the page could not read its legacy id', async () => {
    const invoke = setUp();
    // An empty payload is enough, since a missing legacy id counts as null and a missing flag as
    // false.
    const first = (await invoke(Channels.clientIdentityEnsure, {})) as { clientId: string };
    expect(await invoke(Channels.clientIdentityEnsure, { legacyReadFailed: true })).toEqual(first);
  });

  it('answers the error and writes one failure record when the folder cannot be created', async () => {
    // A regular file stands where a parent folder is needed, so the path below it cannot be used.
    fs.writeFileSync(path.join(root, 'blocked'), 'a file, not a folder');
    const invoke = setUp({ userDataPath: path.join(root, 'blocked', 'user-data') });
    expect(await invoke(Channels.clientIdentityEnsure, { legacyClientId: 'inspect-legacy-7' })).toEqual({
      error: IdentityMessages.saveFailed,
    });
    const records = failureRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      stage: 'client-identity-initialize',
      code: 'ENOTDIR',
      platform: 'win32',
    });
  });

  it('replaces a damaged identity file', async () => {
    fs.mkdirSync(userDataPath, { recursive: true });
    fs.writeFileSync(path.join(userDataPath, 'client-identity.json'), '{"version":1,"clientId":');
    // The cut-off JSON counts as no id, so the legacy id sent with this call is adopted instead of
    // a new one being made.
    const answer = await setUp()(Channels.clientIdentityEnsure, { legacyClientId: 'inspect-legacy-7' });
    expect(answer).toEqual({ clientId: 'inspect-legacy-7' });
  });
});

describe('quality-code memory channels', () => {
  it('saves the code encrypted, logs without it, and reads it back, also after a restart', async () => {
    const invoke = setUp();
    expect(await invoke(Channels.authSaveLastQualityCode, `  ${CODE} `)).toEqual({
      success: true,
      saved: true,
    });
    // toEqual compares whole rows, so an extra field or a second row carrying the code would fail
    // here.
    expect(rows).toEqual([
      {
        level: 'info',
        message: '已更新本地质检码记忆',
        module: 'AuthMemory',
        data: { saved: true, hasQualityCode: true },
      },
    ]);
    expectNowhereInPlainText(CODE);
    // Guards the check above, which would also pass if nothing had been written at all.
    expect(filesUnder(userDataPath).length).toBeGreaterThan(0);
    // The surrounding spaces sent with the save are gone from the remembered code.
    expect(await invoke(Channels.authGetLastQualityCode)).toEqual({
      success: true,
      data: { qualityCode: CODE },
    });
    expect(await setUp()(Channels.authGetLastQualityCode)).toEqual({
      success: true,
      data: { qualityCode: CODE },
    });
  });

  it.each([
    ['an empty text', ''],
    ['no payload', undefined],
  ])('forgets the code for %s', async (_name, payload) => {
    const invoke = setUp();
    await invoke(Channels.authSaveLastQualityCode, CODE);
    expect(await invoke(Channels.authSaveLastQualityCode, payload)).toEqual({ success: true, saved: true });
    // saved is true together with hasQualityCode false: the forgetting itself was carried out.
    expect(rows.at(-1)).toMatchObject({ data: { saved: true, hasQualityCode: false } });
    expect(await invoke(Channels.authGetLastQualityCode)).toEqual({
      success: true,
      data: { qualityCode: null },
    });
    // The second read goes through a new setUp, to show that the code is gone from disk and not
    // just from the running instance.
    expect(await setUp()(Channels.authGetLastQualityCode)).toEqual({
      success: true,
      data: { qualityCode: null },
    });
  });

  it('with encryption unavailable stores nothing and removes an older file', async () => {
    // This first save runs with encryption available and leaves a file that the next save has to
    // remove.
    await setUp()(Channels.authSaveLastQualityCode, 'QC-OLDER-1');
    const invoke = setUp({ encryptionAvailable: false });
    expect(await invoke(Channels.authSaveLastQualityCode, CODE)).toEqual({ success: true, saved: false });
    // The opposite pair of flags: a code was given, but it was not stored.
    expect(rows.at(-1)).toMatchObject({ level: 'info', data: { saved: false, hasQualityCode: true } });
    expectNowhereInPlainText(CODE);
    // The key file stays; the file with the older code is gone.
    expect(fs.readdirSync(userDataPath)).toEqual(['host-encryption.key']);
    // With encryption back, the older code must not reappear, or the page would be offered one
    // that was already superseded.
    expect(await setUp()(Channels.authGetLastQualityCode)).toEqual({
      success: true,
      data: { qualityCode: null },
    });
  });

  it('answers a failed save with its error and logs only the error', async () => {
    fs.mkdirSync(userDataPath, { recursive: true });
    fs.writeFileSync(keyFilePath, Buffer.alloc(32), { mode: 0o644 });
    // The mode passed to writeFile is reduced by the process umask, whereas chmod sets it exactly.
    // The key file has to be readable by other users for the save to be refused.
    fs.chmodSync(keyFilePath, 0o644);
    const answer = (await setUp()(Channels.authSaveLastQualityCode, CODE)) as Record<string, unknown>;
    expect(answer).toEqual({ success: false, saved: false, error: expect.stringMatching(/other users/) });
    expect(rows).toEqual([
      {
        level: 'warn',
        message: '保存本地质检码记忆失败',
        module: 'AuthMemory',
        data: { error: answer.error },
      },
    ]);
    expectNowhereInPlainText(CODE);
  });

  it('answers a read-back that cannot decrypt with an error instead of a code', async () => {
    await setUp()(Channels.authSaveLastQualityCode, CODE);
    // Changing the key after the save leaves a stored code that the present key cannot decrypt.
    // The read must report this as a failure, since a null code would look as if none had been
    // remembered.
    fs.writeFileSync(keyFilePath, Buffer.alloc(32, 9), { mode: 0o600 });
    expect(await setUp()(Channels.authGetLastQualityCode)).toMatchObject({
      success: false,
      error: expect.any(String),
    });
    expect(rows.at(-1)).toMatchObject({
      level: 'warn',
      message: '读取本地质检码记忆失败',
      module: 'AuthMemory',
    });
  });

  // 129 is one character over the limit. Validation runs before the handler, so a refused payload
  // does not touch the code saved earlier, and the message begins with the field's name.
  it.each([
    ['too long', 'Q'.repeat(129), '质检码 长度不能超过 128'],
    ['not text', { qualityCode: CODE }, '质检码 必须是字符串'],
  ])('refuses a code that is %s and keeps the earlier one', async (_name, payload, message) => {
    const invoke = setUp();
    await invoke(Channels.authSaveLastQualityCode, 'QC-EARLIER');
    expect(await invoke(Channels.authSaveLastQualityCode, payload)).toMatchObject({
      success: false,
      error: message,
      code: 'INVALID_IPC_PAYLOAD',
    });
    expect(await setUp()(Channels.authGetLastQualityCode)).toEqual({
      success: true,
      data: { qualityCode: 'QC-EARLIER' },
    });
  });

  it('accepts a code of exactly the longest length', async () => {
    const invoke = setUp();
    // Together with the refused 129 characters above, this pins the limit at 128 inclusive.
    expect(await invoke(Channels.authSaveLastQualityCode, 'Q'.repeat(128))).toEqual({
      success: true,
      saved: true,
    });
  });
});

describe('sender checks', () => {
  it('refuses a foreign sender: guarded channels answer an error, the identity channel fails the call', async () => {
    const invoke = setUp();
    // The identity channel is registered without the guard that turns errors into answers, so here
    // the refusal reaches the caller as a rejected call.
    await expect(invoke(Channels.clientIdentityEnsure, {}, foreign)).rejects.toMatchObject({
      code: 'UNTRUSTED_IPC_SENDER',
    });
    for (const channel of [Channels.authSaveLastQualityCode, Channels.authGetLastQualityCode]) {
      expect(await invoke(channel, CODE, foreign)).toMatchObject({
        success: false,
        code: 'UNTRUSTED_IPC_SENDER',
      });
    }
    // Registering the channels creates no files, and the refusal comes before any handler work, so
    // the folder is still missing.
    expect(fs.existsSync(userDataPath)).toBe(false);
  });
});
