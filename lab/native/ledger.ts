import { readFileSync } from 'node:fs';

// Reads the lab library's string ledger: "A <pointer> <pid>" for every string handed out,
// "F <pointer> <pid>" for every free, "X <pointer> <pid>" for a free of a pointer the library
// did not hand out or had freed already. Pointers are per process, and malloc reuses them.

export interface StringLedgerReport {
  handedOut: number;
  freed: number;
  /** Strings handed out and never freed, as "<pid>:<pointer>". */
  unfreed: string[];
  /** Frees of a pointer that was handed out and freed already. */
  doubleFreed: string[];
  /** Frees of a pointer never handed out (NULL included). */
  unknownFrees: string[];
}

export function readStringLedger(file: string): StringLedgerReport {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // No string was handed out: the library creates the file on its first line.
  }
  const live = new Set<string>();
  const everFreed = new Set<string>();
  const report: StringLedgerReport = { handedOut: 0, freed: 0, unfreed: [], doubleFreed: [], unknownFrees: [] };
  for (const line of text.split('\n')) {
    const [kind, pointer, pid] = line.trim().split(' ');
    if (!kind || !pointer) continue;
    const key = `${pid ?? '?'}:${pointer}`;
    if (kind === 'A') {
      report.handedOut += 1;
      live.add(key);
      everFreed.delete(key);
    } else if (kind === 'F') {
      report.freed += 1;
      live.delete(key);
      everFreed.add(key);
    } else if (kind === 'X') {
      (everFreed.has(key) ? report.doubleFreed : report.unknownFrees).push(key);
    }
  }
  report.unfreed = [...live];
  return report;
}
