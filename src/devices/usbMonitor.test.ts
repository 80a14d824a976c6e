/*
 * Checks how the monitor treats single helper messages, failures, restarts and holds, with a fake
 * helper in place of a child process. The fake passes a message straight to the listeners that the
 * monitor registered, so most tests send and then read the state on the next line without waiting.
 * Only timeouts, restarts and the asynchronous start need real time or polling. The usual path is
 * to start monitoring, wait for the run that the monitor listens to, feed it numbered messages and
 * compare the resulting state. Monitors are collected in a shared list and stopped after each test
 * so that their timers and runs do not reach the next one.
 */
import { createProcessRunner } from '../platform/processRunner.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { UsbMonitorState } from '../contracts/usb.ts';
import { createUsbMonitor } from './usbMonitor.ts';
import type { UsbMonitor, UsbMonitorDeps } from './usbMonitor.ts';
import type { UsbHelperListeners, UsbHelperProcess } from './usbMonitorHelper.ts';
import { installedUsbHelper } from './usbMonitorHelper.ts';

// The message rules, driven through an in-process helper whose lines the test writes one by one.
// The real program runs in usbMonitor.lab.test.ts.

interface FakeRun {
  runId: string;
  /**
   * Set only when the monitor calls `end()`; an exit of the fake helper by itself leaves it false.
   */
  ended: boolean;
  /**
   * Adds the run's own id to the message, unless the message brings one.
   */
  send(message: Record<string, unknown>): void;
  /**
   * Delivers the value exactly as given, for input that is not even a record.
   */
  raw(message: unknown): void;
  exit(): void;
}

const monitors: UsbMonitor[] = [];

afterEach(() => {
  for (const monitor of monitors.splice(0)) monitor.stopMonitoring();
});

/**
 * Builds a monitor on the fake helper and records its runs and each state published from then on.
 * Nothing is started yet, so a test can subscribe or set the session first.
 */
function setup(deps: Partial<UsbMonitorDeps> = {}) {
  const runs: FakeRun[] = [];
  const waiting: ((run: FakeRun) => void)[] = [];
  const spawnHelper = async (runId: string): Promise<UsbHelperProcess> => {
    let listeners: UsbHelperListeners | null = null;
    const run: FakeRun = {
      runId,
      ended: false,
      send: (message) => run.raw({ runId, ...message }),
      raw: (message) => {
        // Once the monitor has ended the run its messages are swallowed, and before `listen` there
        // is nobody to receive them.
        if (!run.ended) listeners?.onMessage(message);
      },
      // Not blocked by `ended`, so a test can deliver a late exit and see whether the monitor
      // ignores it.
      exit: () => listeners?.onExit(1, null, ''),
    };
    return {
      pid: undefined,
      listen(next) {
        listeners = next;
        // A run becomes visible only when the monitor listens to it, so whoever receives it can
        // send at once without losing a message.
        runs.push(run);
        waiting.splice(0).forEach((resolve) => resolve(run));
      },
      end() {
        run.ended = true;
      },
    };
  };
  const monitor = createUsbMonitor({ spawnHelper, restartDelayMs: () => 60_000, ...deps });
  monitors.push(monitor);
  const states: UsbMonitorState[] = [];
  monitor.subscribe((state) => states.push(state));
  // Gives the latest run if the monitor has not ended it, and otherwise waits for the next one to
  // be listened to. After `exit()` this yields the successor only because the monitor ends the
  // failed run; a run that was never ended would be handed out again.
  const nextRun = (): Promise<FakeRun> =>
    new Promise((resolve) => {
      const last = runs.at(-1);
      if (last && !last.ended) resolve(last);
      else waiting.push(resolve);
    });
  return { monitor, runs, states, nextRun };
}

/**
 * Has no sequence, so every use must add one that suits its place in the run.
 */
const ready = { type: 'ready', protocolVersion: 1, capabilities: { notifications: true } };
/**
 * The time stamp is built from the sequence, such as `at-2` for "2", so a test can tell which
 * message set `observedAt`. The shared default key makes successive changes concern the same
 * device.
 */
