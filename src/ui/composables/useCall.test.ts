/*
 * Checks useCall through its public state: joining a run under way, turning a failure into a text,
 * and retrying with the same arguments.
 */
import { describe, expect, it } from 'vitest';
import { useCall } from './useCall.ts';

describe('the busy, error and retry state of a call', () => {
  it('runs one call at a time: a second run while one is under way joins it', async () => {
    let calls = 0;
    // Filled in by the promise's executor, which runs synchronously inside run(), so release is
    // ready before the first await.
    let release: (value: string) => void = () => undefined;
    const call = useCall(() => {
      calls += 1;
      return new Promise<string>((resolve) => (release = resolve));
    }, 'failed');
    const first = call.run();
    const second = call.run();
    expect(call.busy.value).toBe(true);
    release('done');
    await expect(Promise.all([first, second])).resolves.toEqual(['done', 'done']);
    expect(calls).toBe(1);
    // Already false here, because the promise that run returns settles only after its cleanup.
    expect(call.busy.value).toBe(false);
  });

  it.each([
    ['an error with a text', new Error('质检码不存在或已失效'), '质检码不存在或已失效'],
    ['an error without a text', new Error(''), '请求失败'],
    ['a thrown value that is no error', 'boom', '请求失败'],
  ])('keeps %s as its error, and a retry with the same arguments clears it', async (_name, thrown, text) => {
    const seen: number[] = [];
    let fail = true;
    const call = useCall(async (value: number) => {
      seen.push(value);
      if (fail) throw thrown;
      return value;
    }, '请求失败');
    // A failed run resolves to undefined instead of rejecting; the failure shows only in error.
    await expect(call.run(7)).resolves.toBeUndefined();
    expect(call.error.value).toBe(text);
    fail = false;
    await expect(call.retry()).resolves.toBe(7);
    expect(call.error.value).toBeNull();
    expect(seen).toEqual([7, 7]);
  });
});
