/*
 * Exercises clearFurMarkLogs and readFreshLog on real files in a temporary folder that both tests
 * share and that is removed at the end. Freshness is decided by the file's modification time
 * against the start of the run.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clearFurMarkLogs, readFreshLog } from './furmarkLogs.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-furmark-logs-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("FurMark's logs in its own folder", () => {
  it('reads a log written since the run started, not one left from before it', async () => {
    const startedAt = Date.now();
    const fresh = path.join(folder, 'fresh.csv');
    const stale = path.join(folder, 'stale.csv');
    writeFileSync(fresh, 'now');
    writeFileSync(stale, 'an hour ago');
    // utimesSync takes seconds, not milliseconds. An hour is far beyond the two seconds of slack
    // that readFreshLog grants, so coarse file times cannot blur the result.
    const hourAgo = (startedAt - 3_600_000) / 1000;
    utimesSync(stale, hourAgo, hourAgo);
    await expect(readFreshLog(fresh, startedAt)).resolves.toBe('now');
    await expect(readFreshLog(stale, startedAt)).resolves.toBeNull();
    await expect(readFreshLog(path.join(folder, 'missing.csv'), startedAt)).resolves.toBeNull();
  });

  it('removes the three logs of an earlier run and nothing else', async () => {
    const names = ['furmark-gpu-data.csv', 'furmark-frames.log', '_furmark_log.txt', 'furmark.exe'];
    for (const name of names) writeFileSync(path.join(folder, name), 'x');
    await clearFurMarkLogs(folder);
    // With 0 as the start no present file counts as too old, so null here means that the file is
    // gone.
    const left = await Promise.all(names.map((name) => readFreshLog(path.join(folder, name), 0)));
    expect(left).toEqual([null, null, null, 'x']);
  });
});
