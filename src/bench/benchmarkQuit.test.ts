/*
 * Lets measureToolQuit carry out one quit with hung tools, then checks that single outcome for
 * leftover files, elapsed time, exit code and output.
 */
import { describe, expect, it } from 'vitest';
import { measureToolQuit } from './testing/toolQuit.ts';

describe('the quit of a core whose benchmark tools hang', () => {
  it('ends the hung FurMark and DiskSpd within the quit limit, removes the test file and exits 0', async () => {
    const outcome = await measureToolQuit();
    expect(outcome.leftFiles).toEqual([]);
    // Checked first, so a missing measurement fails here and not in the number comparison.
    expect(outcome.quitMs).not.toBeNull();
    expect(outcome.quitMs).toBeLessThan(3_000);
    expect(outcome.exitCode).toBe(0);
    expect(outcome.stdout).toContain('core-exit 0');
  }, 60_000);
});
