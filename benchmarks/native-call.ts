// Median time of one native call through the executor and its worker, against the same call made
// directly through koffi in this process. Last line: the executor's overhead per call.
import path from 'node:path';
import koffi from 'koffi';
import { ensureLabLibrary, labNativeDir } from '../lab/native/labLibrary.ts';
import { createNativeHardwareExecutor } from '../src/bridge/nativeHardwareExecutor.ts';
import { createNodeWorkerPort } from '../src/platform/host/workers.ts';

const calls = 3_000;
const warmup = 300;
const functionName = 'HW_GetCPUInfo';

/**
 * For 3,000 samples this takes index 1,500, the upper of the two middle values, without averaging.
 */
const median = (samples: number[]): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const libraryPath = await ensureLabLibrary();
/**
 * This copy goes to the worker side. The deletions on the next line cover this process, which
 * loads the library itself for the direct calls.
 */
const env = { ...process.env, ORQ_LAB_FAULTS: '', ORQ_LAB_CALL_LOG: '', ORQ_LAB_STRING_LEDGER: '' };
for (const name of ['ORQ_LAB_FAULTS', 'ORQ_LAB_CALL_LOG', 'ORQ_LAB_STRING_LEDGER']) delete process.env[name];

const executor = createNativeHardwareExecutor({
  workers: createNodeWorkerPort(),
  env,
  dllPaths: { dllDir: labNativeDir, dllPath: libraryPath, dllSearchDirs: [] },
  logger: () => ({ debug() {}, info() {}, warn() {}, error() {} }),
});
if (!(await executor.initNativeWorker(15_000))) throw new Error('native worker did not start');
const throughWorker: number[] = [];
for (let index = 0; index < warmup + calls; index++) {
  const startedAt = performance.now();
  const result = await executor.callNativeFunction(functionName, 5_000);
  if (!result.success) throw new Error(JSON.stringify(result));
  // The first 300 calls run but are not recorded, which leaves 3,000 samples. A failed call throws
  // before this point, so it never adds a time.
  if (index >= warmup) throughWorker.push(performance.now() - startedAt);
}
// The executor is cleaned up before the direct calls begin, so its worker is not meant to share
// the machine with them.
executor.cleanupNativeExecutor({ reason: 'benchmark-end' });

const library = koffi.load(path.resolve(libraryPath));
/**
 * Declared as returning a plain pointer, not a string, because the address is needed again to free
 * the text.
 */
const call = library.func(`void *${functionName}(void)`) as () => unknown;
const free = library.func('void HW_FreeString(void *text)') as (pointer: unknown) => void;
const direct: number[] = [];
for (let index = 0; index < warmup + calls; index++) {
  const startedAt = performance.now();
  const pointer = call();
  // The text must be decoded before `free` releases it. Decoding, parsing and freeing all lie
  // inside the timed span, so the direct figure covers a complete call.
  JSON.parse(koffi.decode.string(pointer));
  free(pointer);
  if (index >= warmup) direct.push(performance.now() - startedAt);
}

const workerMs = median(throughWorker);
const directMs = median(direct);
console.log(`calls=${calls} function=${functionName}`);
console.log(`median_executor_worker_ms=${workerMs.toFixed(3)}`);
console.log(`median_direct_koffi_ms=${directMs.toFixed(3)}`);
console.log(`overhead_ms_per_call=${(workerMs - directMs).toFixed(3)}`);
