import { slotLog } from '../core/loggerSlot.ts';
import type { NativeAttemptContext } from './attempts.ts';
import { callNativeWithAttempt } from './attempts.ts';
import { HARDWARE_LOG_TAG, HardwareMessages } from './messages.ts';

export interface IdentitySections {
  system?: unknown;
  baseboard?: unknown;
  gpu?: unknown;
}

export type IdentityObservationBuilder = (
  sections: IdentitySections,
  options: { collectionId: string; observedAt: string },
) => unknown;

/** Until the identity builder is wired in, the observation says only which read it belongs to. */
export const emptyIdentityObservation: IdentityObservationBuilder = (
  _sections,
  { collectionId, observedAt },
) => ({
  version: '1',
  collectionId,
  observedAt,
});

export interface QuickIdentityDeps extends NativeAttemptContext {
  ensureNativeHardwareReady: (timeoutMs?: number) => Promise<boolean>;
  buildObservation?: IdentityObservationBuilder;
}

const IDENTITY_BUDGET_MS = 10_000;
const IDENTITY_READY_TIMEOUT_MS = 5_000;

/** The system and GPU identity under a short budget of its own, with a fresh collection id. */
export async function quickIdentityRead(deps: QuickIdentityDeps): Promise<unknown> {
  const build = deps.buildObservation ?? emptyIdentityObservation;
  const collectionId = deps.randomId();
  const observedAt = new Date(deps.now()).toISOString();
  const endAt = deps.now() + IDENTITY_BUDGET_MS;
  if (!(await deps.ensureNativeHardwareReady(IDENTITY_READY_TIMEOUT_MS))) {
    slotLog().warn(HardwareMessages.nativeUnavailable, HARDWARE_LOG_TAG, { collectionId });
    return build({}, { collectionId, observedAt });
  }
  const left = (): number => Math.max(0, endAt - deps.now());
  const system = await callNativeWithAttempt(deps, 'HW_GetSystemInfo', left());
  const gpu = left() > 0 ? await callNativeWithAttempt(deps, 'HW_GetGPUInfo', left()) : null;
  return build({ system: system.data ?? {}, gpu: gpu?.data ?? {} }, { collectionId, observedAt });
}