const change = (sequence: string, action: 'arrived' | 'removed', deviceKey = 'A') => ({
  type: 'device_change',
  sequence,
  deviceKey,
  action,
  observedAt: `at-${sequence}`,
});

/**
 * Returns once the monitor listens, with no `ready` sent: the phase is still `starting`, and a
 * test that needs `monitoring` sends `ready` itself.
 */
async function startedRun(deps: Partial<UsbMonitorDeps> = {}) {
  const context = setup(deps);
  context.monitor.startMonitoring();
  const run = await context.nextRun();
  return { ...context, run };
}

describe('message numbering', () => {
  // The last column is the number of events, which serves as the gap detector. A repeated arrival
  // of device A adds nothing while the numbers are consecutive (5, 6 gives 1), but after a gap a
  // removal may have been missed, so it counts as a new connection (5, 7 gives 2). In the last row
  // both 20-digit numbers would round to the same floating-point value, and the removal would be
  // dropped as a repeat.
  it.each([
    ['a first message numbered 5 is no gap', [change('5', 'arrived'), change('6', 'arrived')], 1],
    [
      '7 after 5 is a gap: the repeat arrival counts as a new connection',
      [change('5', 'arrived'), change('7', 'arrived')],
      2,
    ],
    ['"0012" after 11 is 12 without a gap', [change('11', 'arrived'), change('0012', 'arrived')], 1],
    ['a number at the last one is dropped', [change('5', 'arrived'), change('5', 'removed')], 1],
    ['a number below the last one is dropped', [change('5', 'arrived'), change('3', 'removed')], 1],
    ['a message numbered 0 is dropped', [change('0', 'arrived')], 0],
    [
      'numbers beyond 2^64 are compared exactly',
      [change('99999999999999999998', 'arrived'), change('99999999999999999999', 'removed')],
      2,
    ],
  ])('%s', async (_name, messages, eventCount) => {
    const { monitor, run } = await startedRun();
    for (const message of messages) run.send(message);
    expect(monitor.getState().events).toHaveLength(eventCount);
    // A gap found by counting sets no reason, unlike an `observation_gap` message.
    expect(monitor.getState().reasonCode).toBe('');
  });

  it('does not count a dropped number as a sign of life', async () => {
    const { monitor, run } = await startedRun({ heartbeatTimeoutMs: 300 });
    run.send({ ...ready, sequence: '5' });
    // The repeated "5" comes every 50 ms, far more often than the 300 ms limit; if dropped
    // messages counted as life, the timeout would never come.
    const keepSending = setInterval(() => run.send({ type: 'heartbeat', sequence: '5' }), 50);
    try {
      await expect
        .poll(() => monitor.getState().reasonCode, { timeout: 3_000 })
        .toBe('USB_HEARTBEAT_TIMEOUT');
    } finally {
      clearInterval(keepSending);
    }
    expect(run.ended).toBe(true);
  });
});

