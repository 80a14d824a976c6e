/*
 * Checks how a USB port result from the page is proved against what the monitor recorded. The
 * tests go from the inside out: the shape and pass rules, then the comparison with the monitor's
 * events, then the whole path including the loading of the monitor, and last the stop of that
 * monitor at quit. The first two stages use events made by the monitor's own change rules and
 * shared by the whole file, so a test must not alter them. The later ones also start a real
 * monitor on the lab helper, which has to be stopped again.
 */
import { createProcessRunner } from '../platform/processRunner.ts';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { UsbMonitorEvent, UsbMonitorState } from '../contracts/usb.ts';
import { createCapabilityModules } from '../core/base/capabilityModules.ts';
import { createQuitHandlers } from '../core/quit.ts';
import { UsbInspectionMessages } from './messages.ts';
import {
  createUsbInspection,
  USB_EVENT_LIMIT,
  USB_INSPECTION_CHANGED,
  USB_MONITOR_CAPABILITY,
  USB_RESULT_INVALID,
  USB_UNTRUSTED_EVENT_EVIDENCE,
  validateUsbResult,
  verifyEvidence,
} from './usbInspection.ts';
import { createUsbMonitor } from './usbMonitor.ts';
import { installedUsbHelper } from './usbMonitorHelper.ts';
import type { UsbMonitor } from './usbMonitor.ts';
import { applyDeviceChange } from './usbMonitorEvents.ts';
import type { UsbDeviceMap } from './usbMonitorEvents.ts';
import { checkoutLocation } from './testing/checkoutLocation.ts';

// The evidence of a port result: what the page may send, and what the monitor must have seen.

let ids = 0;
/**
 * Counts up through the whole file, so no id is handed out twice: the first is
 * `00000000-0000-4000-8000-000000000001`. A new id is therefore one the monitor's list cannot
 * contain.
 */
const newId = (): string => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/** The monitor's own event list, built by its own change rules from helper messages. */
function recordChanges(
  changes: [deviceKey: string, action: 'arrived' | 'removed', runId: string][],
  log: { events: UsbMonitorEvent[]; droppedCount: number } = { events: [], droppedCount: 0 },
) {
  // Tracks connected devices within one call only. Passing an earlier `log` continues its events,
  // but the map and the sequence start afresh.
  const map: UsbDeviceMap = new Map();
  let sequence = 0;
  for (const [deviceKey, action, runId] of changes) {
    sequence += 1;
    const applied = applyDeviceChange(
      map,
      log,
      { deviceKey, action, displayName: `设备 ${deviceKey}`, observedAt: `2026-12-28T10:00:${sequence}Z` },
      { runId, sequence: String(sequence), newId },
    );
    // A change that the rules do not apply leaves the log as it was, while the sequence still
    // moves on.
    if (applied) log = { events: applied.events, droppedCount: applied.droppedCount };
  }
  return log;
}

/**
 * The smallest set that covers the rules: an arrival, the removal belonging to it, and an arrival
 * of another device in another run.
 */
const recorded = recordChanges([
  ['USB\\A', 'arrived', 'run-1'],
  ['USB\\A', 'removed', 'run-1'],
  ['USB\\B', 'arrived', 'run-2'],
]);
const [plugged, unplugged, second] = recorded.events as [UsbMonitorEvent, UsbMonitorEvent, UsbMonitorEvent];
/**
 * The key '7' is the one `portResult` sends and the text form of the `inspectionId` 7 used further
 * down.
 */
const monitorState: Pick<UsbMonitorState, 'sessionKey' | 'events'> = {
  sessionKey: '7',
  events: recorded.events,
};

/**
 * Copies the event first, so a changed citation leaves the monitor's own event alone.
 */
const cite = (event: UsbMonitorEvent, change: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...event,
  ...change,
});
const portResult = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  sessionKey: '7',
  events,
  ...extra,
});

/**
 * Null means that nothing was thrown. It catches synchronous throws only; the tests of the
 * asynchronous path use `rejects` instead.
 */
