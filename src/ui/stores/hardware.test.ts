/*
 * Drives the detection and official stores through a fake `window.orqShell` whose invoke promises
 * stay pending until a test settles them, so the order in which answers arrive is part of each
 * case. A case starts an action without awaiting it, takes the matching call with `next`, settles
 * it and then awaits the action. A full read needs two answers in turn: the report, then the
 * fingerprint, which is asked for only once the report has arrived. The fake has to be installed
 * before an action runs, because the actions reach the core through it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHardwareStore } from './hardware.ts';
import { useOfficialStore } from './official.ts';

// The detection store against a core whose answers the test releases one by one.

type Listener = (payload: unknown) => void;

/**
 * Each invoke is recorded with its own resolve and reject, so nothing completes until a test calls
 * one of them. Listeners are kept per event, which lets `push` deliver synchronously and lets a
 * test count those still registered.
 */
function scriptedCore() {
  const calls: Array<{
    channel: string;
    payload: unknown;
    resolve: (value: unknown) => void;
    reject: (error: Error) => void;
  }> = [];
  const listeners = new Map<string, Set<Listener>>();
  const invoke = vi.fn(
    (channel: string, payload?: unknown) =>
      new Promise((resolve, reject) => calls.push({ channel, payload, resolve, reject })),
  );
  const on = (event: string, listener: Listener) => {
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    return () => set.delete(listener);
  };
  vi.stubGlobal('window', { orqShell: { invoke, on } });
  const push = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  // Waits for the call to appear, because the store sends its fingerprint call only after an
  // earlier promise has settled. The call is then taken off the list, so another `next` on the
  // same channel gets the following call and not the one already settled.
  const next = async (channel: string) => {
    await vi.waitFor(() => expect(calls.some((call) => call.channel === channel)).toBe(true));
    // The wait above rejects when no such call turns up, so -1 does not get this far; with -1,
    // splice would remove the last call of whatever channel.
    return calls.splice(
      calls.findIndex((call) => call.channel === channel),
      1,
    )[0]!;
  };
  return { invoke, push, next, listeners };
}

const stage = (collectionId: string, stageIndex: number, name: string) => ({
  collectionId,
  stage: name,
  stageIndex,
  stageCount: 5,
  message: name,
  emittedAt: '',
});
/**
 * Reports differ only in `collectionId`, which the cases compare to tell one read from another.
 */
const minimalReport = (collectionId: string) => ({
  collectionId,
  appSessionId: 's',
  collectionStatus: 'complete',
  integrity: { status: 'clean', meta: { status: 'completed' } },
  systemInfoSourceRecord: { parameters: [] },
  meta: {},
});

describe('the detection store', () => {
  // A store lives as long as the Pinia that created it, so a new one per case drops the refs and
  // the activity of the case before.
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => vi.unstubAllGlobals());

  it("takes only its own read's stages and stops listening when the read ends", async () => {
    const core = scriptedCore();
    const hardware = useHardwareStore();
    const loading = hardware.load();
    // The stage with index 1 fixes the read's id as 'ours'. The 'other' stage is then dropped
    // although its index would fit, and the last one is taken.
    core.push('hardware-info-progress', stage('ours', 1, 'init'));
    core.push('hardware-info-progress', stage('other', 2, 'native'));
    core.push('hardware-info-progress', stage('ours', 2, 'native'));
    expect(hardware.stages.map((item) => `${item.collectionId}:${item.stage}`)).toEqual([
      'ours:init',
      'ours:native',
    ]);
    (await core.next('get-hardware-info')).resolve(minimalReport('ours'));
    (await core.next('get-machine-fingerprint')).resolve({
      usable: true,
      hash: 'h',
      evidence: { selectedFields: [] },
    });
    await loading;
    // Unsubscribing empties the set but leaves it in the map, so an ended listener shows as size 0
    // and not as undefined.
    expect(core.listeners.get('hardware-info-progress')?.size).toBe(0);
  });

  it('runs one read or refresh at a time: a second one asked meanwhile is not sent', async () => {
    const core = scriptedCore();
    const hardware = useHardwareStore();
    const first = hardware.load();
    // `load` sets the activity before its first await, so both of these calls already see a busy
    // store and return without an invoke.
    void hardware.load();
    void hardware.refresh('cpu');
    (await core.next('get-hardware-info')).resolve(minimalReport('a'));
    (await core.next('get-machine-fingerprint')).resolve({
      usable: true,
      hash: 'h',
      evidence: { selectedFields: [] },
    });
    await first;
    const refresh = hardware.refresh('cpu');
    // True without any await in between, since `refresh` also marks the activity before it sends
    // its call.
    expect(hardware.busy).toBe(true);
    void hardware.load();
    void hardware.refresh('os');
    (await core.next('refresh-hardware-section')).resolve(minimalReport('a'));
    await refresh;
    // Six actions were asked for and two ran: the load sent two calls and the refresh one. The
    // payload is appended only where there is one, so the reads show as the bare channel.
    expect(
      core.invoke.mock.calls.map(([channel, payload]) => `${channel}${payload ? `:${String(payload)}` : ''}`),
    ).toEqual(['get-hardware-info', 'get-machine-fingerprint', 'refresh-hardware-section:cpu']);
  });

  it('keeps the earlier report when a read fails, with the core text as detail', async () => {
    const core = scriptedCore();
    const hardware = useHardwareStore();
    const first = hardware.load();
    (await core.next('get-hardware-info')).resolve(minimalReport('a'));
    (await core.next('get-machine-fingerprint')).reject(new Error('SMBIOS unreadable'));
    await first;
    // A failed fingerprint is a state of its own and does not fail the load, so report 'a' is kept
    // here.
    expect(hardware.fingerprint).toEqual({ state: 'failed', detail: 'SMBIOS unreadable' });
    const second = hardware.load();
    (await core.next('get-hardware-info')).reject(new Error('HW_GetAllInfo exceeded 45000ms'));
    await second;
    expect(hardware.loadError).toBe('HW_GetAllInfo exceeded 45000ms');
    expect(hardware.report?.collectionId).toBe('a');
  });

  it('drops an official answer that belongs to the report before the next read', async () => {
    const core = scriptedCore();
    const hardware = useHardwareStore();
    const official = useOfficialStore();
    const first = hardware.load();
    (await core.next('get-hardware-info')).resolve(minimalReport('a'));
    (await core.next('get-machine-fingerprint')).resolve({
      usable: true,
      hash: 'h',
      evidence: { selectedFields: [] },
    });
    await first;
    const query = official.query();
    const asked = await core.next('query-official-device-info');
    // Starting this read flips `loading`, which queues the official store's watcher. That flush is
    // queued before the answer below is resolved, so the query is already outdated when its answer
    // for 'a' arrives.
    const reread = hardware.load();
    asked.resolve({ brand: 'lenovo', collectionId: 'a', supported: true, error: null });
    await query;
    expect(official.result).toBeNull();
    expect(official.busy).toBe(false);
    (await core.next('get-hardware-info')).resolve(minimalReport('b'));
    (await core.next('get-machine-fingerprint')).resolve({
      usable: true,
      hash: 'h',
      evidence: { selectedFields: [] },
    });
    await reread;
    expect(official.result).toBeNull();
  });
});
