import { createCapabilityError } from './base/capabilityError.ts';
import type { CapabilityStates } from './base/capabilityRegistry.ts';
import { runWithDeadline } from './base/deadline.ts';
import { CoreMessages } from './base/messages.ts';

// The core's expensive start-up work (probing the native module and the process's rights) runs
// once, late, and only when something first needs it; guarded channels wait for its outcome.

/** Delay between the first request for the initialisation and its run, so the page loads first. */
export const STARTUP_INITIALIZATION_DELAY_MS = 1_000;
/** Bound of the native probe: a worker that never becomes ready cannot hold the initialisation. */
export const NATIVE_PROBE_TIMEOUT_MS = 8_000;
/** Budget a hardware read gives the initialisation (its `initializationDeadlineAt`). */
export const initializationBudgetMs = 15_000;

export type InitializationState = 'pending' | 'running' | 'resolved' | 'degraded' | 'rejected';

export interface BackgroundInitializationResult {
  success?: boolean;
  error?: string;
}

export interface NativeProbeOutcome {
  available: boolean;
  error: string;
  detail: Record<string, unknown>;
}

export interface BackgroundInitialization {
  startBackgroundInitialization(): void;
  /** Settles once the initialisation has settled; schedules it when nobody has yet. Never rejects. */
  waitForBackgroundInitialization(): Promise<void>;
  assertNativeCapability(capabilityName: string): Promise<void>;
  getState(): { state: InitializationState; error: string };
}

export interface BackgroundInitializationDeps {
  run: () => Promise<BackgroundInitializationResult | undefined>;
  states: CapabilityStates;
  delayMs?: number;
  /** Writes a start-up failure record (the diagnostics log the root created). */
  recordFailure: (stage: string, error: unknown) => void;
  console?: Pick<Console, 'error'>;
}

export function createBackgroundInitialization(deps: BackgroundInitializationDeps): BackgroundInitialization {
  const out = deps.console ?? console;
  const recordFailure = deps.recordFailure;
  let state: InitializationState = 'pending';
  let error = '';
  let scheduled = false;
  let release: () => void = () => {};
  const settled = new Promise<void>((resolve) => {
    release = resolve;
  });

  const execute = async (): Promise<void> => {
    state = 'running';
    error = '';
    try {
      const result = await deps.run();
      state = result?.success === false ? 'degraded' : 'resolved';
      error = result?.error ?? '';
    } catch (failure) {
      state = 'rejected';
      error = failure instanceof Error ? failure.message : String(failure);
      out.error(CoreMessages.backgroundInitFailed, failure);
      recordFailure('startup-initialization', failure);
    } finally {
      release();
    }
  };

  const start = (): void => {
    if (scheduled || state !== 'pending') return;
    scheduled = true;
    setTimeout(() => void execute(), deps.delayMs ?? STARTUP_INITIALIZATION_DELAY_MS);
  };

  const wait = async (): Promise<void> => {
    // Waiting on an initialisation nobody scheduled would never end.
    start();
    await settled;
  };

  return {
    startBackgroundInitialization: start,
    waitForBackgroundInitialization: wait,
    async assertNativeCapability(capabilityName) {
      await wait();
      const probe = deps.states.getCapabilityState('nativeProbe');
      if (probe.available !== true) {
        throw createCapabilityError(
          capabilityName,
          probe.error || CoreMessages.nativeUnavailable,
          probe.detail ?? {},
        );
      }
    },
    getState: () => ({ state, error }),
  };
}

export interface RunBackgroundInitializationDeps {
  probeNative: (timeoutMs: number) => Promise<NativeProbeOutcome>;
  isElevated: () => boolean;
  states: CapabilityStates;
  probeTimeoutMs?: number;
  now?: () => number;
}

/** Probes the native module (bounded) and the administrator rights; sets `nativeProbe` and `admin`. */
export async function runBackgroundInitialization(
  deps: RunBackgroundInitializationDeps,
): Promise<BackgroundInitializationResult> {
  const timeoutMs = deps.probeTimeoutMs ?? NATIVE_PROBE_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  let hasAdmin = false;
  try {
    hasAdmin = deps.isElevated() === true;
  } catch {
    hasAdmin = false;
  }
  deps.states.setCapabilityState('admin', { hasAdmin });

  let probe: NativeProbeOutcome;
  try {
    const outcome = await runWithDeadline(now() + timeoutMs, () => deps.probeNative(timeoutMs), now);
    probe = outcome.timedOut
      ? { available: false, error: CoreMessages.nativeProbeTimedOut(timeoutMs), detail: { timeoutMs } }
      : (outcome.value as NativeProbeOutcome);
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    probe = { available: false, error: message || CoreMessages.nativeUnavailable, detail: { message } };
  }
  deps.states.setCapabilityState('nativeProbe', {
    available: probe.available === true,
    error: probe.error,
    detail: probe.detail,
  });
  return probe.available === true ? { success: true, error: '' } : { success: false, error: probe.error };
}
