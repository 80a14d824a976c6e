// Every query script starts the same way: any failing command ends the run with an error and a
// non-zero exit, and the answer leaves as UTF-8 (no byte-order mark) whatever the console code page.
// The scripts are fixed texts without double quotes, which Windows command lines would re-quote.

const prelude = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
];

export function powerShellScript(...statements: string[]): string {
  return [...prelude, ...statements].join('\n');
}

/** Output caps of the answers: single objects, the battery list, the memory lists. */
export const OUTPUT_CAPS = {
  singleObject: 262_144,
  batteryList: 524_288,
  memoryList: 1_048_576,
} as const;
