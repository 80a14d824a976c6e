/*
 * Runs the checkpoint journal against real files in temporary folders and reads the written lines
 * back. Most cases build the journal through one helper that fixes the clock and the process id
 * and collects console errors, so whole records can be compared and a failed write shows up as a
 * collected pair. The remaining ones check how the path is chosen, including that it outlives the
 * environment variable it came from. Folders made during a test go into a shared list that is
 * emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { diagnosticsLogPathFor } from '../../core/base/startupDiagnostics.ts';
import { createCheckpointJournal, defaultCheckpointJournalPath } from './checkpointJournal.ts';
import { createDiskDiagnosticMode } from './diskDiagnosticMode.ts';
import { CheckpointMessages } from './messages.ts';

/**
 * Cases that fall back to this path just ask for it and write nothing, so the relative folder is
 * not created.
 */
const DEFAULT_PATH = path.join('user-data', 'logs', 'hardware-checkpoints.jsonl');

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not remove
  // the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-journal-'));
  folders.push(folder);
  return folder;
}

/**
 * The text after the last newline is an empty piece, which `JSON.parse` would reject, hence the
 * filter.
 */
const readLines = (file: string): Record<string, unknown>[] =>
  readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * An undefined `file` leaves the variable unset, so the journal falls back to `DEFAULT_PATH`.
 */
function journalIn(file: string | undefined) {
  const errors: [string, unknown][] = [];
  const journal = createCheckpointJournal({
    env: { ORQ_HARDWARE_DIAGNOSTIC_JOURNAL_PATH: file },
    defaultPath: DEFAULT_PATH,
    pid: 4242,
    now: () => Date.parse('2026-03-01T08:00:00.000Z'),
    consoleError: (message, error) => errors.push([message, error]),
  });
  return { journal, errors };
}

describe('checkpoint journal', () => {
  it('appends one line per checkpoint into missing folders, each on disk before the call returns', () => {
    const file = path.join(tempFolder(), 'a', 'b', 'journal.jsonl');
    const { journal, errors } = journalIn(file);

    journal.writeHardwareCheckpoint({ checkpoint: 'section-start', section: 'cpu' });
    // Reading between two writes catches a journal that holds lines back until later.
    expect(readLines(file)).toHaveLength(1);
    // The line break inside `note` must come out escaped by `JSON.stringify`; written raw it would
    // split one record over two lines.
    journal.writeHardwareCheckpoint({ checkpoint: 'section-end', section: 'cpu', note: '读取成功\n第二行' });
    journal.writeHardwareCheckpoint();

    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    // Three records plus the empty piece after the final newline make four; a raw line break in
    // `note` would make five.
    expect(text.split('\n')).toHaveLength(4);
    expect(readLines(file)).toEqual([
      {
        timestamp: '2026-03-01T08:00:00.000Z',
        pid: 4242,
        component: 'main-process',
        checkpoint: 'section-start',
        section: 'cpu',
      },
      {
        timestamp: '2026-03-01T08:00:00.000Z',
        pid: 4242,
        component: 'main-process',
        checkpoint: 'section-end',
        section: 'cpu',
        note: '读取成功\n第二行',
      },
      { timestamp: '2026-03-01T08:00:00.000Z', pid: 4242, component: 'main-process' },
    ]);
    expect(errors).toEqual([]);
  });

  it('lets a caller field of the same name replace a default one', () => {
    const file = path.join(tempFolder(), 'journal.jsonl');
    // `timestamp` is not passed, so it keeps its default while the other two are replaced: caller
    // fields are spread after the defaults.
    journalIn(file).journal.writeHardwareCheckpoint({ component: 'native-worker', pid: 7 });
    expect(readLines(file)).toEqual([
      { timestamp: '2026-03-01T08:00:00.000Z', pid: 7, component: 'native-worker' },
    ]);
  });

  it('keeps what an earlier run wrote', () => {
    const file = path.join(tempFolder(), 'journal.jsonl');
    // An existing line shows that the file is opened for appending; opening it for writing would
    // truncate this one.
    writeFileSync(file, '{"checkpoint":"earlier"}\n');
    journalIn(file).journal.writeHardwareCheckpoint({ checkpoint: 'later' });
    expect(readLines(file).map((line) => line.checkpoint)).toEqual(['earlier', 'later']);
  });

  it.each([
    ['the path is a folder', (folder: string) => folder],
    [
      'a parent of the path is a file',
      (folder: string) => {
        // With a plain file as the parent, creating the folder already fails; in the case above
        // the folder exists and opening the file is what fails.
        writeFileSync(path.join(folder, 'plain'), '');
        return path.join(folder, 'plain', 'journal.jsonl');
      },
    ],
  ])('reports on the console and goes on when %s', (_name, pathIn) => {
    const { journal, errors } = journalIn(pathIn(tempFolder()));
    expect(() => journal.writeHardwareCheckpoint({ checkpoint: 'x' })).not.toThrow();
    // One error, not two: no descriptor was opened, so the closing step is skipped and adds no
    // message of its own.
    expect(errors).toHaveLength(1);
    expect(errors[0]?.[0]).toBe(CheckpointMessages.writeFailed);
    expect(errors[0]?.[1]).toBeInstanceOf(Error);
  });

  it('reports fields that cannot be written as JSON the same way', () => {
    const file = path.join(tempFolder(), 'journal.jsonl');
    const { journal, errors } = journalIn(file);
    // `JSON.stringify` throws on a BigInt, and it runs inside the journal's `try` before the file
    // is opened.
    journal.writeHardwareCheckpoint({ size: 1n });
    expect(errors.map(([message]) => message)).toEqual([CheckpointMessages.writeFailed]);
  });

  // The value is trimmed before it is tested, so two spaces count as no path at all.
  it.each([
    ['set', ' /var/tmp/j.jsonl ', '/var/tmp/j.jsonl'],
    ['blank', '  ', DEFAULT_PATH],
    ['absent', undefined, DEFAULT_PATH],
  ])('takes the path from the environment when %s', (_name, value, expected) => {
    expect(journalIn(value).journal.checkpointJournalPath()).toBe(expected);
  });

  it('keeps the path the process started with after the disk diagnostic mode is cleared', () => {
    const file = path.join(tempFolder(), 'started.jsonl');
    const env: Record<string, string | undefined> = { ORQ_HARDWARE_DIAGNOSTIC_JOURNAL_PATH: file };
    // The journal has to be created before the mode is cleared, because it reads the variable once
    // at creation; both share this one `env` object.
    const journal = createCheckpointJournal({ env, defaultPath: DEFAULT_PATH });
    const mode = createDiskDiagnosticMode({ env, cleanupNativeExecutor: () => {} });
    mode.setDiskDiagnosticMode({ diskMode: 'split-read', collectionId: 'c1', journalPath: file });
    mode.setDiskDiagnosticMode({});
    expect(env.ORQ_HARDWARE_DIAGNOSTIC_JOURNAL_PATH).toBeUndefined();
    expect(journal.checkpointJournalPath()).toBe(file);
    journal.writeHardwareCheckpoint({ checkpoint: 'after-clear' });
    expect(readLines(file).map((line) => line.checkpoint)).toEqual(['after-clear']);
  });

  it('puts the default journal beside the start-up diagnostics log in the user-data folder', () => {
    const userData = tempFolder();
    // Just the folder of the log path is kept; the log's file name is replaced by the journal's.
    expect(defaultCheckpointJournalPath(diagnosticsLogPathFor(userData))).toBe(
      path.join(userData, 'logs', 'hardware-checkpoints.jsonl'),
    );
  });
});
