/*
 * Exercises the device map and event log functions directly, without a helper process or timers.
 * Most cases feed a list of changes through play, which threads the returned log into the next
 * call while the map is changed in place, and then inspect events, names or map entries. Snapshot
 * and gap cases continue on the same map, so they show how the functions depend on what earlier
 * ones left there. Ids come from a counter, which makes new and carried connections easy to tell
 * apart.
 */
import { describe, expect, it } from 'vitest';
import type { UsbMonitorEvent } from '../contracts/usb.ts';
import { UsbMonitorMessages } from './messages.ts';
import {
  applyDeviceChange,
  applyInventorySnapshot,
  forgetLastActions,
  USB_EVENT_LIMIT,
} from './usbMonitorEvents.ts';
import type { EventLog, UsbDeviceMap } from './usbMonitorEvents.ts';

const defaultName = UsbMonitorMessages.defaultDeviceName;

/**
 * Every call of counterIds begins again at id-1. Tests that apply further changes to a map and
 * compare connection ids must share one generator, or two different connections could get the same
 * id.
 */
function counterIds(): () => string {
  let next = 0;
  return () => `id-${++next}`;
}

/**
 * The fields are unknown rather than string so that the refusal cases can pass malformed values
 * through play.
 */
interface Change {
  deviceKey: unknown;
  action: unknown;
  displayName?: unknown;
}

/** Applies the changes in order on one map and log, as one run would. */
function play(changes: Change[], map: UsbDeviceMap = new Map(), newId = counterIds()) {
  let log: EventLog = { events: [], droppedCount: 0 };
  // Numbers and times follow the position of the change, not of the event: a dropped repeat still
  // uses up its number.
  changes.forEach((change, index) => {
    const applied = applyDeviceChange(
      map,
      log,
      { ...change, observedAt: `t${index + 1}` },
      {
        runId: 'run-1',
        sequence: String(index + 1),
        newId,
      },
    );
    // A null result means a repeat, and the log stays as it was.
    if (applied) log = { events: applied.events, droppedCount: applied.droppedCount };
  });
  return { map, log };
}

const arrive = (deviceKey: string, displayName?: string): Change => ({
  deviceKey,
  action: 'arrived',
  displayName,
});
const remove = (deviceKey: string, displayName?: string): Change => ({
  deviceKey,
  action: 'removed',
  displayName,
});

