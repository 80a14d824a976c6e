import { describe, expect, it, vi } from 'vitest';
import type { ChannelHandler } from '../platform/shell.ts';
import { createBackgroundInitialization, runBackgroundInitialization } from './backgroundInitialization.ts';
import type { BackgroundInitializationResult } from './backgroundInitialization.ts';
import { CAPABILITY_ERROR_CODE } from './base/capabilityError.ts';
import { createCapabilityStates } from './base/capabilityRegistry.ts';
import { createIpcGateway } from './base/ipcGateway.ts';

/**
 * A promise that stays pending for good, standing for a native call that hangs.
 */
const never = <T>() => new Promise<T>(() => {});

/**
 * Builds a fresh scheduler and state store for each test. Nothing runs until a test starts it or
 * waits on it, and the console is a spy so that an expected failure can be asserted.
 */
function setup(run: () => Promise<BackgroundInitializationResult | undefined>, delayMs = 5) {
  const states = createCapabilityStates();
  const recordFailure = vi.fn();
  const console = { error: vi.fn() };
  const init = createBackgroundInitialization({ run, states, delayMs, recordFailure, console });
  return { init, states, recordFailure, console };
}

describe('the background initialisation', () => {
  it('runs once however often it is scheduled before the delay passed', async () => {
    const run = vi.fn(async () => ({ success: true }));
    // The 20 ms delay leaves time to see `pending` after two starts. The third start comes after
    // the run has settled and must not schedule another.
    const { init } = setup(run, 20);
    init.startBackgroundInitialization();
    init.startBackgroundInitialization();
    expect(init.getState().state).toBe('pending');
    await init.waitForBackgroundInitialization();
    init.startBackgroundInitialization();
    await init.waitForBackgroundInitialization();
    expect(run).toHaveBeenCalledTimes(1);
  });

  // Only an explicit `success: false` degrades the state. With no result at all, `result?.success`
  // is undefined, which is not false, so the state is `resolved` and the error falls back to an
  // empty string.
  it.each<[string, BackgroundInitializationResult | undefined, string, string]>([
    ['success false', { success: false, error: '原生模块探测失败' }, 'degraded', '原生模块探测失败'],
    ['success true', { success: true }, 'resolved', ''],
    ['no success field', {}, 'resolved', ''],
    ['no result at all', undefined, 'resolved', ''],
  ])('a result with %s settles as %s', async (_name, result, state, error) => {
    const { init, recordFailure } = setup(async () => result);
    await init.waitForBackgroundInitialization();
    expect(init.getState()).toEqual({ state, error });
    expect(recordFailure).not.toHaveBeenCalled();
  });

  it('a rejected run releases the waiters, writes the console line and one record', async () => {
    const failure = new Error('probe crashed');
    const { init, recordFailure, console } = setup(async () => Promise.reject(failure));
    // Both waiters share one promise, which is released after the failure has been recorded. They
    // resolve rather than reject, so the checks below can run at once.
    await Promise.all([init.waitForBackgroundInitialization(), init.waitForBackgroundInitialization()]);
    expect(init.getState()).toEqual({ state: 'rejected', error: 'probe crashed' });
    expect(console.error).toHaveBeenCalledWith('[App] 启动后台初始化失败:', failure);
    expect(recordFailure).toHaveBeenCalledTimes(1);
    expect(recordFailure).toHaveBeenCalledWith('startup-initialization', failure);
  });

  it('a wait that nobody scheduled schedules the run itself instead of waiting for ever', async () => {
    const run = vi.fn(async () => ({ success: true }));
    const { init } = setup(run);
    await init.waitForBackgroundInitialization();
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('the native gate', () => {
  // The second row has an empty error and no detail: the empty string falls through to the fixed
  // text, and the missing detail becomes an empty object.
  it.each([
    [
      'the probe error',
      { available: false, error: 'DLL 加载失败', detail: { dllPath: 'x' } },
      'DLL 加载失败',
      { dllPath: 'x' },
    ],
    ['the fixed text when the probe has none', { available: false, error: '' }, '原生硬件检测模块不可用', {}],
  ])('refuses with %s', async (_name, probe, message, detail) => {
    // The probe state is written during the run, as the real work does it. The gate therefore has
    // to wait for the run before it reads the state; reading earlier would miss this value.
    const { init, states } = setup(async () => {
      states.setCapabilityState('nativeProbe', probe);
      return { success: false };
    });
    // The error names the capability the caller asked for, `benchmark`, not the `nativeProbe`
    // state that caused the refusal.
    await expect(init.assertNativeCapability('benchmark')).rejects.toMatchObject({
      code: CAPABILITY_ERROR_CODE,
      capability: 'benchmark',
      message,
      detail,
    });
  });

  it('passes once the probe found the module usable', async () => {
    const { init, states } = setup(async () => {
      states.setCapabilityState('nativeProbe', { available: true, error: '', detail: {} });
      return { success: true };
    });
    await expect(init.assertNativeCapability('hardware')).resolves.toBeUndefined();
  });
});

describe('runBackgroundInitialization', () => {
  it('bounds a probe that never answers and records the module as unavailable', async () => {
    const states = createCapabilityStates();
    const started = Date.now();
    const result = await runBackgroundInitialization({
      probeNative: () => never(),
      isElevated: () => true,
      states,
      probeTimeoutMs: 150,
    });
    // The probe's bound is 150 ms; the wider limit allows for a slow machine while still catching
    // a wait that never ends.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(result).toEqual({ success: false, error: '原生硬件检测模块探测超时（150 ms）' });
    expect(states.getCapabilityState('nativeProbe')).toEqual({
      available: false,
      error: '原生硬件检测模块探测超时（150 ms）',
      detail: { timeoutMs: 150 },
    });
    // The rights are recorded before the probe starts, so a probe that times out does not cost the
    // `admin` state.
    expect(states.getCapabilityState('admin')).toEqual({ hasAdmin: true });
  });

  // A rejected probe and one that reports `available: false` must end in the same result. Their
  // details differ, `{ message: 'worker exited' }` against an empty object, so the state is
  // matched only in part.
  it.each([
    ['a probe that fails', () => Promise.reject(new Error('worker exited')), 'worker exited'],
    [
      'a probe that reports the module unusable',
      async () => ({ available: false, error: 'no dll', detail: {} }),
      'no dll',
    ],
  ])('gives a degraded result for %s', async (_name, probeNative, error) => {
    const states = createCapabilityStates();
    const result = await runBackgroundInitialization({
      probeNative,
      // A failing rights check counts as not elevated and must not stop the probe that follows.
      isElevated: () => {
        throw new Error('no token');
      },
      states,
      probeTimeoutMs: 500,
    });
    expect(result).toEqual({ success: false, error });
    expect(states.getCapabilityState('nativeProbe')).toMatchObject({ available: false, error });
    expect(states.getCapabilityState('admin')).toEqual({ hasAdmin: false });
  });

  it('lets a guarded channel answer within the probe bound while every native call hangs', async () => {
    const states = createCapabilityStates();
    const init = createBackgroundInitialization({
      states,
      delayMs: 20,
      recordFailure: () => {},
      run: () =>
        runBackgroundInitialization({
          probeNative: () => never(),
          isElevated: () => false,
          states,
          probeTimeoutMs: 200,
        }),
    });
    const handlers = new Map<string, ChannelHandler>();
    const gateway = createIpcGateway({
      channels: { handle: (channel, handler) => handlers.set(channel, handler) },
      getMainWindow: () => ({ id: 1 }),
      appOrigin: 'orq://app',
      devServerOrigin: null,
      waitForInitialization: () => init.waitForBackgroundInitialization(),
    });
    gateway.registerGuardedIpcHandler('run-cpu-benchmark', null, async () => {
      await init.assertNativeCapability('benchmark');
      return { success: true };
    });
    // Nothing has started the initialisation yet; this call does, through the gateway's wait. The
    // answer is due after about 220 ms, the 20 ms delay plus the 200 ms probe bound.
    const started = Date.now();
    const answer = await handlers.get('run-cpu-benchmark')!(
      {
        sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true },
      },
      undefined,
    );
    expect(Date.now() - started).toBeLessThan(1000);
    // The gate's rejection reaches the caller as an ordinary answer that keeps the error's code,
    // with the probe's time-out text as `error`.
    expect(answer).toMatchObject({
      success: false,
      code: CAPABILITY_ERROR_CODE,
      error: '原生硬件检测模块探测超时（200 ms）',
    });
    expect(init.getState().state).toBe('degraded');
  });
});
