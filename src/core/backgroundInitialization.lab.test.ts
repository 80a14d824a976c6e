/*
 * Drives the background initialisation through real parts: a worker started by the native
 * executor, the capability states and the IPC gateway with its guarded handlers. `setup` wires
 * them so that a handler call waits for the initialisation, which in turn starts the worker as its
 * probe. The tests then call the registered handlers directly with a hand-made event and measure
 * how long the answer takes. The folder and executor are module variables, so the clean-up after
 * each test can reach what `setup` made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureLabLibrary, labNativeDir } from '../../lab/native/labLibrary.ts';
import { createNativeHardwareExecutor } from '../bridge/nativeHardwareExecutor.ts';
import type { NativeHardwareExecutor } from '../bridge/nativeHardwareExecutor.ts';
import { allowedNativeFunctions } from '../contracts/native.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import type { ChannelHandler } from '../platform/shell.ts';
import { createBackgroundInitialization, runBackgroundInitialization } from './backgroundInitialization.ts';
import { createCapabilityStates } from './base/capabilityRegistry.ts';
import { createIpcGateway } from './base/ipcGateway.ts';

// The initialisation against the real native worker and the lab library, every function hanging.

const silent = { debug() {}, info() {}, warn() {}, error() {} };
let folder: string;
let executor: NativeHardwareExecutor | null = null;

beforeAll(async () => {
  await ensureLabLibrary();
});
// The executor goes first, because its error log directory is the folder removed after it.
afterEach(() => {
  executor?.cleanupNativeExecutor({ reason: 'test-end' });
  executor = null;
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * `scriptPath` replaces the worker's script, and `probeTimeoutMs` bounds the probe. Each call
 * overwrites `folder` and `executor`, so a test may call this only once, or the clean-up would
 * miss the earlier pair.
 */
function setup(scriptPath?: string, probeTimeoutMs = 3_000) {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-init-lab-'));
  executor = createNativeHardwareExecutor({
    workers: createNodeWorkerPort(),
    env: {
      ...process.env,
      ORQ_LAB_PROFILE: 'default',
      ORQ_LAB_FAULTS: allowedNativeFunctions.map((name) => `${name}=hang`).join(','),
    },
    dllPaths: {
      dllDir: labNativeDir,
      dllPath: path.join(labNativeDir, 'hardware-inspect.dll'),
      dllSearchDirs: [],
    },
    errorLogDir: folder,
    logger: () => silent,
    ...(scriptPath ? { scriptPath } : {}),
  });
  // The closures below need a reference that is never null; `executor` is set back to null after
  // each test.
  const native = executor;
  const states = createCapabilityStates();
  const init = createBackgroundInitialization({
    states,
    delayMs: 10,
    recordFailure: () => {},
    run: () =>
      runBackgroundInitialization({
        probeNative: async (timeoutMs) => {
          const available = await native.initNativeWorker(timeoutMs);
          return { available, error: available ? '' : 'native worker did not start', detail: {} };
        },
        isElevated: () => false,
        states,
        probeTimeoutMs,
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
  const event = { sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true } };
  return { native, states, init, gateway, handlers, event, probeTimeoutMs };
}

describe('the initialisation with every native function hanging', () => {
  it('settles and lets a guarded channel answer; a native call then ends at its own deadline', async () => {
    const { native, states, init, gateway, handlers, event, probeTimeoutMs } = setup();
    gateway.registerGuardedIpcHandler('run-cpu-benchmark', null, async () => {
      await init.assertNativeCapability('benchmark');
      return native.callNativeFunction('HW_GetCPUInfo', 300);
    });
    const started = Date.now();
    const answer = (await handlers.get('run-cpu-benchmark')!(event, undefined)) as { success: boolean };
    // With the default of 3000 ms the limit is 4500 ms, which has to cover the 10 ms delay, the
    // probe and the native call's own 300.
    expect(Date.now() - started).toBeLessThan(probeTimeoutMs + 1_500);
    // An available probe lets `assertNativeCapability` pass, so the failed answer checked next
    // comes from the native call and not from the gate.
    expect(states.getCapabilityState('nativeProbe').available).toBe(true);
    expect(answer.success).toBe(false);
  });

  it('bounds a worker that never reports ready', async () => {
    const silentWorker = path.join(os.tmpdir(), `orq-silent-worker-${process.pid}.mjs`);
    // The interval keeps the worker running without it ever sending a message, so only the 800 ms
    // probe bound can end the wait.
    fs.writeFileSync(silentWorker, 'setInterval(() => {}, 1000);\n');
    try {
      const { init, states, gateway, handlers, event, probeTimeoutMs } = setup(silentWorker, 800);
      gateway.registerGuardedIpcHandler('play-test-tone', null, () => ({ success: true }));
      const started = Date.now();
      // This handler never asks for the native capability, so it succeeds even though the
      // initialisation ends degraded.
      await expect(handlers.get('play-test-tone')!(event, undefined)).resolves.toEqual({ success: true });
      expect(Date.now() - started).toBeLessThan(probeTimeoutMs + 1_500);
      expect(init.getState().state).toBe('degraded');
      expect(states.getCapabilityState('nativeProbe').available).toBe(false);
    } finally {
      // The script lies beside the test's folder, not in it, so the shared clean-up would leave it
      // behind.
      fs.rmSync(silentWorker, { force: true });
    }
  });
});
