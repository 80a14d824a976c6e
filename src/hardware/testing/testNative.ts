import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureLabLibrary } from '../../../lab/native/labLibrary.ts';
import { resolveDllPaths } from '../../bridge/dllPaths.ts';
import { createNativeHardwareExecutor } from '../../bridge/nativeHardwareExecutor.ts';
import type { CallNativeFunction, NativeFunctionName } from '../../contracts/native.ts';
import { createNodeWorkerPort } from '../../platform/host/workers.ts';

// Test support: the real native executor and worker on the lab library, under one lab profile
// and fault list. The environment stays writable: a worker started after a kill reads it anew.

export interface NativeCall {
  functionName: NativeFunctionName;
  timeoutMs: number | undefined;
}

export interface LabNative {
  callNative: CallNativeFunction;
  initNativeWorker: (timeoutMs?: number) => Promise<boolean>;
  cleanupNativeExecutor: (options: { reason: string }) => void;
  env: Record<string, string | undefined>;
  /** What the service asked of the bridge, in order. */
  calls: NativeCall[];
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export async function createLabNative(profile: string, faults = ''): Promise<LabNative> {
  await ensureLabLibrary();
  const env: Record<string, string | undefined> = {
    ...process.env,
    ORQ_LAB_PROFILE: profile,
    ORQ_LAB_FAULTS: faults,
  };
  const executor = createNativeHardwareExecutor({
    workers: createNodeWorkerPort(),
    env,
    dllPaths: resolveDllPaths({ isPackaged: false, resourcesPath: '', workingDir: repoRoot }),
  });
  const calls: NativeCall[] = [];
  return {
    env,
    calls,
    callNative: (functionName, timeoutMs, args) => {
      calls.push({ functionName, timeoutMs });
      return executor.callNativeFunction(functionName, timeoutMs, args);
    },
    initNativeWorker: (timeoutMs) => executor.initNativeWorker(timeoutMs),
    cleanupNativeExecutor: (options) => executor.cleanupNativeExecutor(options),
  };
}
