/*
 * Checks how the inspection store creates, keeps and restores a session, with a fake core that
 * answers each channel from a table and a Map in place of localStorage. `saving` and `listing`
 * share one array, so what a case saves is what the store's next read returns. The fakes must be
 * installed before the store is created, because its setup reads the stored session at once.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSPECTION_STORAGE_KEY, readStoredSession, useInspectionStore } from './inspection.ts';

// The local inspection against a scripted core: one session however many results arrive at once,
// its key where the quality workspace reads it, and a failed save kept for its retry.

type Answer = (payload: unknown) => unknown;

function scriptedCore(answers: Record<string, Answer>, stored: Record<string, string> = {}) {
  const storage = new Map(Object.entries(stored));
  const calls: { channel: string; payload: unknown }[] = [];
  const invoke = vi.fn(async (channel: string, payload: unknown) => {
    calls.push({ channel, payload });
    const answer = answers[channel];
    // Reaches the store as a rejected promise, since the function is async, so a channel left out
    // of the table acts like a failing core.
    if (answer === undefined) throw new Error(`unexpected ${channel}`);
    return answer(payload);
  });
  vi.stubGlobal('window', {
    orqShell: { invoke, on: () => () => undefined },
    localStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
    },
  });
  // A fixed id makes the stored session key predictable.
  vi.stubGlobal('crypto', { randomUUID: () => 'session-uuid-1' });
  return { storage, calls };
}

/**
 * Holds one function per saved payload, and the place plus one is the row's id: the first save
 * answers id 1 and is later listed with id 1.
 */
const stored: Answer[] = [];
const saving = (payload: unknown): unknown => {
  stored.push(() => payload);
  return { success: true, id: stored.length };
};
const listing = (): unknown => ({
  success: true,
  data: stored.map((entry, index) => ({ id: index + 1, ...(entry(undefined) as object) })),
});

describe('the inspection store', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    // Emptied in place, because `saving` and `listing` keep using this same array.
    stored.length = 0;
  });
  afterEach(() => vi.unstubAllGlobals());

  it('makes one session for results saved at once and keeps its id and key for a restart', async () => {
    const { storage, calls } = scriptedCore({
      'db-create-inspection': () => ({ success: true, id: 7 }),
      'db-save-test-result': saving,
      'db-get-test-results': listing,
    });
    const inspection = useInspectionStore();
    // Both saves start while there is no session, so the second joins the creation begun by the
    // first. That gives one create call and two saves under id 7.
    const saved = await Promise.all([
      inspection.saveResult('keyboard', { pressed: [] }, true),
      inspection.saveResult('camera', null, false),
    ]);
    expect(saved).toEqual([true, true]);
    expect(calls.filter((call) => call.channel === 'db-create-inspection')).toHaveLength(1);
    expect(JSON.parse(storage.get(INSPECTION_STORAGE_KEY) ?? '')).toEqual({
      id: 7,
      sessionKey: 'session-uuid-1',
    });
    const saves = calls.filter((call) => call.channel === 'db-save-test-result');
    expect(saves.map((call) => (call.payload as { inspectionId: number }).inspectionId)).toEqual([7, 7]);

    // The next page load starts from the stored session and reads its results back.
    setActivePinia(createPinia());
    // A new Pinia makes the store's setup run again over the same Map, as a page load would. The
    // session is there at once, but the results stay empty until `restore`.
    const again = useInspectionStore();
    expect(again.session).toEqual({ id: 7, sessionKey: 'session-uuid-1' });
    await again.restore();
    expect(again.results.map((entry) => entry.testType)).toEqual(['keyboard', 'camera']);
  });

  it('keeps a failed save with its error, and the retry saves it once the core takes it', async () => {
    // Read at each call, so flipping it later makes the same handler accept the retry.
    let refuse = true;
    scriptedCore(
      {
        'db-save-test-result': (payload) =>
          refuse ? { success: false, error: '数据库不可用' } : saving(payload),
        'db-get-test-results': listing,
      },
      { [INSPECTION_STORAGE_KEY]: JSON.stringify({ id: 3, sessionKey: 'kept' }) },
    );
    // The session with id 3 comes from storage, so no answer for creating one is in the table and
    // an attempt to create one would be rejected.
    const inspection = useInspectionStore();
    expect(await inspection.saveResult('disk', { sequentialRead: null }, false)).toBe(false);
    expect(inspection.pending.disk?.error).toBe('数据库不可用');
    // The list is reread only after a successful save, so a failed one leaves it untouched.
    expect(inspection.results).toEqual([]);

    refuse = false;
    // Resends the kept arguments. Success removes the pending entry and then rereads the list,
    // which now holds the row.
    expect(await inspection.retry('disk')).toBe(true);
    expect(inspection.pending.disk).toBeUndefined();
    expect(inspection.results).toMatchObject([{ testType: 'disk', inspectionId: 3, passed: false }]);
  });

  it('saves under a session of this page when the page may not use its storage', async () => {
    scriptedCore({
      'db-create-inspection': () => ({ success: true, id: 9 }),
      'db-save-test-result': saving,
      'db-get-test-results': listing,
    });
    // The getter throws on access to the property itself, before any method is called. Both the
    // read at setup and the write after creation run into it, so it has to be in place before the
    // store is created.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new Error('denied');
      },
    });
    const inspection = useInspectionStore();
    expect(await inspection.saveResult('wifi', null, true)).toBe(true);
    expect(inspection.session?.id).toBe(9);
  });

  // Null is what `getItem` gives for an absent entry. The list is the subtle case: it parses to an
  // object, so it passes the object check and is refused only because it has no `id`.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{id:1'],
    ['an id of 0', JSON.stringify({ id: 0, sessionKey: 'k' })],
    ['an id as text', JSON.stringify({ id: '4', sessionKey: 'k' })],
    ['an empty key', JSON.stringify({ id: 4, sessionKey: '' })],
    ['a list', JSON.stringify([4, 'k'])],
  ])('starts without a session from %s', (_case, value) => {
    expect(readStoredSession({ getItem: () => value })).toBeNull();
  });
});
