// MemTest Pro's log read into a summary. Only the tool's numbered entries ("[n] … >> text")
// count; the header and anything else in the file is ignored, whatever it says.
import { readFileSync } from 'node:fs';
import { decodeToolText } from './toolText.ts';

export interface MemTestLogSummary {
  /** MB the tool allocated for the test. */
  testedMB: number;
  errors: number;
  hasError: boolean;
  completed: boolean;
  started: boolean;
}

const ENTRY = /\[\d+\].*>>/;
const STARTED = /测试已开始|\btest(?:ing)?\s+(?:has\s+)?started\b/i;
const ALLOCATED = /(?:已分配|\ballocated)\s+(\d+)\s*MB/i;
const NO_ERRORS = /未检测到错误|\b(?:no|0)\s+errors?\b/i;
const ERROR_COUNT = /(\d+)\s*个?\s*错误|\b(\d+)\s+errors?\b/i;
const MENTIONS_ERROR = /错误|\berrors?\b/i;

const initialMemTestSummary = (): MemTestLogSummary => ({
  testedMB: 0,
  errors: 0,
  hasError: false,
  completed: false,
  started: false,
});

function errorCount(line: string): number | null {
  const match = ERROR_COUNT.exec(line);
  if (match === null) return null;
  return Number(match[1] ?? match[2]);
}

/** Folds the log's text into `summary` line by line; what was read stays when a line fails. */
function foldLines(text: string, summary: MemTestLogSummary): void {
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!ENTRY.test(line)) continue;
    if (STARTED.test(line)) summary.started = true;
    const allocated = ALLOCATED.exec(line);
    if (allocated !== null) summary.testedMB = Number(allocated[1]);
    const count = errorCount(line);
    if (NO_ERRORS.test(line) || count === 0) {
      summary.completed = true;
      continue;
    }
    if ((count !== null && count > 0) || MENTIONS_ERROR.test(line)) {
      summary.hasError = true;
      summary.completed = true;
      summary.errors = Math.max(summary.errors, count ?? 1);
    }
  }
}

export function summarizeMemTestLog(text: string): MemTestLogSummary {
  const summary = initialMemTestSummary();
  try {
    foldLines(text, summary);
  } catch {
    // The summary gathered so far is the answer.
  }
  return summary;
}

/** A missing or unreadable file gives the initial summary. */
export function parseMemTestLog(logPath: string): MemTestLogSummary {
  let text: string;
  try {
    text = decodeToolText(readFileSync(logPath));
  } catch {
    return initialMemTestSummary();
  }
  return summarizeMemTestLog(text);
}
