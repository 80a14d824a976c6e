import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../native/callLog.ts';

const standIn = path.join(path.dirname(fileURLToPath(import.meta.url)), 'usb-monitor-helper.mjs');
const folder = mkdtempSync(path.join(tmpdir(), 'orq-lab-usb-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Runs the stand-in for `forMs`, then closes its standard input as the core's end would. */
/** Runs the stand-in until `forMs` pass, or sooner once it has written `enoughLines` lines. */
function runFor(forMs: number, args: string[], env: NodeJS.ProcessEnv = {}, enoughLines = Infinity) {
  return new Promise<{ code: number | null; lines: Record<string, unknown>[]; stderr: string }>((resolve) => {
    // The environment is built from scratch rather than copied from the test process, so outer lab
    // settings such as faults or a call log have no effect.
    const child = spawn(process.execPath, [standIn, ...args], {
      env: { ORQ_LAB_PROFILE: 'default', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // Counts line breaks, so a line that has only partly arrived isn't counted: `a\nb` is one
      // line.
      if (stdout.split('\n').length - 1 >= enoughLines) child.stdin.end();
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.stdin.end(), forMs);
    // Waits for `close` so that the last output is included. Lines written before the child
    // notices its closed input are kept, so there may be more than `enoughLines`.
    child.on('close', (code) => {
      clearTimeout(timer);
      const lines = stdout
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ code, lines, stderr });
    });
  });
}

describe('the USB monitor helper stand-in', () => {
  it.each([[[]], [['--run-id']], [['--run-id', '']], [['--id', 'x']], [['--run-id', 'x', 'extra']]])(
    'refuses the argument list %j',
    async (args) => {
      // Nothing closes the child's input here, so the exit has to come from the argument check. A
      // child killed by the timeout has no numeric code and fails the comparison with 2.
      const code = await new Promise<number | null>((resolve) =>
        execFile(process.execPath, [standIn, ...args], { timeout: 5_000 }, (error) =>
          resolve(error === null ? 0 : (error.code as number)),
        ),
      );
      expect(code).toBe(2);
    },
  );

  it('numbers every message of the run, beats while idle and ends when its input closes', async () => {
    const callLog = path.join(folder, 'calls.log');
    // 1.6 seconds is longer than the one-second heartbeat interval, which leaves room for a beat
    // as well as the default profile's three changes.
    const { code, lines } = await runFor(1_600, ['--run-id', 'run-9'], { ORQ_LAB_CALL_LOG: callLog });
    expect(code).toBe(0);
    expect(lines.map((line) => line.sequence)).toEqual(lines.map((_, index) => String(index + 1)));
    expect(lines.every((line) => line.runId === 'run-9')).toBe(true);
    expect(lines.slice(0, 2).map((line) => line.type)).toEqual(['ready', 'snapshot']);
    expect(lines).toContainEqual(expect.objectContaining({ type: 'heartbeat' }));
    expect(lines.filter((line) => line.type === 'device_change').map((line) => line.action)).toEqual([
      'arrived',
      'removed',
      'arrived',
    ]);
    expect(readLabCallLog(callLog)).toEqual([
      expect.objectContaining({ target: 'usb-monitor-helper', args: ['--run-id', 'run-9'] }),
    ]);
  });

  it("reads the inventory along the profile base chain and a variant's own changes", async () => {
    const profile = path.join(folder, 'variant');
    mkdirSync(path.join(profile, 'usb'), { recursive: true });
    // The variant has no `inventory.json`, so the three devices expected below can only come from
    // its base, while its own `changes.json` hides the base's changes.
    writeFileSync(path.join(profile, 'profile.json'), JSON.stringify({ base: 'default' }));
    writeFileSync(
      path.join(profile, 'usb', 'changes.json'),
      JSON.stringify([{ delayMs: 10, deviceKey: 'USB\\VID_1234&PID_0001\\9', action: 'removed' }]),
    );
    // Three lines are enough: ready, snapshot and the single change due after 10 ms. The 10
    // seconds are only an upper limit for a slow machine.
    const { lines } = await runFor(10_000, ['--run-id', 'r'], { ORQ_LAB_PROFILE: profile }, 3);
    const snapshot = lines.find((line) => line.type === 'snapshot') as { inventory: { devices: unknown[] } };
    expect(snapshot.inventory.devices).toHaveLength(3);
    expect(lines.filter((line) => line.type === 'device_change')).toEqual([
      expect.objectContaining({ deviceKey: 'USB\\VID_1234&PID_0001\\9', action: 'removed' }),
    ]);
  });

  it.each([
    ['gap:USB_X', { type: 'observation_gap', reasonCode: 'USB_X' }],
    ['fatal', { type: 'fatal' }],
    ['badsequence', { type: 'heartbeat', sequence: '+3' }],
    ['wrongrun', { type: 'heartbeat', runId: 'r-other' }],
    ['version:"1"', { type: 'ready', protocolVersion: '1' }],
  ])('the fault %s sends %j', async (fault, expected) => {
    // The time can be short because these messages are written during startup, before the child
    // can react to its input closing. `+3` is expected for `badsequence` because ready and
    // snapshot took 1 and 2.
    const { lines } = await runFor(200, ['--run-id', 'r'], { ORQ_LAB_FAULTS: `usb-monitor-helper=${fault}` });
    expect(lines).toContainEqual(expect.objectContaining(expected));
  });

  it('leaves a number out on skip', async () => {
    const { lines } = await runFor(
      10_000,
      ['--run-id', 'r'],
      { ORQ_LAB_FAULTS: 'usb-monitor-helper=skip' },
      3,
    );
    // Only the first three numbers are compared, since further messages may arrive before the
    // child ends.
    expect(lines.map((line) => line.sequence).slice(0, 3)).toEqual(['1', '2', '4']);
  });
});
