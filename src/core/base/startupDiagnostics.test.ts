/*
 * Runs the diagnostics writer and its rotating-log helpers against real files, so byte sizes,
 * backup names and cut positions are checked on disk. Each test works in a fresh temporary folder
 * that is removed afterwards. Writers are built with a fake application port, a fixed clock and a
 * fixed pid, which makes whole records comparable. Results are read back either as parsed JSON
 * lines or through a strict UTF-8 decoder, so a half-cut line or character fails the test by
 * throwing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticsMessages } from './messages.ts';
import {
  appendRotatingLog,
  createStartupDiagnostics,
  diagnosticsLogPathFor,
  trimFileToTail,
} from './startupDiagnostics.ts';
import { createFakeShell } from '../testing/fakeShell.ts';

/**
 * Assigned only when a test starts, so paths must be built inside test bodies; the `it.each`
 * tables are evaluated earlier, while this is still undefined.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-diag-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The line feed after the last record leaves an empty final piece, which the filter drops. A
 * record cut in the middle makes `JSON.parse` throw.
 */
const readLines = (file: string): Record<string, unknown>[] =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** Decodes strictly: a split character throws instead of turning into U+FFFD. */
const strictText = (file: string): string =>
  new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));

/**
 * `extra` is spread last, so a test can replace any default here, such as the console or the size
 * bound.
 */
function diagnostics(logPath: string, extra: Partial<Parameters<typeof createStartupDiagnostics>[0]> = {}) {
  const { shell } = createFakeShell({ appDataPath: dir });
  return createStartupDiagnostics({
    app: shell.app,
    logPath,
    now: () => new Date('2025-03-04T05:06:07.000Z'),
    pid: 4242,
    ...extra,
  });
}

describe('start-up failure records', () => {
  // Kept in a variable because the expected row compares against this same object's `stack`, which
  // differs from one error to another.
  const withCode = Object.assign(new Error('拒绝访问'), { code: 'EACCES' });
  it.each([
    ['a plain text', '数据库打不开', { message: '数据库打不开', code: null, stack: null }],
    ['no failure value', undefined, { message: '未知启动错误', code: null, stack: null }],
    ['null', null, { message: '未知启动错误', code: null, stack: null }],
    ['an empty text', '', { message: '未知启动错误', code: null, stack: null }],
    ['an error with an empty message', new Error(''), { message: 'Error', code: null }],
    ['an error with a code', withCode, { message: '拒绝访问', code: 'EACCES', stack: withCode.stack }],
  ])('%s', (_name, failure, expected) => {
    // The `logs` folder does not exist yet, so this also relies on the append creating missing
    // parent folders.
    const file = path.join(dir, 'logs', 'd.log');
    diagnostics(file).writeStartupFailure('logger-initialization', failure);
    const [record] = readLines(file);
    expect(record).toMatchObject({ stage: 'logger-initialization', detail: {}, ...expected });
  });

  it('carries the time, the caller detail and the application identity from the app port', () => {
    const file = path.join(dir, 'd.log');
    diagnostics(file).writeStartupFailure('renderer-protocol', new Error('x'), { url: 'orq://app/a' });
    expect(readLines(file)[0]).toMatchObject({
      timestamp: '2025-03-04T05:06:07.000Z',
      detail: { url: 'orq://app/a' },
      appVersion: '9.9.9',
      isPackaged: false,
      execPath: '/fake/exec',
      appPath: '/fake/app',
      resourcesPath: '/fake/resources',
      platform: 'win32',
      arch: 'x64',
    });
  });

  // The writer spreads the fixed fields, then the caller's, then the fixed ones again: the first
  // spread settles the key order and the last restores the values. The caller's `stage: 'other'`
  // is therefore overwritten, while `reason` and `exists` land behind `pid`.
  it('writes a heartbeat whose own fields follow the fixed ones and cannot replace them', () => {
    const file = path.join(dir, 'd.log');
    diagnostics(file).writeStartupHeartbeat('before-load-url', {
      reason: 'initial',
      exists: true,
      stage: 'other',
    });
    const line = fs.readFileSync(file, 'utf8');
    expect(line.endsWith('\n')).toBe(true);
    expect(Object.keys(JSON.parse(line))).toEqual(['kind', 'timestamp', 'stage', 'pid', 'reason', 'exists']);
    expect(JSON.parse(line)).toEqual({
      kind: 'heartbeat',
      timestamp: '2025-03-04T05:06:07.000Z',
      stage: 'before-load-url',
      pid: 4242,
      reason: 'initial',
      exists: true,
    });
  });
});

