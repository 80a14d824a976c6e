/*
 * Turns the numbered messages of a native helper into one observable state object. A message
 * passes from the helper's listener through handleHelperMessage to the device map functions, and
 * the result reaches subscribers through updateMonitorState. Errors thrown on the way, helper
 * errors, exits and timeouts meet in handleMonitorFailure, which ends the run and may schedule the
 * next one. The three flags wanted, paused and suspended decide whether a run may exist, and the
 * run's generation number tells its callbacks whether they still count.
 */
import { randomUUID } from 'node:crypto';
import type { UsbMonitorPhase, UsbMonitorState } from '../contracts/usb.ts';
import { UsbMonitorCodes, UsbMonitorError, usbReasonCode } from './usbMonitorCodes.ts';
import { applyDeviceChange, applyInventorySnapshot, forgetLastActions } from './usbMonitorEvents.ts';
import type { UsbDeviceMap } from './usbMonitorEvents.ts';
import type { UsbHelperProcess } from './usbMonitorHelper.ts';

// The USB monitor: runs one helper process at a time, checks each of its numbered messages
// against the run, keeps the device map and the bounded event list, and starts a new run after
// a failure for as long as monitoring is wanted and not held. Every reaction of a run acts only
// while that run is the current one, so a helper being ended cannot change the state.

export const USB_START_TIMEOUT_MS = 10_000;
export const USB_HEARTBEAT_TIMEOUT_MS = 5_000;
/**
 * Upper bound on the watchdog's period; a heartbeat timeout below it shortens the period to that
 * timeout.
 */
const WATCHDOG_PERIOD_MAX_MS = 1_000;
/**
 * A run has to stay ready longer than this before earlier failures are forgotten, so a helper that
 * becomes ready and soon fails keeps backing off.
 */
const READY_RESET_MS = 30_000;
/**
 * Twenty digits go beyond what a Number holds exactly, so sequence numbers travel as text and are
 * compared as BigInt.
 */
const SEQUENCE_PATTERN = /^[0-9]{1,20}$/;

/** Waits longer after each failure in a row, up to 30 s. */
export const defaultRestartDelayMs = (restartCount: number): number =>
  Math.min(1_000 * 2 ** restartCount, 30_000);

export type UsbStateListener = (state: UsbMonitorState) => void;

export interface UsbMonitorDeps {
  /** Starts the helper for one run: the installation's helper program in the core. */
  spawnHelper: (runId: string) => Promise<UsbHelperProcess>;
  startTimeoutMs?: number;
  heartbeatTimeoutMs?: number;
  /**
   * Receives the number of restarts already scheduled since the last reset, so the first failure
   * passes 0.
   */
  restartDelayMs?: (restartCount: number) => number;
  now?: () => number;
  /**
   * Supplies run ids as well as connection and event ids.
   */
  newId?: () => string;
}

/**
 * The methods return the state as it stands when their synchronous part ends. Spawning is
 * asynchronous, so a successful startMonitoring normally returns phase 'starting', and
 * 'monitoring' arrives later through the subscribers.
 */
