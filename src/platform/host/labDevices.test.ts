import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { labProfilesDir } from '../../../lab/profile.ts';
import { createLabPower, createLabScreen } from './labDevices.ts';

describe('lab screen and power', () => {
  it('a profile without shell files of its own answers with its base profile', () => {
    const defaults = createLabScreen(path.join(labProfilesDir, 'default')).getAllDisplays();
    const variant = createLabScreen(path.join(labProfilesDir, 'no-battery'));
    expect(variant.getAllDisplays()).toEqual(defaults);
    expect(createLabPower(path.join(labProfilesDir, 'no-battery')).isOnBatteryPower()).toBe(false);
  });

  it('a profile that is no lab profile at all fails with a Chinese message naming it', () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orq-lab-empty-'));
    writeFileSync(path.join(folder, 'README'), 'not a profile');
    expect(() => createLabScreen(folder).getAllDisplays()).toThrow(/实验室机器配置/);
  });
});