describe('writing never fails its caller', () => {
  it.each([
    ['failure', DiagnosticsMessages.failureWriteFailed],
    ['heartbeat', DiagnosticsMessages.heartbeatWriteFailed],
  ])('a %s into a folder that cannot be created writes one console line', (kind, line) => {
    // A regular file stands where a parent folder is needed, so creating the folder fails before
    // anything is appended.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const console = { error: vi.fn() };
    const writer = diagnostics(path.join(blocker, 'logs', 'd.log'), { console });
    expect(() =>
      kind === 'failure'
        ? writer.writeStartupFailure('app-create-window', 'x')
        : writer.writeStartupHeartbeat('s'),
    ).not.toThrow();
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error.mock.calls[0]?.[0]).toBe(line);
    expect(console.error.mock.calls[0]?.[1]).toMatchObject({ code: 'ENOTDIR' });
  });

  it('reports a record that JSON cannot hold on the console', () => {
    const console = { error: vi.fn() };
    const circular: Record<string, unknown> = {};
    // The cycle makes `JSON.stringify` throw while the append's argument is still being built,
    // inside the writer's try block, so no file is created.
    circular.self = circular;
    diagnostics(path.join(dir, 'd.log'), { console }).writeStartupFailure('x', 'y', circular);
    expect(console.error.mock.calls[0]?.[0]).toBe(DiagnosticsMessages.failureWriteFailed);
    expect(fs.existsSync(path.join(dir, 'd.log'))).toBe(false);
  });
});

describe('appendRotatingLog', () => {
  it('rotates a file the entry does not fit beside, so the new file holds only the new entry', () => {
    const file = path.join(dir, 'r.log');
    // With its line feed this entry is 61 bytes. The next brings the file to 92, within 100; the
    // third would make 123, so the file moves to `.1` first.
    appendRotatingLog(file, 'a'.repeat(60) + '\n', { maxBytes: 100, backupCount: 2 });
    appendRotatingLog(file, 'b'.repeat(30) + '\n', { maxBytes: 100, backupCount: 2 });
    appendRotatingLog(file, 'c'.repeat(30) + '\n', { maxBytes: 100, backupCount: 2 });
    expect(fs.readFileSync(file, 'utf8')).toBe('c'.repeat(30) + '\n');
    expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('a'.repeat(60) + '\n' + 'b'.repeat(30) + '\n');
  });

  it('drops the oldest backup and keeps the numbering 1 to the backup count', () => {
    const file = path.join(dir, 'r.log');
    // Each entry is 2 bytes and fills the bound by itself, so every append after the first
    // rotates. At `e` the backups hold d, c and b, and `a` has been deleted.
    for (const letter of ['a', 'b', 'c', 'd', 'e'])
      appendRotatingLog(file, `${letter}\n`, { maxBytes: 2, backupCount: 3 });
    expect(fs.readFileSync(file, 'utf8')).toBe('e\n');
    expect(['1', '2', '3'].map((n) => fs.readFileSync(`${file}.${n}`, 'utf8'))).toEqual([
      'd\n',
      'c\n',
      'b\n',
    ]);
    expect(fs.existsSync(`${file}.4`)).toBe(false);
  });

  it('cuts a file an earlier writer left over the bound to its tail, at a line start, before appending', () => {
    const file = path.join(dir, 'r.log');
    // Lines take 17 bytes with a one-digit number and 18 with two, 710 in all. The trim to 200
    // keeps eleven whole lines, 198 bytes; adding the 4 bytes of `new` would exceed the bound, so
    // the trimmed file becomes `.1`.
    const old = Array.from({ length: 40 }, (_, i) => `第${i}行旧记录\n`).join('');
    fs.writeFileSync(file, old);
    fs.writeFileSync(`${file}.1`, old);
    appendRotatingLog(file, 'new\n', { maxBytes: 200, backupCount: 1 });
    for (const name of [file, `${file}.1`]) {
      expect(fs.statSync(name).size).toBeLessThanOrEqual(200);
      const lines = strictText(name).split('\n').filter(Boolean);
      for (const line of lines) expect(line === 'new' || /^第\d+行旧记录$/.test(line)).toBe(true);
    }
    expect(strictText(`${file}.1`).endsWith('第39行旧记录\n')).toBe(true);
  });

  it('keeps the tail of an entry longer than the bound without splitting a character', () => {
    const file = path.join(dir, 'r.log');
    // The text is 601 bytes and its only line feed is the last byte, so no later line can serve as
    // the start. The cut falls back to a character boundary and keeps 33 three-byte characters
    // plus the line feed, 100 bytes.
    const text = '诊断'.repeat(100) + '\n';
    appendRotatingLog(file, text, { maxBytes: 100 });
    const kept = strictText(file);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(100);
    expect(Buffer.byteLength(kept)).toBeGreaterThan(96);
    expect(text.endsWith(kept)).toBe(true);
  });

  // An accepted small bound would cut the 1001-byte entry; the full size shows that the default of
  // 512 KiB was used. The text row needs the cast because the option is typed as a number.
  it.each([
    ['zero', 0],
    ['negative', -5],
    ['fraction', 1.5],
    ['text', '100'],
  ])('takes the default bound for a %s maxBytes', (_name, maxBytes) => {
    const file = path.join(dir, 'r.log');
    appendRotatingLog(file, 'x'.repeat(1000) + '\n', { maxBytes: maxBytes as number });
    expect(fs.statSync(file).size).toBe(1001);
  });

  it('stays within its bound with numbered backups under a burst of Chinese records', () => {
    const file = path.join(dir, 'logs', 'startup-diagnostics.log');
    const writer = diagnostics(file, { maxBytes: 4096, backupCount: 3 });
    for (let i = 0; i < 1500; i += 1)
      writer.writeStartupFailure('app-create-window', `窗口创建失败，第 ${i} 次：显卡驱动异常`);
    // Listed from newest to oldest, so the first index collected comes from the current file and
    // the last from the oldest backup.
    const files = [file, `${file}.1`, `${file}.2`, `${file}.3`];
    const indexes: number[] = [];
    for (const name of files) {
      expect(fs.statSync(name).size).toBeLessThanOrEqual(4096);
      strictText(name);
      for (const record of readLines(name))
        indexes.push(Number(/第 (\d+) 次/.exec(String(record.message))?.[1]));
    }
    expect(fs.existsSync(`${file}.4`)).toBe(false);
    expect(indexes[0]).toBeGreaterThan(indexes[indexes.length - 1] as number);
    expect(readLines(file).at(-1)?.message).toBe('窗口创建失败，第 1499 次：显卡驱动异常');
  });
});