describe('messages that fail the run', () => {
  // A sequence must be text made of digits only. The numbering tests accept 20 digits, so the
  // first row is one digit over what is known to pass.
  it.each([
    ['a sequence of 21 digits', { type: 'heartbeat', sequence: '1'.repeat(21) }, 'USB_INVALID_PROTOCOL'],
    ['a sequence with a sign', { type: 'heartbeat', sequence: '+3' }, 'USB_INVALID_PROTOCOL'],
    ['a sequence with a space', { type: 'heartbeat', sequence: ' 3' }, 'USB_INVALID_PROTOCOL'],
    ['a sequence as a number', { type: 'heartbeat', sequence: 3 }, 'USB_INVALID_PROTOCOL'],
    ['another run id', { type: 'heartbeat', sequence: '1', runId: 'someone-else' }, 'USB_INVALID_PROTOCOL'],
    ['protocol version as text', { ...ready, sequence: '1', protocolVersion: '1' }, 'USB_PROTOCOL_VERSION'],
    ['protocol version 2', { ...ready, sequence: '1', protocolVersion: 2 }, 'USB_PROTOCOL_VERSION'],
    [
      'no device notifications',
      { ...ready, sequence: '1', capabilities: { notifications: 'yes' } },
      'USB_NOTIFICATION_UNAVAILABLE',
    ],
    ['no capabilities', { type: 'ready', sequence: '1', protocolVersion: 1 }, 'USB_NOTIFICATION_UNAVAILABLE'],
    [
      'a snapshot without devices',
      { type: 'snapshot', sequence: '1', inventory: {} },
      'USB_INVALID_INVENTORY',
    ],
    ['a change with a bad key', { ...change('1', 'arrived'), deviceKey: '' }, 'USB_INVALID_EVENT'],
    ['fatal without a reason', { type: 'fatal', sequence: '1' }, 'USB_NATIVE_ERROR'],
    [
      'fatal with its own reason',
      { type: 'fatal', sequence: '1', reasonCode: 'DEVICE_NOTIFY_LOST' },
      'DEVICE_NOTIFY_LOST',
    ],
  ])('%s', async (_name, message, reasonCode) => {
    const { monitor, run } = await startedRun();
    // The message is spread last so that the row with another run id replaces the right one.
    run.raw({ runId: run.runId, ...message });
    expect(monitor.getState()).toMatchObject({ reasonCode, phase: 'retrying' });
    expect(run.ended).toBe(true);
  });

  it.each([
    ['a line that is not JSON', 'not json'],
    ['a list', [1, 2]],
    ['null', null],
  ])('refuses %s with USB_INVALID_PROTOCOL', async (_name, message) => {
    const { monitor, run } = await startedRun();
    // `send` would spread the value into a record, and null would turn into a plain `{ runId }`;
    // `raw` keeps its shape.
    run.raw(message);
    expect(monitor.getState().reasonCode).toBe('USB_INVALID_PROTOCOL');
  });

  it('hears nothing more from a run once it failed', async () => {
    const { monitor, run } = await startedRun();
    run.send({ type: 'fatal', sequence: '1', reasonCode: 'FIRST' });
    // The exit still reaches the listeners, and if the monitor acted on it, USB_NATIVE_EXIT would
    // replace the first reason.
    run.exit();
    expect(monitor.getState().reasonCode).toBe('FIRST');
  });

  it('fails a helper that exits with USB_NATIVE_EXIT', async () => {
    const { monitor, run } = await startedRun();
    run.send({ ...ready, sequence: '1' });
    run.exit();
    expect(monitor.getState().reasonCode).toBe('USB_NATIVE_EXIT');
  });
});

describe('reasons that do not end the run', () => {
  it.each([
    ['a gap without a reason', { type: 'observation_gap' }, 'USB_QUEUE_OVERFLOW'],
    [
      'a gap with its own reason',
      { type: 'observation_gap', reasonCode: 'USB_DRIVER_QUEUE_FULL' },
      'USB_DRIVER_QUEUE_FULL',
    ],
    ['a failed name lookup', { type: 'snapshot_error' }, 'USB_NAME_LOOKUP_UNAVAILABLE'],
  ])('%s stays until the next ready', async (_name, message, reasonCode) => {
    const { monitor, run } = await startedRun();
    run.send({ ...ready, sequence: '1' });
    run.send({ ...message, sequence: '2' });
    // An arrival after the trouble shows that the run still records events while the reason
    // stands.
    run.send(change('3', 'arrived'));
    expect(monitor.getState()).toMatchObject({ reasonCode, phase: 'monitoring' });
    expect(monitor.getState().events).toHaveLength(1);
    expect(run.ended).toBe(false);
    // A second `ready` within the same run is accepted and clears the reason.
    run.send({ ...ready, sequence: '4' });
    expect(monitor.getState().reasonCode).toBe('');
  });

  it('lets an unknown message type keep the run alive', async () => {
    const { monitor, run } = await startedRun({ heartbeatTimeoutMs: 300 });
    run.send({ ...ready, sequence: '1' });
    let sequence = 2;
    // The number has to rise with each tick, because a repeated one is dropped and would not count
    // as life. Waiting 900 ms covers three times the 300 ms limit.
    const beat = setInterval(() => run.send({ type: 'tick', sequence: String(sequence++) }), 50);
    await new Promise((resolve) => setTimeout(resolve, 900));
    clearInterval(beat);
    expect(monitor.getState()).toMatchObject({ phase: 'monitoring', reasonCode: '' });
  });
});

