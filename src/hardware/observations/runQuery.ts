import type { OperationResult } from '../../contracts/results.ts';
import type { RunPowerShellJson } from './powerShellRunner.ts';

/** One query: a failed run fails it as a whole, never with a partial record. */
export async function runQuery<T>(
  run: RunPowerShellJson,
  script: string,
  timeoutMs: number,
  maxBufferBytes: number,
  toRecord: (answer: unknown) => T,
): Promise<OperationResult<T>> {
  const result = await run(script, { timeoutMs, maxBufferBytes });
  if (!result.success) return result;
  return { success: true, data: toRecord(result.data) };
}
