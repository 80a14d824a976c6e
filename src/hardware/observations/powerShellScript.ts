// Every query script starts the same way: any failing command ends the run with an error and a
// non-zero exit, and the answer leaves as UTF-8 (no byte-order mark) whatever the console code page.
// The scripts are fixed texts without double quotes, which Windows command lines would re-quote.
//
// The answer leaves between two frame lines, so whatever else lands on standard output (a module's
// Write-Host, a warning) is not read as part of it. The last statement yields the answer; it is kept
// in a variable first, so what PowerShell prints while computing it stays outside the frame. Each
// frame line carries a per-run nonce that the runner sets at the top of the script, joined only at
// run time, so even an echo of the script text never holds a whole frame line.

const prelude = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
];

const frameVariable = '$orqAnswerFrame';
const beginLabel = 'ORQ-ANSWER-BEGIN ';
const endLabel = 'ORQ-ANSWER-END ';

export interface AnswerFrame {
  begin: string;
  end: string;
}

export function answerFrame(nonce: string): AnswerFrame {
  return { begin: `${beginLabel}${nonce}`, end: `${endLabel}${nonce}` };
}

/** The script as sent for one run: the nonce of its frame set first. */
export function withFrameNonce(script: string, nonce: string): string {
  return `${frameVariable} = '${nonce}'\n${script}`;
}

export function powerShellScript(...statements: [...string[], string]): string {
  return [
    ...prelude,
    ...statements.slice(0, -1),
    ...statements.slice(-1).map((answer) => `$orqAnswer = ${answer}`),
    `Write-Output ('${beginLabel}' + ${frameVariable})`,
    '$orqAnswer',
    `Write-Output ('${endLabel}' + ${frameVariable})`,
  ].join('\n');
}

/** Output caps of the answers: single objects, the battery list, the memory lists. */
export const OUTPUT_CAPS = {
  singleObject: 262_144,
  batteryList: 524_288,
  memoryList: 1_048_576,
} as const;