describe('state across runs', () => {
  it('applies snapshots and changes before ready, and reports the helper time stamps as sent', async () => {
    const { monitor, run } = await startedRun();
    run.send({ type: 'snapshot', sequence: '1', inventory: { devices: [] }, observedAt: 'snap' });
    expect(monitor.getState().observedAt).toBe('snap');
    run.send(change('2', 'arrived'));
    // Without a `ready` the phase stays `starting`, although the change is already recorded.
    expect(monitor.getState()).toMatchObject({ phase: 'starting', observedAt: 'at-2' });
    expect(monitor.getState().lastEvent?.sequence).toBe('2');
  });

  it('keeps events over a restart but gives the new run its own id and no last event', async () => {
    const { monitor, run, nextRun } = await startedRun({ restartDelayMs: () => 10 });
    run.send({ ...ready, sequence: '1' });
    run.send(change('2', 'arrived'));
    const firstRunId = monitor.getState().runId;
    run.exit();
    const second = await nextRun();
    expect(second.runId).not.toBe(firstRunId);
    // Until the new run reports `ready`, the state shows the new id together with the reason of
    // the failure before it.
    expect(monitor.getState()).toMatchObject({
      runId: second.runId,
      lastEvent: null,
      reasonCode: 'USB_NATIVE_EXIT',
    });
    expect(monitor.getState().events).toHaveLength(1);
    second.send({ ...ready, sequence: '1' });
    expect(monitor.getState()).toMatchObject({ phase: 'monitoring', reasonCode: '' });
  });

  it('waits longer after each failure in a row, and starts counting anew after 30 s of readiness', async () => {
    // The clock moves only where the test moves it, so 30 s of readiness need no real waiting.
    let clock = 1_000_000;
    const delays: number[] = [];
    const { run, nextRun } = await startedRun({
      now: () => clock,
      heartbeatTimeoutMs: 100,
      // Records the failure count that the monitor passes in, then returns 0 so that the next run
      // starts without delay.
      restartDelayMs: (count) => (delays.push(count), 0),
    });
    run.exit();
    const second = await nextRun();
    second.exit();
    const third = await nextRun();
    third.send({ ...ready, sequence: '1' });
    // One millisecond past the 30 s after which a run counts as stable.
    clock += 30_001;
    third.send({ type: 'heartbeat', sequence: '2' });
    await new Promise((resolve) => setTimeout(resolve, 250));
    third.exit();
    await nextRun();
    // The first failure passes 0 and the second in a row passes 1; the third run was ready for
    // long enough, so its failure starts at 0 again.
    expect(delays).toEqual([0, 1, 0]);
  });

  it('fills a name learnt later into the last event too', async () => {
    const { monitor, run } = await startedRun();
    run.send(change('1', 'arrived'));
    // The key matches the default of `change`, which ties the name to the arrival already
    // recorded. Both the list entry and `lastEvent` must show it.
    run.send({
      type: 'snapshot',
      sequence: '2',
      inventory: { devices: [{ deviceKey: 'A', displayName: 'Mouse' }] },
    });
    expect(monitor.getState().lastEvent?.displayName).toBe('Mouse');
    expect(monitor.getState().events[0]?.displayName).toBe('Mouse');
  });

  it('fails a run that never becomes ready with USB_START_TIMEOUT', async () => {
    const { monitor, run } = await startedRun({ startTimeoutMs: 200 });
    let sequence = 1;
    // Steady heartbeats with rising numbers rule out the heartbeat timeout, so only the missing
    // `ready` can fail the run.
    const beat = setInterval(() => run.send({ type: 'heartbeat', sequence: String(sequence++) }), 50);
    try {
      await expect.poll(() => monitor.getState().reasonCode, { timeout: 2_000 }).toBe('USB_START_TIMEOUT');
    } finally {
      clearInterval(beat);
    }
  });

  it('ends at once a helper whose start completes after the stop, and reports nothing for it', async () => {
    // Replaced when the monitor calls `spawnHelper`, which has to happen within
    // `startMonitoring()`; otherwise `release()` below would do nothing and no end would be
    // recorded.
    let release: () => void = () => {};
    const ended: string[] = [];
    const monitor = createUsbMonitor({
      spawnHelper: (runId) =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              pid: undefined,
              listen: () => {
                throw new Error('a stopped run must not be heard');
              },
              end: () => ended.push(runId),
            });
        }),
    });
    monitors.push(monitor);
    monitor.startMonitoring();
    // Read before the stop, to compare with the id of the helper that gets ended.
    const { runId } = monitor.getState();
    monitor.stopMonitoring();
    release();
    // Resolving the start continues the monitor in a later microtask, so the test has to yield
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toEqual([runId]);
    expect(monitor.getState()).toMatchObject({ phase: 'stopped', reasonCode: '' });
  });

  it('answers a missing helper program with USB_HELPER_NOT_FOUND', async () => {
    // Uses the real helper lookup with a resources folder that does not exist, so the start is
    // refused before any process runs.
    const monitor = createUsbMonitor({
      spawnHelper: installedUsbHelper(
        () => ({ isPackaged: true, resourcesPath: '/nonexistent/resources', workingDir: '/nonexistent' }),
        createProcessRunner({ env: {} }),
      ),
      restartDelayMs: () => 60_000,
    });
    monitors.push(monitor);
    monitor.startMonitoring();
    await expect.poll(() => monitor.getState().reasonCode).toBe('USB_HELPER_NOT_FOUND');
  });
});

