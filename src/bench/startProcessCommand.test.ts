/*
 * Checks the PowerShell command text in two ways. Some cases compare literal text, while the
 * table-driven one undoes both layers of quoting and expects the original arguments back. For
 * that, the list is cut out of the command, read as PowerShell literals, joined with blanks and
 * split again as a C runtime would. No process is started.
 */
import { describe, expect, it } from 'vitest';
import { buildStartProcessCommand } from './startProcessCommand.ts';

// How the tool receives its arguments: PowerShell reads the single-quoted list, Start-Process joins
// it with blanks, and the tool's C runtime splits that command line again.
function readSingleQuotedList(list: string): string[] {
  const items: string[] = [];
  // A quote character inside an item counts only when the same character is doubled; a lone one
  // ends the item.
  const pattern =
    /'((?:[^'\u2018\u2019\u201a\u201b]|''|\u2018\u2018|\u2019\u2019|\u201a\u201a|\u201b\u201b)*)'/gu;
  for (const match of list.matchAll(pattern)) {
    items.push((match[1] ?? '').replace(/(['\u2018\u2019\u201a\u201b])\1/gu, '$1'));
  }
  return items;
}

function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  // Tells an empty argument from no argument: a pair of double quotes adds no text but sets this,
  // so an empty string is still pushed.
  let started = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index] ?? '';
    if (char === '\\') {
      let count = 0;
      while (line[index] === '\\') {
        count += 1;
        index += 1;
      }
      // Backslashes are special only before a double quote: each pair yields one, and an odd one
      // left over makes the quote literal. Five and a quote give two backslashes and a quote; four
      // and a quote give two and toggle quoting.
      if (line[index] === '"') {
        current += '\\'.repeat(Math.floor(count / 2));
        if (count % 2 === 1) current += '"';
        else inQuotes = !inQuotes;
      } else {
        current += '\\'.repeat(count);
        // The inner loop stopped on the character after the backslashes; stepping back lets the
        // outer increment land on it instead of skipping it.
        index -= 1;
      }
      started = true;
    } else if (char === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if (/\s/.test(char) && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

function argumentsReachingTool(command: string): string[] {
  // Relies on -WorkingDirectory directly following the list; a command without a list gives no
  // arguments.
  const list = /-ArgumentList @\((.*)\) -WorkingDirectory /u.exec(command)?.[1];
  return list === undefined ? [] : splitCommandLine(readSingleQuotedList(list).join(' '));
}

describe('the Start-Process text', () => {
  it('quotes the program and working folder with single quotes doubled, and hides the window when asked', () => {
    expect(
      buildStartProcessCommand({
        executable: "D:\\tools\\it's\\gpuz.exe",
        args: ['-minimized'],
        cwd: "D:\\tools\\it's",
        windowsHide: true,
      }),
    ).toBe(
      "Start-Process -FilePath 'D:\\tools\\it''s\\gpuz.exe' -ArgumentList @('-minimized') -WorkingDirectory 'D:\\tools\\it''s' -WindowStyle Hidden",
    );
  });

  it('shows the window and leaves out an empty argument list, which Start-Process refuses', () => {
    expect(
      buildStartProcessCommand({ executable: 'C:\\a\\b.exe', args: [], cwd: 'C:\\a', windowsHide: false }),
    ).toBe("Start-Process -FilePath 'C:\\a\\b.exe' -WorkingDirectory 'C:\\a'");
  });

  it('closes no single-quoted text early at a typographic quote', () => {
    const command = buildStartProcessCommand({
      executable: 'C:\\Tools\\O’Brien\\tool.exe',
      args: [],
      cwd: 'C:\\Tools\\O’Brien',
      windowsHide: true,
    });
    expect(command).toContain("-FilePath 'C:\\Tools\\O’’Brien\\tool.exe'");
    expect(command).toContain("-WorkingDirectory 'C:\\Tools\\O’’Brien'");
  });

  // The rows reach different branches: a blank, a tab, a double quote or an empty argument needs
  // double quotes, while C:\dir\ passes bare with its last backslash kept.
  it.each([
    ['plain switches', ['/log', '-p1080']],
    ['a blank inside', ['--path', 'C:\\Program Files\\FurMark']],
    ['an empty argument', ['', 'x']],
    ['a double quote', ['say "hi"']],
    ['backslashes before a quote and at the end', ['a\\\\"b', 'C:\\dir\\', 'tab\there']],
    ['single quotes', ["it's", "''"]],
    ['Chinese text', ['显卡 测试']],
  ])('every argument reaches the tool unchanged: %s', (_name, args) => {
    const command = buildStartProcessCommand({
      executable: 'C:\\t.exe',
      args,
      cwd: 'C:\\',
      windowsHide: true,
    });
    expect(argumentsReachingTool(command)).toEqual(args);
  });
});
