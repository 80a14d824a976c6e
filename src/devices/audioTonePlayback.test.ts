/*
 * Plays tones through `playToneToEnd` with a fake audio module, clock and sleep. The sleep
 * advances the same clock from which the module works out the elapsed time, so seconds of playback
 * pass without real waiting and the polled times are exact. The module also records its polls,
 * stops and overlapping requests in `calls`, which the tests read once the playback has settled.
 */
import { describe, expect, it } from 'vitest';
import type { AudioActivity, AudioAnswer } from '../platform/shell.ts';
import { TONE_END_GRACE_MS, TONE_POLL_INTERVAL_MS, playToneToEnd } from './audioTonePlayback.ts';
import { AudioToneMessages } from './messages.ts';

// The poll on a virtual clock: each wait moves the clock on by exactly what was waited.

function virtualTone(options: {
  /**
   * Null is a tone that never ends by itself, which forces the time-out.
   */
  endsAfterMs: number | null;
  start?: AudioAnswer;
  stop?: { error?: string };
}) {
  let clock = 1_000_000;
  let startedAt: number | null = null;
  let outstanding = 0;
  const calls = { polls: [] as number[], stops: 0, maxOutstanding: 0 };
  const module = {
    async playTestAudio(): Promise<AudioAnswer> {
      const answer = options.start ?? { success: true };
      if (answer.success) startedAt = clock;
      return answer;
    },
    async getTestToneStatus(): Promise<AudioActivity> {
      outstanding += 1;
      calls.maxOutstanding = Math.max(calls.maxOutstanding, outstanding);
      // Keeps the request open across one turn of the microtask queue. Without it the count would
      // fall back before the caller could run again, and an overlap could never show in
      // `maxOutstanding`.
      await Promise.resolve();
      outstanding -= 1;
      const elapsedMs = clock - (startedAt ?? clock);
      calls.polls.push(elapsedMs);
      const active = options.endsAfterMs === null || elapsedMs < options.endsAfterMs;
      return { active, elapsedMs, channel: 'left' };
    },
    async stopTestTone() {
      calls.stops += 1;
      return options.stop ?? {};
    },
  };
  const deps = {
    module,
    now: () => clock,
    sleep: async (ms: number) => {
      clock += ms;
    },
  };
  return { deps, calls };
}

describe('test tone playback', () => {
  it('answers the final status at the first poll after the tone ended', async () => {
    const { deps, calls } = virtualTone({ endsAfterMs: 800 });
    const answer = await playToneToEnd(deps, '/tones/left.mp3', 'left', 1_000);
    expect(answer).toEqual({ active: false, elapsedMs: 800, channel: 'left' });
    // The end may be noticed up to one interval late. Here 800 is a multiple of 50, so the poll
    // falls exactly on it.
    expect(calls.polls.at(-1)! - 800).toBeLessThan(TONE_POLL_INTERVAL_MS);
    expect(calls.stops).toBe(0);
    expect(calls.maxOutstanding).toBe(1);
  });

  it.each([
    ['without a reason of its own', {}, AudioToneMessages.playbackTimedOut],
    ['with the reason the module names', { error: '音频设备已断开' }, '音频设备已断开'],
  ])('a tone still playing at duration plus grace is stopped once, %s', async (_label, stop, error) => {
    const { deps, calls } = virtualTone({ endsAfterMs: null, stop });
    const answer = await playToneToEnd(deps, '/tones/left.mp3', 'left', 1_000);
    expect(answer).toEqual({ success: false, error });
    expect(calls.stops).toBe(1);
    expect(calls.polls.at(-1)).toBe(1_000 + TONE_END_GRACE_MS);
    // The limit is 1,000 + 1,500 = 2,500 ms, so polls at 50, 100 and so on up to 2,500 make 50.
    // The last one lands on the deadline itself, because the loop compares the clock before it
    // sleeps: at 2,450 it still goes round once more.
    expect(calls.polls).toHaveLength((1_000 + TONE_END_GRACE_MS) / TONE_POLL_INTERVAL_MS);
  });

  it('passes a refused start on unchanged, without a poll', async () => {
    const refusal = { success: false, error: '音频输出设备被其他程序独占', reasonCode: 'DEVICE_BUSY' };
    const { deps, calls } = virtualTone({ endsAfterMs: 800, start: refusal });
    // `toBe` asks for the same object, so extra fields such as `reasonCode` reach the caller too.
    expect(await playToneToEnd(deps, '/tones/left.mp3', 'left', 1_000)).toBe(refusal);
    expect(calls.polls).toEqual([]);
  });

  it('throws what the module throws, for the channel to answer', async () => {
    const { deps } = virtualTone({ endsAfterMs: 800 });
    // Replacing the method after the set-up works because the playback looks it up on
    // `deps.module` at each poll.
    deps.module.getTestToneStatus = async () => {
      throw new Error('播放线程已退出');
    };
    await expect(playToneToEnd(deps, '/tones/left.mp3', 'left', 1_000)).rejects.toThrow('播放线程已退出');
  });
});