describe('holds', () => {
  // Each row gives the call that sets the hold and the phase that must show while it lasts.
  it.each([
    ['pause', (monitor: UsbMonitor) => monitor.pauseMonitoring(), 'paused'],
    ['suspension', (monitor: UsbMonitor) => monitor.suspendMonitoring(), 'suspended'],
  ])('a %s ends the run, blocks starts and lifts on resume', async (_name, hold, phase) => {
    const { monitor, run, nextRun } = await startedRun();
    hold(monitor);
    expect(run.ended).toBe(true);
    // A start during a hold is answered with the phase of the hold instead of `starting`.
    expect(monitor.startMonitoring().phase).toBe(phase);
    monitor.resumeMonitoring();
    const resumed = await nextRun();
    expect(resumed.runId).not.toBe(run.runId);
    expect(monitor.getState().phase).toBe('starting');
  });

  it('does not restart a failed run while held or stopped', async () => {
    const { monitor, run, runs } = await startedRun({ restartDelayMs: () => 10 });
    run.send({ ...ready, sequence: '1' });
    monitor.stopMonitoring();
    // The exit arrives after the stop. With a restart delay of 10 ms, a wrongly planned second run
    // would show up within the 50 ms wait.
    run.exit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs).toHaveLength(1);
    expect(monitor.getState()).toMatchObject({ phase: 'stopped', reasonCode: '' });
  });

  it('keeps the session key and hands every subscriber each state', async () => {
    const { monitor, states } = setup();
    const second: UsbMonitorState[] = [];
    const unsubscribe = monitor.subscribe((state) => second.push(state));
    // The error must not escape into `setInspectionSession` or `startMonitoring`, which both
    // publish a state below.
    monitor.subscribe(() => {
      throw new Error('a broken subscriber');
    });
    expect(monitor.setInspectionSession('42').sessionKey).toBe('42');
    unsubscribe();
    monitor.startMonitoring();
    // One state comes from setting the session and one from the start, and the second still
    // carries the key. The other subscriber left between the two and saw only the first.
    expect(states.map((state) => state.sessionKey)).toEqual(['42', '42']);
    expect(second).toHaveLength(1);
  });
});