describe('device changes', () => {
  // A repeat is judged against the last action stored for the key. An unknown key has none, so its
  // removal is recorded as an event.
  it.each([
    ['two arrivals give one connected event', [arrive('A'), arrive('A')], ['connected']],
    [
      'two removals give one disconnected event',
      [arrive('A'), remove('A'), remove('A')],
      ['connected', 'disconnected'],
    ],
    ['a removal of an unknown key is still evidence', [remove('B')], ['disconnected']],
    [
      'arrival, removal and arrival give three events',
      [arrive('A'), remove('A'), arrive('A')],
      ['connected', 'disconnected', 'connected'],
    ],
  ])('%s', (_name, changes, types) => {
    const { log } = play(changes);
    expect(log.events.map((event) => event.type)).toEqual(types);
  });

  it('pairs an arrival with the removal that ends it, and gives the next arrival a new connection', () => {
    // The arrival takes id-1 for the connection and id-2 for its event, the removal needs just
    // id-3, and the second arrival takes id-4 and id-5. The events therefore carry connections
    // id-1, id-1 and id-4.
    const { log } = play([arrive('A'), remove('A'), arrive('A')]);
    const [first, second, third] = log.events.map((event) => event.connectionId);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(new Set(log.events.map((event) => event.eventId)).size).toBe(3);
  });

  it('records the event with the run, the message number and time as sent', () => {
    const { log } = play([arrive('USB\\VID_0781&PID_5583\\1', 'SanDisk')]);
    expect(log.events[0]).toEqual({
      eventId: expect.any(String),
      type: 'connected',
      source: 'system_notification',
      deviceKey: 'USB\\VID_0781&PID_5583\\1',
      connectionId: expect.any(String),
      displayName: 'SanDisk',
      runId: 'run-1',
      sequence: '1',
      observedAt: 't1',
    });
  });

  // Names belong to the map entry, and an event copies the name after its own change was applied.
  // Blank or non-text names leave the entry's name alone, and a new arrival inherits the name from
  // the entry it replaces.
  it.each([
    ['blanks keep the known name', [arrive('A', 'Mouse'), remove('A', '   ')], 'Mouse'],
    ['a name is trimmed', [arrive('A', '  Mouse  ')], 'Mouse'],
    ['a long name is cut to 512 code units', [arrive('A', 'x'.repeat(600))], 'x'.repeat(512)],
    ['no name gives the default name', [arrive('A')], defaultName],
    [
      'a name that is not text is ignored',
      [arrive('A', 'Mouse'), remove('A', 42 as unknown as string)],
      'Mouse',
    ],
    [
      'a new connection keeps the name learnt before',
      [arrive('A', 'Mouse'), remove('A'), arrive('A')],
      'Mouse',
    ],
  ])('%s', (_name, changes, expected) => {
    const { log } = play(changes);
    expect(log.events.at(-1)?.displayName).toBe(expected);
  });

  // The refusal comes before the map is read or changed, so a bad message leaves no partial entry
  // behind.
  it.each([
    ['an empty key', { deviceKey: '', action: 'arrived' }],
    ['a key of 4097 code units', { deviceKey: 'k'.repeat(4097), action: 'arrived' }],
    ['a key that is not text', { deviceKey: 7, action: 'arrived' }],
    ['an unknown action', { deviceKey: 'A', action: 'attached' }],
  ])('refuses %s with USB_INVALID_EVENT', (_name, change) => {
    expect(() => play([change])).toThrow(expect.objectContaining({ code: 'USB_INVALID_EVENT' }));
  });

  // The length limit is inclusive; together with the refused 4097 this pins the exact boundary.
  it('accepts a key of exactly 4096 code units', () => {
    expect(play([arrive('k'.repeat(4096))]).log.events).toHaveLength(1);
  });

  it('keeps at most the event limit, dropping the oldest and counting it', () => {
    // Arrivals and removals alternate so that none is a repeat and all 503 changes give an event.
    // The log then sheds numbers 1 to 3, which leaves 4 as the oldest and 503 as the newest.
    const changes = Array.from({ length: USB_EVENT_LIMIT + 3 }, (_, index) =>
      index % 2 === 0 ? arrive('A') : remove('A'),
    );
    const { log } = play(changes);
    expect(log.events).toHaveLength(USB_EVENT_LIMIT);
    expect(log.droppedCount).toBe(3);
    expect(log.events[0]?.sequence).toBe('4');
    expect(log.events.at(-1)?.sequence).toBe(String(USB_EVENT_LIMIT + 3));
  });

  // The monitor's subscribers hold on to earlier event lists, so an append has to build a new
  // array instead of pushing onto the old one.
  it('never appends to a list that was handed out', () => {
    const map: UsbDeviceMap = new Map();
    const before: EventLog = { events: [], droppedCount: 0 };
    const applied = applyDeviceChange(
      map,
      before,
      { deviceKey: 'A', action: 'arrived' },
      {
        runId: 'r',
        sequence: '1',
        newId: counterIds(),
      },
    );
    expect(before.events).toEqual([]);
    expect(applied?.events).toHaveLength(1);
  });
});

describe('the device map bound', () => {
  // Insertion order stands for age: K0 is the oldest entry, and trimming walks the map in that
  // order.
  const mapOf = (count: number, present: (index: number) => boolean): UsbDeviceMap =>
    new Map(
      Array.from({ length: count }, (_, index) => [
        `K${index}`,
        {
          deviceKey: `K${index}`,
          connectionId: `c${index}`,
          present: present(index),
          lastAction: present(index) ? ('arrived' as const) : ('removed' as const),
          displayName: defaultName,
        },
      ]),
    );

  // The bound applies to absent devices alone. The 1025th entry starts the trimming, which finds
  // nothing it may delete, so the map grows past 1024.
  it('keeps 1025 present devices', () => {
    const map = mapOf(1024, () => true);
    play([arrive('NEW')], map);
    expect(map.size).toBe(1025);
  });

  it('deletes absent devices oldest first down to 768', () => {
    // Even keys are absent and odd ones present, 512 of each. NEW brings the map to 1025, so 257
    // absent entries have to go: K0, K2 and so on up to K512.
    const map = mapOf(1024, (index) => index % 2 === 1);
    play([arrive('NEW')], map);
    expect(map.size).toBe(768);
    expect(map.has('K0')).toBe(false);
    expect(map.has('K1')).toBe(true);
    expect(map.has('NEW')).toBe(true);
    // The walk stops once 768 remain: the youngest absent devices survive.
    expect(map.has('K1022')).toBe(true);
  });

  it('leaves a map of 1024 entries alone', () => {
    // All 1023 old entries are absent and could be deleted, but with NEW the size is exactly 1024,
    // and trimming starts above that.
    const map = mapOf(1023, () => false);
    play([arrive('NEW')], map);
    expect(map.size).toBe(1024);
  });
});

