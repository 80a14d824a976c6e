import { readFileSync } from 'node:fs';

// Reads the lab's call log: one JSON line per call of any lab part.

export interface LabCall {
  target: string;
  pid: number;
  time: string;
  args?: unknown[];
  /** The disk diagnostic variables the calling process inherited, when a mode was set. */
  diskDiagnostic?: { mode: string; collectionId: string; journalPath: string };
}

export function readLabCallLog(file: string): LabCall[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LabCall);
}
