import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../native/callLog.ts';

const standIn = path.join(path.dirname(fileURLToPath(import.meta.url)), 'furmark.mjs');
const folder = mkdtempSync(path.join(tmpdir(), 'orq-lab-furmark-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Resolves on failure too, so a test can assert on the exit code; a child killed by the timeout
 * yields null. The environment is replaced, not extended: the child sees the profile and whatever
 * the test passes, so lab variables set in the developer's shell do not leak in.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}, cwd = folder) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [standIn, ...args],
      { cwd, env: { ORQ_LAB_PROFILE: 'default', ...env }, timeout: 15_000 },
      (error, stdout, stderr) =>
        resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr }),
    );
  });
}

describe('the FurMark stand-in', () => {
  // The first text only fills the `%s` of the test name. The GPU case parses well and fails later,
  // at the profile lookup, with the same exit code and message prefix.
  it.each([
    ['no demo', ['--max-time', '1']],
    ['an unknown demo', ['--demo', 'furmark-dx', '--max-time', '1']],
    ['a time that is no whole number', ['--demo', 'furmark-gl', '--max-time', '1.5']],
    ['an unknown switch', ['--demo', 'furmark-gl', '--fullscreen']],
    ['a GPU the profile does not have', ['--demo', 'furmark-gl', '--gpu-index', '7']],
    ['a log folder switch, which FurMark 2 does not have', ['--demo', 'furmark-gl', '--log-dir', folder]],
  ])('refuses %s with exit code 1', async (_case, args) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(1);
    expect(stderr).toMatch(/^furmark: /);
  });

  it('logs its call and writes the logs of the profile named by path into its own folder', async () => {
    const profile = path.join(folder, 'profile-one-gpu');
    // Holds no GPU list of its own, just a `profile.json` naming the other folder as base, so the
    // run passes only if the base is followed.
    const variant = path.join(folder, 'profile-variant');
    mkdirSync(path.join(profile, 'furmark'), { recursive: true });
    mkdirSync(variant, { recursive: true });
    // Chosen for easy sums at 1920x1080: frame times of 10 and 25 ms are 100 and 40 FPS, and the
    // temperature goes from 60 to 65. With no warm-up, the frame log starts with the measured run.
    const gpu = {
      renderer: { gl: 'AMD Radeon RX 7600S', vk: 'AMD Radeon RX 7600S' },
      vkSpeedup: 1,
      warmupSeconds: 0,
      loadPercent: 97,
      tempStartC: 60,
      tempMaxC: 70,
      tempRisePerSecondC: 5,
      frameTimesMs1080p: [10, 25],
    };
    writeFileSync(path.join(profile, 'furmark', 'gpus.json'), JSON.stringify({ gpus: [gpu] }));
    writeFileSync(path.join(variant, 'profile.json'), JSON.stringify({ base: profile }));
    const callLog = path.join(folder, 'calls.jsonl');
    const logDir = path.join(folder, 'logs');
    mkdirSync(logDir);
    const args = ['--demo', 'furmark-gl', '--p1080', '--max-time', '2', '--benchmark', '--log-gpu-data'];

    const { code } = await run(args, { ORQ_LAB_PROFILE: variant, ORQ_LAB_CALL_LOG: callLog }, logDir);
    expect(code).toBe(0);
    expect(readLabCallLog(callLog)).toMatchObject([{ target: 'furmark', args }]);
    const rows = readFileSync(path.join(logDir, 'furmark-gpu-data.csv'), 'utf8').trimEnd().split('\r\n');
    // The header and one row for each of the two seconds. The comparison below leaves out date,
    // time and elapsed milliseconds, which change from run to run.
    expect(rows).toHaveLength(3);
    expect(rows[2]?.split(',').slice(3)).toEqual([
      'AMD Radeon RX 7600S',
      '1920x1080',
      'gl',
      '65',
      '97',
      '40.0',
      '140',
      '70.0',
      '40.0',
      '100.0',
      '65',
    ]);
    expect(readFileSync(path.join(logDir, 'furmark-frames.log'), 'utf8')).toBe(
      'frame 100 ; FPS: 100.0 ; dt: 10.000 ms ; time: 0.000 sec\r\nframe 140 ; FPS: 40.0 ; dt: 25.000 ms ; time: 1.000 sec\r\n',
    );
    // The `s` flag lets `.*` cross line ends, so the pattern passes over the timestamps and the
    // frames and duration lines it does not check.
    expect(readFileSync(path.join(logDir, '_furmark_log.txt'), 'utf8')).toMatch(
      /\[ Demo Quick Stats \]\r\n.*- renderer {13}: AMD Radeon RX 7600S\r\n.*- resolution {11}: 1920x1080\r\n.*- FPS \(min\/avg\/max\) {4}: 40 \/ 70 \/ 100\r\n/s,
    );
  });
});