describe('inventory snapshots', () => {
  const snapshot = (devices: unknown, observedAt = 'snap-time') => ({ inventory: { devices }, observedAt });

  // Both events of A take the new name although A has already been removed. B's event keeps
  // 'Keyboard' while its map entry moves on to 'Other', because a name once recorded in an event
  // is not rewritten.
  it('names earlier events that still carry the default name, and only those', () => {
    const { map, log } = play([arrive('A'), remove('A'), arrive('B', 'Keyboard')]);
    const result = applyInventorySnapshot(
      map,
      log.events,
      snapshot([
        { deviceKey: 'A', displayName: 'SanDisk' },
        { deviceKey: 'B', displayName: 'Other' },
      ]),
      counterIds(),
    );
    expect(result.events.map((event) => event.displayName)).toEqual(['SanDisk', 'SanDisk', 'Keyboard']);
    expect(result.observedAt).toBe('snap-time');
    // The renamed events are copies; the log passed in still shows the default name.
    expect(log.events[0]?.displayName).toBe(defaultName);
    expect(map.get('B')?.displayName).toBe('Other');
  });

  it('learns unknown devices as present without an action and makes no event', () => {
    const map: UsbDeviceMap = new Map();
    const events: UsbMonitorEvent[] = [];
    const result = applyInventorySnapshot(map, events, snapshot([{ deviceKey: 'C' }]), counterIds());
    // Identity matters here: with no name to fill in, the same list comes back instead of an equal
    // copy.
    expect(result.events).toBe(events);
    expect(map.get('C')).toEqual({
      deviceKey: 'C',
      connectionId: 'id-1',
      present: true,
      lastAction: null,
      displayName: defaultName,
    });
  });

  it('lets a removal of a device known from the snapshot carry its connection, and an arrival a new one', () => {
    const map: UsbDeviceMap = new Map();
    const newId = counterIds();
    // The snapshot hands out id-1 to A and id-2 to B. The shared generator goes on from id-3, so
    // B's arrival cannot be given id-2 again by accident.
    applyInventorySnapshot(map, [], snapshot([{ deviceKey: 'A' }, { deviceKey: 'B' }]), newId);
    const { log } = play([remove('A'), arrive('B')], map, newId);
    expect(log.events).toHaveLength(2);
    expect(log.events[0]?.connectionId).toBe('id-1');
    expect(log.events[1]?.connectionId).not.toBe('id-2');
  });

  it.each([
    ['8192 devices are accepted', 8192, true],
    ['8193 devices fail the run', 8193, false],
  ])('%s', (_name, count, accepted) => {
    const devices = Array.from({ length: count }, (_, index) => ({ deviceKey: `K${index}` }));
    // Wrapped in a function so that expect can call it and catch the throw itself.
    const apply = () => applyInventorySnapshot(new Map(), [], snapshot(devices), counterIds());
    if (accepted) expect(apply).not.toThrow();
    else expect(apply).toThrow(expect.objectContaining({ code: 'USB_INVALID_INVENTORY' }));
  });

  it.each([
    ['no inventory', {}],
    ['devices not a list', { inventory: { devices: {} } }],
    ['inventory a list', { inventory: [] }],
  ])('refuses %s with USB_INVALID_INVENTORY', (_name, message) => {
    expect(() => applyInventorySnapshot(new Map(), [], message, counterIds())).toThrow(
      expect.objectContaining({ code: 'USB_INVALID_INVENTORY' }),
    );
  });

  // An unusable key costs a snapshot just that entry, whereas the same key in a device change is
  // refused with an error.
  it('skips entries whose key is not usable', () => {
    const map: UsbDeviceMap = new Map();
    applyInventorySnapshot(
      map,
      [],
      snapshot([{ deviceKey: 'k'.repeat(4097) }, { deviceKey: '' }, null, { deviceKey: 'ok' }]),
      counterIds(),
    );
    expect([...map.keys()]).toEqual(['ok']);
  });
});

describe('after missed messages', () => {
  it('takes the next arrival of a present device as a new connection', () => {
    // Shared by play and the later call. A fresh counter would give id-1 to the new connection as
    // well, and the comparison below would fail.
    const newId = counterIds();
    const { map, log } = play([arrive('A')], new Map(), newId);
    // Without this step the second arrival would match the stored last action and come back as
    // null.
    forgetLastActions(map);
    const applied = applyDeviceChange(
      map,
      log,
      { deviceKey: 'A', action: 'arrived' },
      {
        runId: 'r',
        sequence: '9',
        newId,
      },
    );
    expect(applied?.event.type).toBe('connected');
    expect(applied?.event.connectionId).not.toBe(log.events[0]?.connectionId);
  });

  // Forgetting touches present devices only, so the absent A still has 'removed' as its last
  // action and the repeat gives null.
  it('still drops a repeated removal of an absent device', () => {
    const { map, log } = play([arrive('A'), remove('A')]);
    forgetLastActions(map);
    expect(
      applyDeviceChange(
        map,
        log,
        { deviceKey: 'A', action: 'removed' },
        { runId: 'r', sequence: '9', newId: counterIds() },
      ),
    ).toBeNull();
  });
});
