import { readFileSync, watch, type FSWatcher } from 'node:fs';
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

const POWER_FILE = 'power.json';

// The lab's plug and unplug is a rewrite of the profile's power file: its folder is watched and
// every change of the state it holds is an event, as the operating system sends one.
export function createLabPower(profileDir: string): PowerPort {
  const isOnBatteryPower = (): boolean => {
    const power = readProfileJson(profileDir, POWER_FILE) as { onBattery?: unknown } | null;
    return power?.onBattery === true;
  };
  const listeners = new Set<(onBattery: boolean) => void>();
  let watcher: FSWatcher | null = null;
  let last: boolean | null = null;

  const look = (): void => {
    let current: boolean;
    try {
      current = isOnBatteryPower();
    } catch {
      // Half written: the write's next event reads it whole.
      return;
    }
    if (current === last) return;
    last = current;
    for (const listener of [...listeners]) listener(current);
  };

  const startWatching = (): void => {
    const file =
      findInLabProfile(profileDir, path.join('shell', POWER_FILE)) ??
      path.join(profileDir, 'shell', POWER_FILE);
    try {
      last = isOnBatteryPower();
    } catch {
      last = null;
    }
    try {
      watcher = watch(path.dirname(file), (_event, name) => {
        if (name === null || name === POWER_FILE) look();
      });
      watcher.on('error', () => {});
      watcher.unref();
    } catch {
      // No folder to watch: the reads alone tell the state.
      watcher = null;
    }
  };

  return {
    isOnBatteryPower,
    onPowerChange(listener) {
      if (listeners.size === 0) startWatching();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        watcher?.close();
        watcher = null;
      };
    },
  };
}