const codeOf = (run: () => unknown): { code: unknown; message: string } | null => {
  try {
    run();
    return null;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
};

describe('validateUsbResult', () => {
  // Bare events with an id and a type are enough here, because validation looks at shape and order
  // and does not ask whether the monitor saw them.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ eventId: `event-${index}`, type: 'connected' }));

  // The third column is the `passed` flag. The shape faults are refused without it; the last four
  // rows need it to be true, as they break the rules for a pass. There a removal must follow the
  // arrival of its own connection, so citing `second` (device B) and then `unplugged` (device A)
  // is refused although an arrival comes first.
  it.each<[string, unknown, boolean | undefined, string]>([
    ['no record', null, undefined, UsbInspectionMessages.resultNotRecord],
    ['a list', [], undefined, UsbInspectionMessages.resultNotRecord],
    [
      'a session key as a number',
      { sessionKey: 7, events: [] },
      undefined,
      UsbInspectionMessages.sessionKeyInvalid,
    ],
    ['no event list', { sessionKey: '7' }, undefined, UsbInspectionMessages.eventsNotList],
    ['events as a record', { sessionKey: '7', events: {} }, undefined, UsbInspectionMessages.eventsNotList],
    [
      'more events than the monitor keeps',
      portResult(many(USB_EVENT_LIMIT + 1)),
      undefined,
      UsbInspectionMessages.tooManyEvents(USB_EVENT_LIMIT),
    ],
    ['an event that is no record', portResult(['event-1']), undefined, UsbInspectionMessages.eventMalformed],
    [
      'an event without id',
      portResult([{ type: 'connected' }]),
      undefined,
      UsbInspectionMessages.eventMalformed,
    ],
    ['an empty event id', portResult([{ eventId: '' }]), undefined, UsbInspectionMessages.eventMalformed],
    [
      'an event id as a number',
      portResult([{ eventId: 1 }]),
      undefined,
      UsbInspectionMessages.eventMalformed,
    ],
    [
      'an overlong event id',
      portResult([{ eventId: 'x'.repeat(65) }]),
      undefined,
      UsbInspectionMessages.eventMalformed,
    ],
    [
      'one event cited twice',
      portResult([cite(plugged), cite(plugged)]),
      undefined,
      UsbInspectionMessages.eventRepeated,
    ],
    ['a pass without events', portResult([]), true, UsbInspectionMessages.passedWithoutArrival],
    [
      'a pass on a removal alone',
      portResult([cite(unplugged)]),
      true,
      UsbInspectionMessages.removalWithoutArrival,
    ],
    [
      'a pass whose removal comes before its arrival',
      portResult([cite(unplugged), cite(plugged)]),
      true,
      UsbInspectionMessages.removalWithoutArrival,
    ],
    [
      'a pass whose removal belongs to another connection',
      portResult([cite(second), cite(unplugged)]),
      true,
      UsbInspectionMessages.removalWithoutArrival,
    ],
  ])('refuses %s', (_name, result, passed, message) => {
    // The code is the same for every row, so only the message shows that the intended rule fired
    // and not an earlier one.
    expect(codeOf(() => validateUsbResult(result, { passed }))).toEqual({
      code: USB_RESULT_INVALID,
      message,
    });
  });

  // These mirror the refusals: a removal alone is fine when the test failed, and an empty list is
  // fine when no flag is given. The list of exactly USB_EVENT_LIMIT events fixes the upper bound
  // as inclusive.
  it.each<[string, unknown, boolean | undefined]>([
    ['a failed test on a removal alone', portResult([cite(unplugged)]), false],
    ['a result without events and no flag', portResult([]), undefined],
    ['a pass on an arrival and its removal', portResult([cite(plugged), cite(unplugged)]), true],
    ['a pass on an arrival alone', portResult([cite(second)]), true],
    ['exactly as many events as the monitor keeps', portResult(many(USB_EVENT_LIMIT)), true],
    [
      'the page’s own findings beside the events',
      portResult([cite(second)], { ports: [{ name: '左侧 USB-A', ok: true }] }),
      true,
    ],
  ])('accepts %s', (_name, result, passed) => {
    expect(codeOf(() => validateUsbResult(result, { passed }))).toBeNull();
  });
});

describe('verifyEvidence', () => {
  it('stores the monitor’s copies in the cited order, whatever name the page sent', () => {
    // Cites `second` before `plugged`, the reverse of the recorded order, and renames one. The
    // name is the field a page may change without being refused; the stored copy has the monitor's
    // name again.
    const sent = portResult([cite(second, { displayName: '我改的名字' }), cite(plugged)], {
      ports: [{ name: '右侧 USB-C', ok: true }],
      note: 'ok',
    });
    const stored = verifyEvidence(monitorState, sent);
    expect(stored).toEqual({ ...sent, events: [second, plugged] });
    expect(stored.events[0]!.displayName).toBe('设备 USB\\B');
    // Deep copies: changing what is stored leaves the monitor's evidence as it was.
    stored.events[0]!.deviceKey = 'changed';
    expect(second.deviceKey).toBe('USB\\B');
  });

  it('passes a result without events', () => {
    // Evidence has nothing to prove here. Whether an empty list is enough for a pass is decided by
    // validation, which knows the flag.
    expect(verifyEvidence(monitorState, portResult([]))).toEqual(portResult([]));
  });

  // The last row has the same key on both sides and is still refused: a monitor without an
  // inspection cannot vouch for a result, so equality alone is not enough. Its code is the one for
  // a changed inspection, not the one for an invalid result.
  it.each<[string, Pick<UsbMonitorState, 'sessionKey' | 'events'>, unknown]>([
    ['a result of another inspection', monitorState, { ...portResult([cite(plugged)]), sessionKey: '8' }],
    [
      'a monitor bound to no inspection yet',
      { ...monitorState, sessionKey: '' },
      portResult([cite(plugged)]),
    ],
    [
      'a result with an empty session key on an unbound monitor',
      { ...monitorState, sessionKey: '' },
      { sessionKey: '', events: [] },
    ],
  ])('refuses %s as a changed inspection', (_name, state, result) => {
    // Here the message is the code itself, unlike the validation errors, which carry a readable
    // text.
    expect(codeOf(() => verifyEvidence(state, result))).toEqual({
      code: USB_INSPECTION_CHANGED,
      message: USB_INSPECTION_CHANGED,
    });
  });

  // Takes `sequence` out to leave an event that lacks just this field.
  const { sequence: _sequence, ...withoutSequence } = plugged;
  // Each row departs from a recorded event in one point, so the comparison has to cover values,
  // types and the set of fields. `recordChanges` numbers its first change '1' as text; the number
  // 1, '0' and '0001' are all refused, so no numeric conversion may creep in.
  it.each<[string, Record<string, unknown>]>([
    ['an event the monitor never saw', cite(plugged, { eventId: newId() })],
    ['an event of another run', cite(plugged, { runId: 'run-2' })],
    ['an event of another connection', cite(unplugged, { connectionId: second.connectionId })],
    ['an arrival turned into a removal', cite(plugged, { type: 'disconnected' })],
    ['an event with one more field', cite(plugged, { port: 'left' })],
    ['an event with one field less', withoutSequence],
    ['a sequence as a number instead of text', cite(plugged, { sequence: 1 })],
    ['a sequence of zero', cite(plugged, { sequence: '0' })],
    ['a sequence with leading zeros', cite(plugged, { sequence: '0001' })],
    ['a field set to null', cite(plugged, { observedAt: null })],
  ])('refuses %s as untrusted evidence', (_name, event) => {
    // A genuine event stands before the altered one: a single bad citation refuses the whole
    // result.
    expect(codeOf(() => verifyEvidence(monitorState, portResult([cite(second), event])))).toEqual({
      code: USB_UNTRUSTED_EVENT_EVIDENCE,
      message: USB_UNTRUSTED_EVENT_EVIDENCE,
    });
  });

  it('refuses an event that has been dropped from the full list', () => {
    // Fills the list exactly to its limit, with a different device each time so that every arrival
    // counts as a change.
    const full = recordChanges(
      Array.from({ length: USB_EVENT_LIMIT }, (_, index): [string, 'arrived', string] => [
        `USB\\K${index}`,
        'arrived',
        'run-1',
      ]),
    );
    const oldest = full.events[0]!;
    const state = { sessionKey: '7', events: full.events };
    // Accepted while the list is just full, which shows that the refusal below comes from the
    // overflow and not from the event.
    expect(verifyEvidence(state, portResult([oldest])).events).toEqual([oldest]);

    // One arrival more pushes out the oldest event. The monitor did see it once, but only events
    // still in its list count as evidence.
    const overflowed = recordChanges([['USB\\K500', 'arrived', 'run-1']], full);
    expect(overflowed.droppedCount).toBe(1);
    expect(
      codeOf(() => verifyEvidence({ ...state, events: overflowed.events }, portResult([oldest])))?.code,
    ).toBe(USB_UNTRUSTED_EVENT_EVIDENCE);
  });

  it('passes a malformed result on as the validation error', () => {
    // `verifyEvidence` validates by itself, so a caller need not do so first to get the precise
    // message.
    expect(codeOf(() => verifyEvidence(monitorState, { sessionKey: '7', events: 'all' }))).toEqual({
      code: USB_RESULT_INVALID,
      message: UsbInspectionMessages.eventsNotList,
    });
  });
});

describe('a ports result on its way to the store', () => {
  const monitors: UsbMonitor[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its monitors, so each is stopped once, even
    // when the test that started it failed.
    for (const monitor of monitors.splice(0)) monitor.stopMonitoring();
  });

  it('refuses a result for another inspection before the monitor is asked', async () => {
    // The loader always fails, which makes it a probe: inspection 8 against key '7' is refused
    // without reaching it, while inspection 7 gets as far as the loader's own error.
    const inspection = createUsbInspection({
      loadMonitor: () => Promise.reject(new Error('usbMonitor 模块加载失败')),
    });
    await expect(
      inspection.verifyPortsResult(portResult([cite(plugged)]), { inspectionId: 8, passed: true }),
    ).rejects.toMatchObject({ code: USB_INSPECTION_CHANGED, message: USB_INSPECTION_CHANGED });
    await expect(
      inspection.verifyPortsResult(portResult([cite(plugged)]), { inspectionId: 7, passed: true }),
    ).rejects.toThrow('usbMonitor 模块加载失败');
  });

  it('applies the pass rule of the save before the evidence', async () => {
    const inspection = createUsbInspection({
      loadMonitor: async () => ({ getState: () => monitorState as UsbMonitorState }),
    });
    // The evidence check alone accepts an empty list, so this refusal must come from the `passed`
    // flag being handed on; the same result with false goes through.
    await expect(
      inspection.verifyPortsResult(portResult([]), { inspectionId: 7, passed: true }),
    ).rejects.toMatchObject({
      code: USB_RESULT_INVALID,
      message: UsbInspectionMessages.passedWithoutArrival,
    });
    await expect(
      inspection.verifyPortsResult(portResult([]), { inspectionId: 7, passed: false }),
    ).resolves.toEqual(portResult([]));
  });

  it('proves events that the lab helper reported to a real monitor', async () => {
    // The profile and the faults are set after the inherited environment, so the three events
    // awaited below do not depend on the developer's shell.
    const monitor = createUsbMonitor({
      spawnHelper: installedUsbHelper(
        checkoutLocation,
        createProcessRunner({
          env: {
            ...process.env,
            ORQ_LAB_PROFILE: 'default',
            ORQ_LAB_FAULTS: '',
          },
        }),
      ),
    });
    monitors.push(monitor);
    monitor.startMonitoring();
    await expect.poll(() => monitor.getState().events.length, { timeout: 5_000 }).toBe(3);
    const inspection = createUsbInspection({ loadMonitor: async () => monitor });
    // The page received the events through a JSON channel and renamed one of them.
    const received = JSON.parse(JSON.stringify(monitor.getState().events)) as UsbMonitorEvent[];
    const sent = {
      sessionKey: '42',
      events: received.map((event, index) => (index === 0 ? { ...event, displayName: 'U 盘' } : event)),
      verdict: '全部端口正常',
    };
    // The events are genuine, but the monitor is not bound to an inspection yet.
    await expect(
      inspection.verifyPortsResult(sent, { inspectionId: 42, passed: true }),
    ).rejects.toMatchObject({
      code: USB_INSPECTION_CHANGED,
    });
    // Binding is all that changes: the same result now passes, with events recorded before the
    // session was set. The order the monitor needs is thus start, then bind, then verify.
    monitor.setInspectionSession('42');
    const stored = await inspection.verifyPortsResult(sent, { inspectionId: 42, passed: true });
    // The page's own `verdict` is kept, while the events are replaced by the monitor's, including
    // the name the page had changed.
    expect(stored).toEqual({ ...sent, events: monitor.getState().events });
    expect(stored.events[0]!.displayName).toBe('SanDisk Ultra Fit USB Device');
  });
});

