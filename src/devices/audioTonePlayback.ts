import type { AudioActivity, AudioAnswer, AudioPort } from '../platform/shell.ts';
import { AudioToneMessages } from './messages.ts';

// One test tone from start to end: started, polled every 50 ms until it reports its end, and
// stopped when it is still playing its duration plus a grace period after the start.

export const TONE_POLL_INTERVAL_MS = 50;
export const TONE_END_GRACE_MS = 1_500;

export interface TonePlaybackDeps {
  module: Pick<AudioPort, 'playTestAudio' | 'getTestToneStatus' | 'stopTestTone'>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The tone's final status, the module's refusal, or the time-out; throws what the module throws. */
export async function playToneToEnd(
  deps: TonePlaybackDeps,
  filePath: string,
  channel: string,
  durationMs: number,
): Promise<AudioActivity | AudioAnswer> {
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? wait;
  const started = await deps.module.playTestAudio(filePath, channel, durationMs);
  if (started.success !== true) return started;
  const deadlineAt = now() + durationMs + TONE_END_GRACE_MS;
  // Each status is awaited before the next wait, so at most one request is outstanding.
  while (now() < deadlineAt) {
    await sleep(TONE_POLL_INTERVAL_MS);
    const status = await deps.module.getTestToneStatus();
    if (status.active !== true) return status;
  }
  const stopped = await deps.module.stopTestTone();
  return { success: false, error: stopped.error || AudioToneMessages.playbackTimedOut };
}
