import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureLabLibrary } from '../../../lab/native/labLibrary.ts';
import { resolveDllPaths } from '../../bridge/dllPaths.ts';
import { createNativeHardwareExecutor } from '../../bridge/nativeHardwareExecutor.ts';
import type { CallNativeFunction, NativeFunctionName } from '../../contracts/native.ts';
import { createNodeWorkerPort } from '../../platform/host/workers.ts';
import { createProcessRunner } from '../../platform/processRunner.ts';
import type { RunLhmCollector } from '../sources/collectorMergeStep.ts';
import { createCollectorRunner } from '../sources/collectorRunner.ts';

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
  /** The lab collector, started with the very environment the native worker has. */
  runLhmCollector: RunLhmCollector;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The lab's stand-in programs, the collector among them, under the repository's `native` folder. */
async function ensureLabPrograms(): Promise<void> {
  const builder = (await import(pathToFileURL(path.join(repoRoot, 'lab', 'bin', 'build.mjs')).href)) as {
    build(options: { root: string; nativeDir: string }): Promise<void>;
  };
  await builder.build({ root: repoRoot, nativeDir: path.join(repoRoot, 'native') });
}

export async function createLabNative(profile: string, faults = ''): Promise<LabNative> {
  await ensureLabLibrary();
  await ensureLabPrograms();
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
  const collector = createCollectorRunner({
    location: () => ({ isPackaged: false, resourcesPath: '', workingDir: repoRoot, appDir: repoRoot }),
    host: () => ({ platform: 'win32', arch: 'x64' }),
    processRunner: createProcessRunner({
      env,
      platform: 'win32',
      taskkillPath: path.join(repoRoot, 'native', 'lab-bin', 'taskkill.exe'),
    }),
    argv: () => [process.execPath, 'main.ts'],
  });
  return {
    env,
    calls,
    runLhmCollector: collector.runLhmCollector,
    callNative: (functionName, timeoutMs, args) => {
      calls.push({ functionName, timeoutMs });
      return executor.callNativeFunction(functionName, timeoutMs, args);
    },
    initNativeWorker: (timeoutMs) => executor.initNativeWorker(timeoutMs),
    cleanupNativeExecutor: (options) => executor.cleanupNativeExecutor(options),
  };
}