describe('the core’s monitor as a capability module', () => {
  const modules = createCapabilityModules({ recordCapabilityFailure: () => {} });
  const kept = createUsbMonitor({
    spawnHelper: installedUsbHelper(
      checkoutLocation,
      createProcessRunner({ env: { ...process.env, ORQ_LAB_FAULTS: '' } }),
    ),
  });
  // Stops the monitor also when the test fails before its quit.
  afterAll(() => kept.stopMonitoring());

  it('is the one that the quit finds and stops', async () => {
    // Loading under this name is what registers the monitor; the quit below looks it up by name
    // and has no other way to reach it.
    const monitor = await modules.loadCapabilityModule(USB_MONITOR_CAPABILITY, () => kept);
    expect(monitor).toBe(kept);
    monitor.startMonitoring();
    await expect.poll(() => monitor.getState().phase, { timeout: 5_000 }).toBe('monitoring');
    // The other steps of the quit do nothing here, so the change of phase can only come from the
    // module lookup.
    const quit = createQuitHandlers({
      exit: () => {},
      getLoadedModule: (name) => modules.getLoadedCapabilityModule(name),
      switchKeyboardTest: () => {},
      clearMicrophoneMeterTimers: () => {},
      closeDatabase: async () => {},
      getSlotLogger: () => null,
      clearSlotLogger: () => {},
    });
    quit.onBeforeQuit();
    // Read without polling: the monitor has to be stopped by the time `onBeforeQuit` returns.
    expect(monitor.getState().phase).toBe('stopped');
  });
});
