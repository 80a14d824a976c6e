/*
 * Feeds the parser sample tasklist outputs and compares the entries it returns, covering process
 * lines as well as notices and malformed lines that must yield none.
 */
import { describe, expect, it } from 'vitest';
import { parseTasklistCsv } from './tasklistOutput.ts';

// Chinese Windows writes its "no tasks" notice in code page 936; read as UTF-8 it is no known text.
const chineseNoTasks = Buffer.from(
  'd0c5cfa23a20c3bbd3d0d4cbd0d0b5c4c8cecef1c6a5c5e4d6b8b6a8b1ead7bca1a30d0a',
  'hex',
).toString('utf8');

describe('tasklist CSV output', () => {
  // The English notice and the blank output are caught before any line is read. The Chinese notice
  // gets past that check and yields nothing because no line matches the pattern, as with the last
  // row, where PID is not a number and the image field is empty.
  it.each([
    [
      'the image name and id of a line with further fields',
      '"furmark.exe","4242","Console","1","123,456 K"\r\n',
      [{ imageName: 'furmark.exe', pid: 4242 }],
    ],
    [
      'one entry per line',
      '"diskspd.exe","8","Console","1","9,876 K"\r\n"diskspd.exe","10","Services","0","4 K"\r\n',
      [
        { imageName: 'diskspd.exe', pid: 8 },
        { imageName: 'diskspd.exe', pid: 10 },
      ],
    ],
    ['the English notice', 'INFO: No tasks are running which match the specified criteria.\r\n', []],
    ['the Chinese notice in its code page', chineseNoTasks, []],
    ['nothing', '   \r\n', []],
    ['a header line and an empty image field', '"Image Name","PID"\r\n"","77"\r\n', []],
  ])('%s', (_name, output, expected) => {
    expect(parseTasklistCsv(output)).toEqual(expected);
  });
});
