import { readFileSync } from 'node:fs';
import path from 'node:path';
import { findInLabProfile } from '../../../lab/profile.ts';
import type { DisplayInfo, PowerPort, ScreenPort } from '../shell.ts';

// The screen and the power source of the simulated laptop, from the active lab profile. Read on
// every call, so a test that rewrites the profile's files sees the change.

// A profile that has no shell/ files of its own takes its base's, like every other lab part.
function readProfileJson(profileDir: string, name: string): unknown {
  const relativePath = path.join('shell', name);
  const file = findInLabProfile(profileDir, relativePath) ?? path.join(profileDir, relativePath);
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`实验室机器配置 ${file} 无法读取：${(error as Error).message}`);
  }
}

export interface LabScreen extends ScreenPort {
  /** How many times the screen was asked for its displays. */
  readonly calls: number;
}

function screenFault(env: NodeJS.ProcessEnv): string {
  for (const entry of (env.ORQ_LAB_FAULTS ?? '').split(',')) {
    const [target, fault] = entry.split('=', 2).map((part) => part.trim());
    if (target === 'screen' && fault) return fault;
  }
  return '';
}

// Faults from ORQ_LAB_FAULTS: screen=throw, screen=hang (never answers), screen=delay:<ms>.
export function createLabScreen(profileDir: string, env: NodeJS.ProcessEnv = {}): LabScreen {
  let calls = 0;
  const read = (): DisplayInfo[] => {
    const displays = readProfileJson(profileDir, 'displays.json');
    if (!Array.isArray(displays)) throw new Error(`实验室机器配置 ${profileDir} 的显示器配置不是显示器列表`);
    return displays as DisplayInfo[];
  };
  return {
    get calls() {
      return calls;
    },
    async getAllDisplays() {
      calls += 1;
      const fault = screenFault(env);
      if (fault === 'throw') throw new Error('实验室屏幕接口读取失败');
      if (fault === 'hang') return new Promise<never>(() => {});
      const delayMs = /^delay:(\d+)$/.exec(fault)?.[1];
      if (delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, Number(delayMs)));
      return read();
    },
  };
}

export function createLabPower(profileDir: string): PowerPort {
  return {
    isOnBatteryPower() {
      const power = readProfileJson(profileDir, 'power.json') as { onBattery?: unknown } | null;
      return power?.onBattery === true;
    },
  };
}
