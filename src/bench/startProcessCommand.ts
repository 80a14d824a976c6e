// The PowerShell Start-Process text of a GUI start that Windows refused directly.

// PowerShell ends a single-quoted text at any of these, so each is doubled, not only the ASCII one.
const singleQuotes = /['\u2018\u2019\u201a\u201b]/g;

export function powerShellQuoted(text: string): string {
  return `'${text.replace(singleQuotes, (quote) => quote + quote)}'`;
}

/**
 * One argument as the tool's C runtime splits its command line: Start-Process joins the list with
 * blanks and adds no quoting of its own, so a blank or quote inside an argument is quoted here.
 */
export function windowsCommandLineArgument(argument: string): string {
  if (argument !== '' && !/[\s"]/.test(argument)) return argument;
  let quoted = '"';
  let backslashes = 0;
  for (const char of argument) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    quoted += char === '"' ? `${'\\'.repeat(backslashes * 2 + 1)}"` : `${'\\'.repeat(backslashes)}${char}`;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

export interface StartProcessCommandInput {
  executable: string;
  args: readonly string[];
  cwd: string;
  windowsHide: boolean;
}

export function buildStartProcessCommand(input: StartProcessCommandInput): string {
  // Start-Process refuses an empty -ArgumentList, so a start without arguments leaves it out.
  const argumentList =
    input.args.length === 0
      ? ''
      : ` -ArgumentList @(${input.args.map((argument) => powerShellQuoted(windowsCommandLineArgument(argument))).join(',')})`;
  const hidden = input.windowsHide ? ' -WindowStyle Hidden' : '';
  return `Start-Process -FilePath ${powerShellQuoted(input.executable)}${argumentList} -WorkingDirectory ${powerShellQuoted(input.cwd)}${hidden}`;
}
