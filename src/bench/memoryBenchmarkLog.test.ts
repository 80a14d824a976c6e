/*
 * Checks how MemTest Pro logs are turned into a summary, first from files and then from lines
 * given as text. The file tests cover decoding of several encodings, a missing file and a
 * truncated one. The line tests pin down which entries count and how later entries change what
 * earlier ones set.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMemTestLog, summarizeMemTestLog } from './memoryBenchmarkLog.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * The summary before any entry is read. Cases spread it and name only the fields they expect to
 * change, so it must match the parser's own starting values.
 */
const initial = { testedMB: 0, errors: 0, hasError: false, completed: false, started: false };

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orq-memtest-log-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('MemTest Pro log files', () => {
  it.each([
    [
      'a passed run in the Chinese code page',
      'memtestpro-passed-gbk.log',
      { started: true, testedMB: 4096, completed: true, hasError: false, errors: 0 },
    ],
    [
      'a run with errors in UTF-8, past an unnumbered note of an earlier run',
      'memtestpro-errors-utf8.log',
      { started: true, testedMB: 6144, completed: true, hasError: true, errors: 3 },
    ],
    [
      'an English run in UTF-16',
      'memtestpro-english-utf16.log',
      { started: true, testedMB: 2048, completed: true, hasError: false, errors: 0 },
    ],
  ])('%s', (_name, file, expected) => {
    expect(parseMemTestLog(path.join(fixtures, file))).toEqual(expected);
  });

  it('gives the initial summary for a missing file', () => {
    expect(parseMemTestLog(path.join(folder, 'absent.log'))).toEqual(initial);
  });

  it('reads a log cut off while the test ran', async () => {
    const cut = path.join(folder, 'cut.log');
    // The third entry breaks off before its ">>" and is skipped, while the two whole ones count.
    // Since no entry gives a result, completed stays false.
    await writeFile(cut, '[1] 09:00:00 >> 测试已开始\r\n[2] 09:00:00 >> 已分配 2048 MB\r\n[3] 09:0');
    expect(parseMemTestLog(cut)).toEqual({ ...initial, started: true, testedMB: 2048 });
  });
});

describe('MemTest Pro log lines', () => {
  // An entry's own number is no error count, because a bracket follows it: "[2] >> 3 个错误" gives 3.
  // An error without a count is taken as 1. Error counts keep the maximum, so 5 then 2 stays 5,
  // but allocations take the last value, so 1024 then 768 gives 768. A zero count completes the
  // run without marking an error.
  it.each([
    [
      'started, allocated and no errors in turn',
      ['[1] >> 测试已开始', '[2] >> 已分配 4096 MB', '[3] >> 未检测到错误'],
      { started: true, testedMB: 4096, completed: true, hasError: false, errors: 0 },
    ],
    ['a counted error line', ['[2] >> 3 个错误'], { ...initial, hasError: true, completed: true, errors: 3 }],
    [
      'an error line without a number',
      ['[4] >> 内存错误'],
      { ...initial, hasError: true, completed: true, errors: 1 },
    ],
    [
      'a smaller later count leaves the larger one',
      ['[5] >> 5 个错误', '[6] >> 2 个错误'],
      { ...initial, hasError: true, completed: true, errors: 5 },
    ],
    [
      'English forms, any case and blanks',
      ['[1] 10:00 >> Testing   STARTED', '[2] >> allocated 512MB', '[3] >> 12 Errors found'],
      { started: true, testedMB: 512, hasError: true, completed: true, errors: 12 },
    ],
    ['"0 errors" completes without an error', ['[9] >> Pass 1: 0 errors'], { ...initial, completed: true }],
    ['"No  error" completes without an error', ['[9] >> No  error'], { ...initial, completed: true }],
    ['a count of 0 个错误 completes', ['[9] >> 共 0 个错误'], { ...initial, completed: true }],
    [
      'a later allocation overrides',
      ['[1] >> 已分配 1024 MB', '[2] >> 已分配 768 MB'],
      { ...initial, testedMB: 768 },
    ],
    [
      'lines without a bracketed number before ">>" are ignored',
      ['测试已开始 >> 已分配 4096 MB', '>> [1] 5 个错误', '[x] >> 3 个错误', '[1] 未检测到错误'],
      initial,
    ],
    ['"errorless" is not the word error', ['[1] >> errorless pass'], initial],
  ])('%s', (_name, lines, expected) => {
    // Joined with CRLF, so a line ending that was not split off properly would show up here too.
    expect(summarizeMemTestLog(lines.join('\r\n'))).toEqual(expected);
  });
});
