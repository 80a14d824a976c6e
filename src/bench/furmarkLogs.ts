// FurMark 2 writes its logs into its own folder and has no switch to move them: the logs of an
// earlier run are removed before a run, and a log older than the run is never read as its own.
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { FURMARK_CSV_LOG_NAME, FURMARK_FRAME_LOG_NAME, FURMARK_SUMMARY_LOG_NAME } from './furmarkCommand.ts';

const LOG_NAMES = [FURMARK_CSV_LOG_NAME, FURMARK_FRAME_LOG_NAME, FURMARK_SUMMARY_LOG_NAME];
/** File times of some file systems are coarse: a log this much older than the run's start is still its own. */
const MTIME_SLACK_MS = 2_000;

/** Best effort: a log that cannot be removed is kept out by its time instead. */
export async function clearFurMarkLogs(folder: string): Promise<void> {
  await Promise.all(
    LOG_NAMES.map((name) => rm(path.join(folder, name), { force: true }).catch(() => undefined)),
  );
}

/** The log's text when it was written since `sinceMs`, else null. */
export async function readFreshLog(file: string, sinceMs: number): Promise<string | null> {
  try {
    if ((await stat(file)).mtimeMs < sinceMs - MTIME_SLACK_MS) return null;
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}
