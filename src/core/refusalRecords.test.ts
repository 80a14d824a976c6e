import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRefusalRecorder, type RefusalRecord } from './refusalRecords.ts';

// A flood of refusals becomes a few counted records; a lone refusal is written at once.

const INTERVAL_MS = 10_000;
let written: { kind: string; record: RefusalRecord }[];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-05T08:00:00.000Z') });
  written = [];
});
afterEach(() => vi.useRealTimers());

const recorder = () =>
  createRefusalRecorder({ intervalMs: INTERVAL_MS, write: (kind, record) => written.push({ kind, record }) });

describe('createRefusalRecorder', () => {
  it('writes the first refusal of a kind at once and the rest of its interval as one counted record', () => {
    const refusals = recorder();
    for (let index = 0; index < 5_000; index += 1) {
      refusals.record('renderer asset not found', { url: `orq://app/missing/${index}.js` });
      vi.advanceTimersByTime(1);
    }
    expect(written).toHaveLength(1);
    vi.advanceTimersByTime(INTERVAL_MS);
    expect(written.map(({ record }) => record.count)).toEqual([1, 4_999]);
    expect(written[1]?.record).toMatchObject({
      firstAt: '2026-01-05T08:00:00.001Z',
      lastAt: '2026-01-05T08:00:04.999Z',
      detail: { url: 'orq://app/missing/4999.js' },
    });
  });

  it('keeps kinds apart and writes nothing more for a kind refused only once', () => {
    const refusals = recorder();
    refusals.record('foreign-origin', { url: 'http://127.0.0.1:17321/api/a' });
    refusals.record('body-too-large', { url: 'http://127.0.0.1:17321/api/b' });
    vi.advanceTimersByTime(INTERVAL_MS * 2);
    expect(written.map(({ kind, record }) => [kind, record.count])).toEqual([
      ['foreign-origin', 1],
      ['body-too-large', 1],
    ]);
  });

  it('writes what it counted at a flush, and nothing after it', () => {
    const refusals = recorder();
    refusals.record('foreign-origin', {});
    refusals.record('foreign-origin', {});
    refusals.record('cross-site', {});
    refusals.flush();
    expect(written.map(({ kind, record }) => [kind, record.count])).toEqual([
      ['foreign-origin', 1],
      ['cross-site', 1],
      ['foreign-origin', 1],
    ]);
    vi.advanceTimersByTime(INTERVAL_MS * 2);
    expect(written).toHaveLength(3);
  });

  it('starts a new interval after one has closed', () => {
    const refusals = recorder();
    refusals.record('cross-site', {});
    vi.advanceTimersByTime(INTERVAL_MS + 1);
    refusals.record('cross-site', {});
    expect(written.map(({ record }) => record.count)).toEqual([1, 1]);
  });
});