export interface UsbMonitor {
  getState(): UsbMonitorState;
  subscribe(listener: UsbStateListener): () => void;
  startMonitoring(): UsbMonitorState;
  stopMonitoring(): UsbMonitorState;
  pauseMonitoring(): UsbMonitorState;
  suspendMonitoring(): UsbMonitorState;
  resumeMonitoring(): UsbMonitorState;
  refreshDevices(): UsbMonitorState;
  setInspectionSession(sessionKey: string): UsbMonitorState;
  resetObservation(): UsbMonitorState;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ownCode = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

export function createUsbMonitor(deps: UsbMonitorDeps): UsbMonitor {
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const startTimeoutMs = deps.startTimeoutMs ?? USB_START_TIMEOUT_MS;
  const heartbeatTimeoutMs = deps.heartbeatTimeoutMs ?? USB_HEARTBEAT_TIMEOUT_MS;
  const restartDelayMs = deps.restartDelayMs ?? defaultRestartDelayMs;
  const { spawnHelper } = deps;

  let state: UsbMonitorState = {
    phase: 'idle',
    reasonCode: '',
    runId: '',
    events: [],
    lastEvent: null,
    droppedCount: 0,
    observedAt: '',
    sessionKey: '',
  };
  const subscribers = new Set<UsbStateListener>();
  const devices: UsbDeviceMap = new Map();

  // Grows with each run and is not reused, so a late callback of an old run cannot match a newer
  // one.
  let generation = 0;
  let activeGeneration: number | null = null;
  // Zero means that no message of this run has been accepted yet; a message numbered 0 is
  // therefore dropped as old.
  let lastSequence = 0n;
  let lastAcceptedAt = 0;
  let readyAt: number | null = null;
  let restartCount = 0;
  let helper: UsbHelperProcess | null = null;
  let startTimer: NodeJS.Timeout | undefined;
  let watchdog: NodeJS.Timeout | undefined;
  let restartTimer: NodeJS.Timeout | undefined;
  // The wish to monitor outlives pausing and suspending, which is how resumeMonitoring knows
  // whether to start a run.
  let wanted = false;
  let paused = false;
  let suspended = false;

  const held = (): boolean => paused || suspended;
  // Suspension outranks a pause when both hold.
  const idlePhase = (): UsbMonitorPhase => (suspended ? 'suspended' : paused ? 'paused' : 'stopped');

  function updateMonitorState(patch: Partial<UsbMonitorState>): void {
    // A fresh object each time leaves states handed out earlier unchanged.
    state = { ...state, ...patch };
    // The copy lets a listener subscribe or unsubscribe during the round without altering who is
    // called in it.
    for (const listener of [...subscribers]) {
      try {
        listener(state);
      } catch {
        // A subscriber's own failure is its own; the others still hear the state.
      }
    }
  }

  function endRun(): void {
    // Cleared before the helper is ended, so that an exit reported during end() already belongs to
    // no current run and triggers no restart.
    activeGeneration = null;
    readyAt = null;
    clearTimeout(startTimer);
    clearInterval(watchdog);
    startTimer = undefined;
    watchdog = undefined;
    const running = helper;
    helper = null;
    running?.end();
  }

  function cancelRestart(): void {
    clearTimeout(restartTimer);
    restartTimer = undefined;
  }

  function handleMonitorFailure(runGeneration: number, reasonCode: string): void {
    // The first failure of a run wins. An exit that follows an error finds the run ended and
    // schedules no second restart.
    if (runGeneration !== activeGeneration) return;
    endRun();
    const restart = wanted && !held();
    updateMonitorState({ reasonCode, phase: restart ? 'retrying' : idlePhase() });
    if (!restart) return;
    // With the default delays, failures in a row wait 1, 2, 4, 8 and 16 s, then 30 s, since 32 s
    // is capped.
    const delayMs = restartDelayMs(restartCount);
    restartCount += 1;
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      startHelperRun();
    }, delayMs);
  }

  function recordObservationGap(): void {
    forgetLastActions(devices);
  }

  function handleHelperMessage(message: unknown, runId: string): void {
    if (
      !isRecord(message) ||
      message.runId !== runId ||
      typeof message.sequence !== 'string' ||
      !SEQUENCE_PATTERN.test(message.sequence)
    ) {
      throw new UsbMonitorError(UsbMonitorCodes.invalidProtocol);
    }
    const sequence = BigInt(message.sequence);
    // A repeated or older number is dropped before lastAcceptedAt is renewed, so repeats do not
    // count as a sign of life.
    if (sequence <= lastSequence) return;
    // After 4, a 7 means that 5 and 6 were missed: the last actions are forgotten first, then 7 is
    // handled as usual. The first message may carry any number above zero.
    if (lastSequence !== 0n && sequence !== lastSequence + 1n) recordObservationGap();
    lastSequence = sequence;
    lastAcceptedAt = now();

    switch (message.type) {
      case 'ready': {
        if (message.protocolVersion !== 1) throw new UsbMonitorError(UsbMonitorCodes.protocolVersion);
        const capabilities = message.capabilities;
        if (!isRecord(capabilities) || capabilities.notifications !== true) {
          throw new UsbMonitorError(UsbMonitorCodes.notificationUnavailable);
        }
        clearTimeout(startTimer);
        startTimer = undefined;
        readyAt = now();
        updateMonitorState({ phase: 'monitoring', reasonCode: '' });
        return;
      }
      case 'snapshot': {
        const applied = applyInventorySnapshot(devices, state.events, message, newId);
        const last = state.lastEvent;
        // Filling in names replaces event objects, so lastEvent is looked up again by id to show
        // the same name as the list. An event no longer in the list is kept as it was.
        updateMonitorState({
          events: applied.events,
          lastEvent: last && (applied.events.findLast((event) => event.eventId === last.eventId) ?? last),
          observedAt: applied.observedAt,
        });
        return;
      }
      case 'device_change': {
        const applied = applyDeviceChange(devices, state, message, {
          runId,
          sequence: message.sequence,
          newId,
        });
        // A repeat leaves the state alone, observedAt included, and no subscriber is called.
        if (applied === null) return;
        updateMonitorState({
          events: applied.events,
          droppedCount: applied.droppedCount,
          lastEvent: applied.event,
          observedAt: applied.observedAt,
        });
        return;
      }
      case 'observation_gap':
        recordObservationGap();
        // The run goes on with its phase unchanged. The reason code stays visible until a later
        // message, a failure or the next 'ready' replaces it.
        updateMonitorState({ reasonCode: ownCode(message.reasonCode, UsbMonitorCodes.queueOverflow) });
        return;
      case 'snapshot_error':
        updateMonitorState({ reasonCode: UsbMonitorCodes.nameLookupUnavailable });
        return;
      case 'fatal':
        throw new UsbMonitorError(ownCode(message.reasonCode, UsbMonitorCodes.nativeError));
      default:
        // Unknown types are ignored, yet their number and arrival time have already been recorded,
        // so they do serve as heartbeats.
        return;
    }
  }

  function watch(runGeneration: number): void {
    const timer = setInterval(
      () => {
        if (runGeneration !== activeGeneration) {
          clearInterval(timer);
          return;
        }
        // Silence counts from the start of the run until a first message is accepted. With the
        // defaults and a check each second, a silent helper fails soon after 5 s, ahead of the 10
        // s start timer, which still covers a pending spawn or messages without 'ready'.
        if (now() - lastAcceptedAt > heartbeatTimeoutMs) {
          handleMonitorFailure(runGeneration, UsbMonitorCodes.heartbeatTimeout);
        } else if (readyAt !== null && now() - readyAt > READY_RESET_MS) {
          restartCount = 0;
        }
      },
      Math.min(WATCHDOG_PERIOD_MAX_MS, heartbeatTimeoutMs),
    );
    watchdog = timer;
  }

  function keepHelper(runGeneration: number, runId: string, started: UsbHelperProcess): void {
    helper = started;
    // Watched before listening: a message already waiting may end the run, and with it the watchdog.
    watch(runGeneration);
    started.listen({
      onMessage(message) {
        if (runGeneration !== activeGeneration) return;
        try {
          handleHelperMessage(message, runId);
        } catch (error) {
          // Anything thrown without a monitor code, such as a TypeError, ends the run as a
          // protocol error.
          const code = error instanceof UsbMonitorError ? error.code : UsbMonitorCodes.invalidProtocol;
          handleMonitorFailure(runGeneration, code);
        }
      },
      onError(error) {
        handleMonitorFailure(runGeneration, usbReasonCode(error, UsbMonitorCodes.nativeError));
      },
      onExit() {
        handleMonitorFailure(runGeneration, UsbMonitorCodes.nativeExit);
      },
    });
  }

  function startHelperRun(): void {
    if (!wanted || held()) return;
    cancelRestart();
    // Ends a run still in progress, which keeps the limit of one helper when refreshDevices asks
    // for a new one.
    endRun();
    generation += 1;
    const runGeneration = generation;
    activeGeneration = runGeneration;
    lastSequence = 0n;
    lastAcceptedAt = now();
    const runId = newId();
    updateMonitorState({ runId, lastEvent: null, phase: 'starting' });
    startTimer = setTimeout(
      () => handleMonitorFailure(runGeneration, UsbMonitorCodes.startTimeout),
      startTimeoutMs,
    );
    // The wrapping promise turns a synchronous throw of spawnHelper into a rejection, so both
    // kinds of start failure take the same path.
    new Promise<UsbHelperProcess>((resolve) => resolve(spawnHelper(runId)))
      .then(
        (started) => {
          // The run may have been ended or replaced while the spawn was pending. endRun could not
          // reach this helper then, because it was not stored yet, so it has to be ended here.
          if (runGeneration !== activeGeneration || !wanted || held()) {
            started.end();
            return;
          }
          keepHelper(runGeneration, runId, started);
        },
        (error: unknown) =>
          handleMonitorFailure(runGeneration, usbReasonCode(error, UsbMonitorCodes.nativeStartFailed)),
      )
      .catch((error: unknown) =>
        handleMonitorFailure(runGeneration, usbReasonCode(error, UsbMonitorCodes.nativeError)),
      );
  }

  // Callers set their flag first, because idlePhase derives the resulting phase from the flags.
  function endMonitoring(): UsbMonitorState {
    cancelRestart();
    endRun();
    updateMonitorState({ phase: idlePhase() });
    return state;
  }

  function refreshDevices(): UsbMonitorState {
    // A new run's helper reports the whole inventory again.
    if (wanted && !held()) startHelperRun();
    return state;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      subscribers.add(listener);
      return () => {
        subscribers.delete(listener);
      };
    },
    startMonitoring() {
      wanted = true;
      // During a retry wait no run is active, so this starts at once and startHelperRun cancels
      // the waiting timer. While held, just the wish is recorded.
      if (activeGeneration === null && !held()) startHelperRun();
      return state;
    },
    stopMonitoring() {
      wanted = false;
      return endMonitoring();
    },
    pauseMonitoring() {
      paused = true;
      return endMonitoring();
    },
    suspendMonitoring() {
      suspended = true;
      return endMonitoring();
    },
    resumeMonitoring() {
      paused = false;
      suspended = false;
      if (wanted && activeGeneration === null) startHelperRun();
      else if (!wanted) updateMonitorState({ phase: 'stopped' });
      return state;
    },
    refreshDevices,
    setInspectionSession(sessionKey) {
      updateMonitorState({ sessionKey });
      return state;
    },
    resetObservation() {
      // Emptied before the new run starts, so its snapshot fills a blank map. While monitoring is
      // held or unwanted, the data is cleared and no run follows.
      devices.clear();
      updateMonitorState({ events: [], lastEvent: null, droppedCount: 0, observedAt: '' });
      return refreshDevices();
    },
  };
}
