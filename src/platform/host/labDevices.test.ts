/*
 * Runs the simulated screen and power source against real profile folders and one temporary
 * folder. Faults go in through an env object handed to createLabScreen, so process.env stays
 * untouched, and screens built separately count their reads separately.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { labProfilesDir } from '../../../lab/profile.ts';
import { createLabPower, createLabScreen } from './labDevices.ts';

const defaultProfile = path.join(labProfilesDir, 'default');

describe('lab screen and power', () => {
  it('a profile without shell files of its own answers with its base profile', async () => {
    const defaults = await createLabScreen(defaultProfile).getAllDisplays();
    const variant = createLabScreen(path.join(labProfilesDir, 'no-battery'));
    expect(await variant.getAllDisplays()).toEqual(defaults);
    // The power read is synchronous, so there is no promise to await. Only an onBattery of exactly
    // true counts as battery.
    expect(createLabPower(path.join(labProfilesDir, 'no-battery')).isOnBatteryPower()).toBe(false);
  });

  it('a profile that is no lab profile at all fails with a Chinese message naming it', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orq-lab-empty-'));
    try {
      writeFileSync(path.join(folder, 'README'), 'not a profile');
      await expect(createLabScreen(folder).getAllDisplays()).rejects.toThrow(/实验室机器配置/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('lab screen faults', () => {
  const screenWith = (fault: string) =>
    createLabScreen(defaultProfile, { ORQ_LAB_FAULTS: `screen=${fault}` });

  it('counts every read, failed ones included', async () => {
    const screen = screenWith('throw');
    await expect(screen.getAllDisplays()).rejects.toThrow('实验室屏幕接口读取失败');
    await expect(screen.getAllDisplays()).rejects.toThrow();
    // The counter goes up before the fault is looked at, so two rejected reads give 2.
    expect(screen.calls).toBe(2);
  });

  it('answers late with a delay and never with a hang, leaving the event loop free', async () => {
    const startedAt = Date.now();
    expect(await screenWith('delay:200').getAllDisplays()).toHaveLength(1);
    // The bound sits 10 ms under the 200 ms delay, because a timer and Date.now() may round
    // differently.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(190);

    const hung = screenWith('hang');
    // A hung read never settles, so only the 300 ms timer can end the race.
    const outcome = await Promise.race([
      hung.getAllDisplays().then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300)),
    ]);
    expect(outcome).toBe('still waiting');
    expect(hung.calls).toBe(1);
  });
});
