/*
 * Checks the desktop-free dialogs against real files in one temporary folder, which is made as the
 * module loads and removed after the last test. The first test shows two error boxes and compares
 * what reached stderr, the JSON-lines log and the in-memory list. The second tries three
 * configured answers to the save dialog and compares the results, which tell whether and where
 * something would be saved.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHostDialogs } from './dialogs.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-host-dialogs-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('host dialogs', () => {
  it('writes each error box to stderr, the dialog log and the in-memory list', () => {
    const stderr: string[] = [];
    const dialogLogPath = path.join(folder, 'dialogs.jsonl');
    const dialogs = createHostDialogs({
      dialogLogPath,
      downloadsDir: folder,
      writeStderr: (text) => stderr.push(text),
      // A fixed clock lets the whole record, time included, be compared exactly.
      now: () => new Date('2025-01-02T03:04:05.000Z'),
    });
    dialogs.showErrorBox('启动恢复失败', '本地恢复页加载失败。\n\n错误：x');
    dialogs.showErrorBox('第二个', '内容');
    const lines = readFileSync(dialogLogPath, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines[0]).toEqual({
      kind: 'error-box',
      title: '启动恢复失败',
      content: '本地恢复页加载失败。\n\n错误：x',
      time: '2025-01-02T03:04:05.000Z',
    });
    expect(dialogs.errorBoxes.map((box) => box.title)).toEqual(['启动恢复失败', '第二个']);
    expect(stderr[0]).toContain('启动恢复失败');
  });

  it.each([
    ['cancel', 'cancel', { canceled: true }],
    [
      'a chosen path',
      path.join(folder, 'chosen.zip'),
      { canceled: false, filePath: path.join(folder, 'chosen.zip') },
    ],
    [
      'nothing chosen: the default name in the downloads folder',
      undefined,
      { canceled: false, filePath: path.join(folder, 'downloads', 'logs.zip') },
    ],
  ])('the save dialog answers %s', async (_case, answer, expected) => {
    const dialogs = createHostDialogs({
      saveDialogAnswer: answer,
      downloadsDir: path.join(folder, 'downloads'),
      writeStderr: () => {},
    });
    // Only the last case uses the default path, and of it only the base name:
    // '/somewhere/logs.zip' becomes 'logs.zip' inside the downloads folder.
    expect(await dialogs.showSaveDialog(null, { defaultPath: '/somewhere/logs.zip' })).toEqual(expected);
  });
});