describe('trimFileToTail', () => {
  it('leaves a file within the bound and a missing file alone', () => {
    const file = path.join(dir, 't.log');
    // A missing file has no size, which ends the trim before anything is opened or created.
    expect(() => trimFileToTail(file, 10)).not.toThrow();
    fs.writeFileSync(file, '0123456789');
    trimFileToTail(file, 10);
    expect(fs.readFileSync(file, 'utf8')).toBe('0123456789');
  });

  it('cuts a file without line breaks at a character boundary', () => {
    const file = path.join(dir, 't.log');
    fs.writeFileSync(file, '启动'.repeat(50));
    // The text is 300 bytes, so a 31-byte tail starts at offset 269, the third byte of a
    // character. Skipping that byte leaves 30 bytes, five pairs.
    trimFileToTail(file, 31);
    const kept = strictText(file);
    expect(kept).toBe('启动'.repeat(5));
  });

  it('keeps a tail that starts exactly at a line start whole', () => {
    const file = path.join(dir, 't.log');
    // The file is 15 bytes and the tail of 10 starts at offset 5. The trim reads one byte more,
    // sees the line feed at offset 4 and keeps `bbbb`; without that byte the line would look
    // partial and be dropped.
    fs.writeFileSync(file, 'aaaa\nbbbb\ncccc\n');
    trimFileToTail(file, 10);
    expect(fs.readFileSync(file, 'utf8')).toBe('bbbb\ncccc\n');
  });
});

// Only the path is computed here; neither the folder nor the file has to exist.
describe('the diagnostics log of a user-data folder', () => {
  it('lies in its logs folder', () => {
    expect(diagnosticsLogPathFor(path.join(dir, 'qingyan-inspect'))).toBe(
      path.join(dir, 'qingyan-inspect', 'logs', 'startup-diagnostics.log'),
    );
  });
});
