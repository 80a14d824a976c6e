/*
 * Reads the system record and then the GPU record from the native worker and turns both into one
 * identity observation. Both reads draw on a single deadline set before the readiness wait, so a
 * slow start leaves them less time. A read without data contributes an empty record, so the caller
 * still gets an observation.
 */
import type { HardwareIdentityObservation } from '../contracts/hardware.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { NativeAttemptContext } from './attempts.ts';
import { callNativeWithAttempt } from './attempts.ts';
import { HARDWARE_LOG_TAG, HardwareMessages } from './messages.ts';
import { buildHardwareIdentityObservation } from './sources/identityObservation.ts';

export interface QuickIdentityDeps extends NativeAttemptContext {
  ensureNativeHardwareReady: (timeoutMs?: number) => Promise<boolean>;
}

const IDENTITY_BUDGET_MS = 10_000;
const IDENTITY_READY_TIMEOUT_MS = 5_000;

/** The system and GPU identity under a short budget of its own, with a fresh collection id. */
export async function quickIdentityRead(deps: QuickIdentityDeps): Promise<HardwareIdentityObservation> {
  const collectionId = deps.randomId();
  const observedAt = new Date(deps.now()).toISOString();
  // If readiness takes 4 s of the 10 s, the two reads share the remaining 6 s.
  const endAt = deps.now() + IDENTITY_BUDGET_MS;
  if (!(await deps.ensureNativeHardwareReady(IDENTITY_READY_TIMEOUT_MS))) {
    slotLog().warn(HardwareMessages.nativeUnavailable, HARDWARE_LOG_TAG, { collectionId });
    return buildHardwareIdentityObservation({}, { collectionId, observedAt });
  }
  const left = (): number => Math.max(0, endAt - deps.now());
  const system = await callNativeWithAttempt(deps, 'HW_GetSystemInfo', left());
  // With no time left the GPU call is not started at all, and the null becomes an empty record
  // below.
  const gpu = left() > 0 ? await callNativeWithAttempt(deps, 'HW_GetGPUInfo', left()) : null;
  return buildHardwareIdentityObservation(
    { system: system.data ?? {}, gpu: gpu?.data ?? {} },
    { collectionId, observedAt },
  );
}
