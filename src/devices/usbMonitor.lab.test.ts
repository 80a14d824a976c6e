/*
 * Runs the USB monitor against real child processes of the lab's helper program and checks both
 * the state it reports and which processes stay alive. Each test builds its monitor through one
 * factory, which gives it a separate call log and an injected fault, so the helper can be watched
 * from the monitor's side and from its own. Helper output arrives asynchronously, so the tests
 * start monitoring, poll until the expected state shows up, and only then assert the rest. The
 * temporary folder and the list of monitors are shared: monitors are stopped after each test, the
 * folder is removed after the last.
 */
import { createProcessRunner } from '../platform/processRunner.ts';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../../lab/native/callLog.ts';
import { createUsbMonitor } from './usbMonitor.ts';
import type { UsbMonitor, UsbMonitorDeps } from './usbMonitor.ts';
import type { UsbMonitorEvent } from '../contracts/usb.ts';
import { checkoutLocation } from './testing/checkoutLocation.ts';
import { installedUsbHelper } from './usbMonitorHelper.ts';

// The monitor against the lab's helper program, found in native/ by the monitor's own path rules
// (laid there by `npm run lab:build`).

const folder = mkdtempSync(path.join(tmpdir(), 'usb-monitor-lab-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const monitors: UsbMonitor[] = [];
afterEach(() => {
  // Emptying the list while looping keeps a later cleanup from stopping the same monitors again.
  // It also runs after a failed assertion, so that test's helper does not live on into the next
  // one.
  for (const monitor of monitors.splice(0)) monitor.stopMonitoring();
});

/**
 * A new log file per monitor keeps the run counts of one test free of helper starts from another.
 */
let logCount = 0;

// The default machine with nobody plugging anything in.
const quietProfile = path.join(folder, 'quiet');
mkdirSync(path.join(quietProfile, 'usb'), { recursive: true });
writeFileSync(path.join(quietProfile, 'profile.json'), JSON.stringify({ base: 'default' }));
writeFileSync(path.join(quietProfile, 'usb', 'changes.json'), '[]');

/**
 * A null fault runs the helper undisturbed; otherwise the text after `usb-monitor-helper=` selects
 * the misbehaviour, with an optional detail after a colon, as in `gap:USB_DRIVER_QUEUE_FULL`.
 */
function labMonitor(fault: string | null, deps: Partial<UsbMonitorDeps> = {}, profile = 'default') {
  const callLog = path.join(folder, `calls-${++logCount}.log`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORQ_LAB_PROFILE: profile,
    ORQ_LAB_CALL_LOG: callLog,
    ORQ_LAB_FAULTS: fault === null ? '' : `usb-monitor-helper=${fault}`,
  };
  const spawnHelper = installedUsbHelper(checkoutLocation, createProcessRunner({ env }));
  // Under load a helper can be ended before it wrote its call line: the pids come from the start.
  const startedPids: (number | undefined)[] = [];
  const monitor = createUsbMonitor({
    spawnHelper: async (runId) => {
      const started = await spawnHelper(runId);
      startedPids.push(started.pid);
      return started;
    },
    // A minute's delay holds a failed run in `retrying` while the test looks at it. Tests that
    // want a quick restart pass their own delay, which wins because `deps` is spread later.
    restartDelayMs: () => 60_000,
    ...deps,
  });
  monitors.push(monitor);
  // Reads the log anew on every call, so it can be polled for runs that start later.
  const helperRuns = () => readLabCallLog(callLog).filter((call) => call.target === 'usb-monitor-helper');
  return { monitor, helperRuns, startedPids };
}

const isRunning = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; a throw is taken to
    // mean it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the monitor with the lab helper', () => {
  it('turns the profile into connected and disconnected events in order', async () => {
    const { monitor, helperRuns } = labMonitor(null);
    expect(monitor.startMonitoring().phase).toBe('starting');
    await expect.poll(() => monitor.getState().events.length, { timeout: 5_000 }).toBe(3);
    const state = monitor.getState();
    expect(state).toMatchObject({ phase: 'monitoring', reasonCode: '', droppedCount: 0 });
    const [plugged, unplugged, mouse] = state.events as [UsbMonitorEvent, UsbMonitorEvent, UsbMonitorEvent];
    expect(state.events.map((event) => [event.type, event.displayName])).toEqual([
      ['connected', 'SanDisk Ultra Fit USB Device'],
      ['disconnected', 'SanDisk Ultra Fit USB Device'],
      ['connected', 'USB 输入设备'],
    ]);
    // A removal carries the connection id of the arrival it ends, while another device gets its
    // own.
    expect(unplugged.connectionId).toBe(plugged.connectionId);
    expect(mouse.connectionId).not.toBe(plugged.connectionId);
    expect(state.events.every((event) => event.runId === state.runId)).toBe(true);
    // Sequences are text, and as text "10" sorts before "9", so the order is compared on numbers.
    expect(state.events.map((event) => Number(event.sequence))).toEqual(
      [...state.events.map((event) => Number(event.sequence))].sort((a, b) => a - b),
    );
    expect(state.lastEvent).toEqual(mouse);
    expect(state.observedAt).toBe(mouse.observedAt);
    // Exactly one helper was started, and the run id in the state is the one it got on its command
    // line.
    expect(helperRuns().map((call) => call.args)).toEqual([['--run-id', state.runId]]);
  });

  it.each([
    ['gap', 'USB_QUEUE_OVERFLOW'],
    ['gap:USB_DRIVER_QUEUE_FULL', 'USB_DRIVER_QUEUE_FULL'],
    ['snapshoterror', 'USB_NAME_LOOKUP_UNAVAILABLE'],
  ])('keeps monitoring through %s and shows %s', async (fault, reasonCode) => {
    const { monitor } = labMonitor(fault);
    monitor.startMonitoring();
    // All three events still arrive after the fault, which shows that the reason is only reported
    // and does not end the run.
    await expect.poll(() => monitor.getState().events.length, { timeout: 5_000 }).toBe(3);
    expect(monitor.getState()).toMatchObject({ phase: 'monitoring', reasonCode });
  });

  it('counts missed numbers as a gap and carries on', async () => {
    const { monitor } = labMonitor('skip');
    monitor.startMonitoring();
    await expect.poll(() => monitor.getState().events.length, { timeout: 5_000 }).toBe(3);
    // Unlike an announced gap, numbers that are merely missing leave no reason code behind.
    expect(monitor.getState()).toMatchObject({ phase: 'monitoring', reasonCode: '' });
  });

  // The last two rows shorten the monitor's time limits to 700 ms and 1.5 s so that they run out
  // within the 5 s poll.
  it.each<[string, string, Partial<UsbMonitorDeps>]>([
    ['badsequence', 'USB_INVALID_PROTOCOL', {}],
    ['wrongrun', 'USB_INVALID_PROTOCOL', {}],
    ['fatal', 'USB_NATIVE_ERROR', {}],
    ['fatal:USB_DEVICE_NOTIFY_LOST', 'USB_DEVICE_NOTIFY_LOST', {}],
    ['exit', 'USB_NATIVE_EXIT', {}],
    ['version:"1"', 'USB_PROTOCOL_VERSION', {}],
    ['nonotify', 'USB_NOTIFICATION_UNAVAILABLE', {}],
    ['silent', 'USB_HEARTBEAT_TIMEOUT', { heartbeatTimeoutMs: 700 }],
    ['noready', 'USB_START_TIMEOUT', { startTimeoutMs: 1_500 }],
  ])('fails the run on %s with %s and leaves no helper behind', async (fault, reasonCode, deps) => {
    const { monitor, startedPids } = labMonitor(fault, deps);
    monitor.startMonitoring();
    await expect.poll(() => monitor.getState().reasonCode, { timeout: 5_000 }).toBe(reasonCode);
    expect(monitor.getState().phase).toBe('retrying');
    const [pid] = startedPids;
    // Without this check an undefined pid would make `isRunning` return false, and the test would
    // pass with no process ever looked at.
    expect(pid).toBeGreaterThan(0);
    await expect.poll(() => isRunning(pid!), { timeout: 3_000 }).toBe(false);
  });

  it('starts a new helper run after a failure', async () => {
    const { monitor, helperRuns } = labMonitor('exit', { restartDelayMs: () => 50 });
    monitor.startMonitoring();
    // The fault hits every run, so a third one may already have started between two polls; hence
    // at least two, not exactly two.
    await expect.poll(() => helperRuns().length, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    // The arguments are `--run-id` and its value, so index 1 is the id of the run.
    const [first, second] = helperRuns().map((call) => call.args?.[1]);
    expect(second).not.toBe(first);
  });

  it('bounds a flood of changes to the event limit and counts what it dropped', async () => {
    // The quiet profile adds no changes of its own, so the 600 flooded ones are all there is to
    // count: 600 less the limit of 500 leaves 100 dropped.
    const { monitor } = labMonitor('flood:600', {}, quietProfile);
    monitor.startMonitoring();
    await expect.poll(() => monitor.getState().droppedCount, { timeout: 5_000 }).toBe(100);
    const { events } = monitor.getState();
    expect(events).toHaveLength(500);
    // ready and the snapshot are messages 1 and 2; the 101st change, an arrival, was message 103.
    expect(events[0]).toMatchObject({ sequence: '103', type: 'connected' });
    // The 600th change is message 2 + 600 = 602. Arrivals and removals alternate, so an even
    // change is a removal.
    expect(events.at(-1)).toMatchObject({ sequence: '602', type: 'disconnected' });
  });

  it('stops without leaving a process, and a stopped monitor starts no new run', async () => {
    const { monitor, helperRuns } = labMonitor(null, { restartDelayMs: () => 10 });
    monitor.startMonitoring();
    await expect.poll(() => monitor.getState().phase, { timeout: 5_000 }).toBe('monitoring');
    const run = helperRuns()[0]!;
    expect(isRunning(run.pid)).toBe(true);
    expect(monitor.stopMonitoring().phase).toBe('stopped');
    await expect.poll(() => isRunning(run.pid), { timeout: 3_000 }).toBe(false);
    // With a restart delay of 10 ms, 300 ms is ample time for an unwanted second run to appear in
    // the log.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(helperRuns()).toHaveLength(1);
    expect(monitor.getState()).toMatchObject({ phase: 'stopped', reasonCode: '' });
  });

  it('takes a fresh inventory on refresh with a new run', async () => {
    const { monitor, helperRuns } = labMonitor(null);
    monitor.startMonitoring();
    await expect.poll(() => monitor.getState().phase, { timeout: 5_000 }).toBe('monitoring');
    // The id has to be read before the refresh, which replaces it in the state.
    const { runId } = monitor.getState();
    monitor.refreshDevices();
    await expect.poll(() => helperRuns().length, { timeout: 5_000 }).toBe(2);
    expect(monitor.getState().runId).not.toBe(runId);
    // The first log entry is the run that the refresh replaced; its process must end too.
    await expect.poll(() => isRunning(helperRuns()[0]!.pid), { timeout: 3_000 }).toBe(false);
  });
});
