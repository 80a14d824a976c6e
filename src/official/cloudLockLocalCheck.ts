import type { RunPowerShellJson } from '../hardware/observations/powerShellRunner.ts';
import { CLOUD_LOCK_SCRIPT } from './cloudLockLocalCheckScript.ts';
import {
  CLOUD_LOCK_CHECK_ITEMS,
  CloudLockCheckTexts,
  type CloudLockCheckItem,
  type CloudLockCheckItemId,
} from './cloudLockLocalCheckMessages.ts';

// The local check of this laptop for the traces of the cloud-lock software. Only reads. A found
// trace makes it "suspected"; "not_found" needs every item read; anything else is "unknown".

export const CLOUD_LOCK_CHECK_TIMEOUT_MS = 20_000;
export const CLOUD_LOCK_CHECK_MAX_OUTPUT_BYTES = 64 * 1024;

export type CloudLockItemState = 'found' | 'not_found' | 'unknown';

export interface CloudLockCheckEntry {
  id: CloudLockCheckItemId;
  label: string;
  state: CloudLockItemState;
  reason: string;
}

export interface LocalCloudLockCheck {
  state: 'suspected' | 'not_found' | 'unknown';
  complete: boolean;
  checks: CloudLockCheckEntry[];
}

export interface LocalCloudLockCheckOptions {
  signal?: AbortSignal;
}

export type RunLocalCloudLockCheck = (
  report: unknown,
  options?: LocalCloudLockCheckOptions,
) => Promise<LocalCloudLockCheck>;

export interface CloudLockLocalCheckDeps {
  run: RunPowerShellJson;
  timeoutMs?: number;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

function entryOf(item: CloudLockCheckItem, answer: Record<string, unknown> | undefined): CloudLockCheckEntry {
  const base = { id: item.id, label: item.label };
  if (answer === undefined)
    return { ...base, state: 'unknown', reason: CloudLockCheckTexts.notAnswered(item) };
  const error = typeof answer.error === 'string' ? answer.error.trim() : '';
  if (error !== '' || typeof answer.found !== 'boolean') {
    return { ...base, state: 'unknown', reason: CloudLockCheckTexts.unread(item, error) };
  }
  return answer.found
    ? { ...base, state: 'found', reason: CloudLockCheckTexts.found(item) }
    : { ...base, state: 'not_found', reason: CloudLockCheckTexts.notFound(item) };
}

/** The check from the query's answer: one entry per item, in the items' order. */
export function summarizeCloudLockAnswer(answer: unknown): LocalCloudLockCheck {
  const byId = new Map<string, Record<string, unknown>>();
  // A single item leaves PowerShell's pipeline as a bare object.
  for (const raw of Array.isArray(answer) ? answer : answer === undefined ? [] : [answer]) {
    const record = asRecord(raw);
    // A repeated id is a confused answer: neither copy is trusted.
    if (record === null || typeof record.id !== 'string') continue;
    if (byId.has(record.id)) byId.set(record.id, { error: 'duplicate' });
    else byId.set(record.id, record);
  }
  const checks = CLOUD_LOCK_CHECK_ITEMS.map((item) => entryOf(item, byId.get(item.id)));
  return stateOf(checks);
}

function stateOf(checks: CloudLockCheckEntry[]): LocalCloudLockCheck {
  const complete = checks.every((check) => check.state !== 'unknown');
  if (checks.some((check) => check.state === 'found')) return { state: 'suspected', complete, checks };
  return { state: complete ? 'not_found' : 'unknown', complete, checks };
}

function allUnknown(reason: (item: CloudLockCheckItem) => string): LocalCloudLockCheck {
  return {
    state: 'unknown',
    complete: false,
    checks: CLOUD_LOCK_CHECK_ITEMS.map((item) => ({
      id: item.id,
      label: item.label,
      state: 'unknown',
      reason: reason(item),
    })),
  };
}

export function createCloudLockLocalCheck(deps: CloudLockLocalCheckDeps): RunLocalCloudLockCheck {
  const timeoutMs = deps.timeoutMs ?? CLOUD_LOCK_CHECK_TIMEOUT_MS;
  return async (_report, options = {}) => {
    if (options.signal?.aborted === true) return allUnknown(() => CloudLockCheckTexts.aborted);
    // A replaced query ends the run at once, not at its time-out.
    const answer = await deps.run(CLOUD_LOCK_SCRIPT, {
      timeoutMs,
      maxBufferBytes: CLOUD_LOCK_CHECK_MAX_OUTPUT_BYTES,
      signal: options.signal,
    });
    if (!answer.success) return allUnknown((item) => CloudLockCheckTexts.unread(item, answer.error));
    return summarizeCloudLockAnswer(answer.data);
  };
}
