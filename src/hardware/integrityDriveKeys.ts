import type { CompletedIntegrityResult } from '../contracts/integrity.ts';
import { judgedDrives } from '../integrity/tamperRulesDisk.ts';
import { diskItemKey } from './sources/identityKeys.ts';

// The disk rule numbers drives by their place in the native list, which the shown list no longer
// matches once duplicates, external and broken entries are left out: each result names its drive.

function keyOf(drive: unknown, index: number): string {
  const own = (drive as { itemKey?: unknown } | null | undefined)?.itemKey;
  return typeof own === 'string' && own !== '' ? own : diskItemKey(drive, index);
}

export function withDriveItemKeys(
  verdict: CompletedIntegrityResult,
  raw: unknown,
  report: unknown,
): CompletedIntegrityResult {
  const judged = judgedDrives(raw, report);
  return {
    ...verdict,
    disks: verdict.disks.map((result) => ({ ...result, itemKey: keyOf(judged[result.index], result.index) })),
  };
}
