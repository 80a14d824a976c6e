/*
 * Drives `configureUserDataPath` on real temporary folders, with a fake shell recording the folder
 * it was given and a mocked `warn` recording complaints. Each test first lays out the old and new
 * folders, then calls `configure` once and looks at both the disk and the recorded path. The
 * packaged flag decides whether the old folder is touched at all.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell } from './testing/fakeShell.ts';
import { configureUserDataPath } from './userDataPath.ts';

let appData: string;
let userData: string;
let legacy: string;
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-appdata-'));
  // Both names are spelled out here instead of imported, so changing either constant fails these
  // tests.
  userData = path.join(appData, 'qingyan-inspect');
  legacy = path.join(appData, '青砚远航质检助手');
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

const writeFile = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};

/**
 * Returns the fake so a test can read `userDataPath`; null there means `setUserDataPath` was never
 * reached.
 */
function configure(isPackaged: boolean) {
  const fake = createFakeShell({ appDataPath: appData, isPackaged });
  const console = { warn: vi.fn() };
  configureUserDataPath({ app: fake.shell.app, console });
  return { fake, console };
}

describe('configureUserDataPath', () => {
  it('creates the English folder on a packaged start without a legacy folder', () => {
    const { fake, console } = configure(true);
    expect(fake.userDataPath).toBe(userData);
    expect(fs.statSync(userData).isDirectory()).toBe(true);
    expect(fs.existsSync(legacy)).toBe(false);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('moves the legacy content over once on a packaged start', () => {
    writeFile(path.join(legacy, 'data', 'logs.db'), 'db');
    writeFile(path.join(legacy, 'client-identity.json'), '{"version":1}');
    const { fake } = configure(true);
    expect(fake.userDataPath).toBe(userData);
    expect(fs.readFileSync(path.join(userData, 'data', 'logs.db'), 'utf8')).toBe('db');
    expect(fs.readFileSync(path.join(userData, 'client-identity.json'), 'utf8')).toBe('{"version":1}');
    // Entries are moved one by one and the emptied folder is then removed, so its absence shows
    // that nothing was left behind.
    expect(fs.existsSync(legacy)).toBe(false);
  });

  it('never migrates on an unpackaged start', () => {
    writeFile(path.join(legacy, 'data', 'logs.db'), 'db');
    const { fake } = configure(false);
    expect(fake.userDataPath).toBe(userData);
    expect(fs.existsSync(path.join(legacy, 'data', 'logs.db'))).toBe(true);
    // The new folder is still created, only empty.
    expect(fs.readdirSync(userData)).toEqual([]);
  });

  it('keeps both folders and warns once when both hold data', () => {
    writeFile(path.join(legacy, 'data', 'logs.db'), 'old');
    // A conflict needs content on both sides; an empty new folder would be filled by the move
    // instead.
    writeFile(path.join(userData, 'data', 'logs.db'), 'new');
    const { fake, console } = configure(true);
    expect(fake.userDataPath).toBe(userData);
    expect(fs.readFileSync(path.join(legacy, 'data', 'logs.db'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(userData, 'data', 'logs.db'), 'utf8')).toBe('new');
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(
      '[App] 新旧用户数据目录同时存在，已保留两侧数据，等待用户手动导入',
      {
        userDataPath: userData,
        legacyUserDataPath: legacy,
      },
    );
  });

  it('goes on in the new folder when the migration fails', () => {
    writeFile(path.join(legacy, 'data', 'logs.db'), 'old');
    // A regular file where the new folder should be: the move cannot create it.
    writeFile(userData, '');
    // Listing a regular file gives ENOTDIR, and only ENOENT counts as an empty folder, so the
    // attempt stops before any entry moves. Creating the folder then fails on the same file and
    // warns again, which is why the first call is picked out below.
    const { console } = configure(true);
    expect(console.warn.mock.calls[0]?.[0]).toBe('[App] 旧用户数据目录迁移失败，将继续使用新的英文目录:');
    expect(console.warn.mock.calls[0]?.[1]).toMatchObject({
      userDataPath: userData,
      legacyUserDataPath: legacy,
      error: expect.stringContaining('ENOTDIR'),
    });
    expect(fs.readFileSync(path.join(legacy, 'data', 'logs.db'), 'utf8')).toBe('old');
  });

  it('leaves the shell default in place when the folder cannot be created', () => {
    writeFile(userData, '');
    // Unpackaged, so the migration is skipped and the first warning comes from creating the
    // folder. That throws before `setUserDataPath` is called.
    const { fake, console } = configure(false);
    expect(fake.userDataPath).toBeNull();
    expect(console.warn.mock.calls[0]?.[0]).toBe('[App] 用户数据目录配置失败，将继续使用默认目录:');
    expect(console.warn.mock.calls[0]?.[1]).toMatchObject({
      userDataPath: userData,
      legacyUserDataPath: legacy,
    });
  });
});
