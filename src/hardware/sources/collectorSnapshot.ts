import type { LhmCollectorCapabilities } from './collectorDeployment.ts';
import { CollectorMessages, LHM_CODES } from './messages.ts';

// The collector's snapshot as the run hands it on: its acceptance, the failed snapshots the run
// builds itself, and the reading of output that broke off.

export const LHM_SECTIONS = ['cpu', 'gpu', 'memory', 'disk'] as const;

export interface LhmCollectorAttemptRecord {
  attemptId: string;
  attemptNumber?: number;
  diagnostics?: unknown;
  startedAt: string | null;
  endedAt: string | null;
  durationMs: number | null;
}

/** One collector snapshot; the section records stay as the collector wrote them. */
export interface LhmSnapshot {
  status: string;
  errorCode: string;
  /** The failure's message text of a failed snapshot. */
  error?: string;
  collectionScope?: string;
  system?: unknown;
  cpu?: unknown;
  gpu?: unknown;
  memory?: unknown;
  disk?: unknown;
  sectionSnapshots?: unknown;
  collectorAttempt?: LhmCollectorAttemptRecord;
  collectorCapabilities?: LhmCollectorCapabilities;
  diagnostics?: { stderr: string };
  [field: string]: unknown;
}

export class LhmSnapshotError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'LhmSnapshotError';
    this.code = code;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reason code that says something: "OK" and empty texts are no code. */
export function meaningfulCode(value: unknown): string | null {
  const code = typeof value === 'string' ? value.trim() : '';
  return code === '' || code === LHM_CODES.ok ? null : code;
}

/** Returns the snapshot when it can be merged; throws an LhmSnapshotError otherwise. */
export function validateLhmSnapshot(snapshot: unknown, scope?: string): LhmSnapshot {
  if (!isRecord(snapshot) || snapshot.status !== 'available') {
    const code = isRecord(snapshot) ? snapshot.errorCode : undefined;
    throw new LhmSnapshotError(typeof code === 'string' && code !== '' ? code : LHM_CODES.invalidSnapshot);
  }
  if (scope !== undefined && snapshot.collectionScope !== scope) {
    throw new LhmSnapshotError(CollectorMessages.sectionModeUnsupported, LHM_CODES.sectionModeUnsupported);
  }
  for (const section of LHM_SECTIONS) {
    if (!isRecord(snapshot[section])) {
      throw new LhmSnapshotError(`LHM_MISSING_${section.toUpperCase()}_SECTION`);
    }
  }
  return snapshot as LhmSnapshot;
}

/** The rejection's code, or its message when it has none. */
export function rejectionCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

/**
 * The top-level members of a JSON object that were written in full before the text broke off,
 * as one object; null when not even one member was complete.
 */
export function parseSnapshotPrefix(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{');
  if (start === -1 || text.slice(0, start).trim() !== '') return null;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let lastMemberEnd = -1;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) {
        lastMemberEnd = index;
        break;
      }
    } else if (char === ',' && depth === 1) lastMemberEnd = index;
  }
  if (lastMemberEnd === -1) return null;
  try {
    const parsed: unknown = JSON.parse(`${text.slice(start, lastMemberEnd)}}`);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
