// Test support: the lab's netsh and PowerShell stand-ins laid into a temporary folder, profiles
// based on the default one, and the Wi-Fi service wired to them through the real runners.
import { createProcessRunner } from '../../platform/processRunner.ts';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LogSink } from '../../core/base/loggerSlot.ts';
import { createPowerShellRunner } from '../../hardware/observations/powerShellRunner.ts';
import type { RunPowerShellJson } from '../../hardware/observations/powerShellRunner.ts';
import { setUpLabPowerShell } from '../../hardware/observations/testing/labPowerShell.ts';
import { createNetshFacility } from '../wifiFacility.ts';
import type { WifiFacility } from '../wifiFacility.ts';
import { createWifiService } from '../wifiService.ts';
import type { WifiService } from '../wifiService.ts';

export interface LogRow {
  level: string;
  message: string;
  module: string | undefined;
  data: unknown;
}

/**
 * Whatever is left out falls back to the `default` profile, no faults, the lab's own netsh and the
 * time-outs the caller asks for.
 */
export interface WifiLabRun {
  profile?: string;
  faults?: string;
  /** Folder of a netsh that does not exist, for the missing tool. */
  netshPath?: string;
  /** Caps every PowerShell run at this time-out, so a hang test ends quickly. */
  powerShellTimeoutMs?: number;
}

export interface WifiLab {
  folder: string;
  callLog: string;
  /** A profile based on `default`; keys are paths under the profile (`wifi/x.json`), values JSON. */
  profile(files: Record<string, unknown>): Promise<string>;
  env(run?: WifiLabRun): NodeJS.ProcessEnv;
  facility(run?: WifiLabRun): WifiFacility;
  runPowerShell(run?: WifiLabRun): RunPowerShellJson;
  service(run?: WifiLabRun): { wifi: WifiService; rows: LogRow[] };
  calls(target: string): Promise<{ target: string; args: string[] }[]>;
  dispose(): Promise<void>;
}

/**
 * Appends to the caller's array, so rows handed out earlier keep filling as the service logs.
 */
export function recordingLog(rows: LogRow[]): LogSink {
  const record = (level: string) => (message: string, module?: string, data?: unknown) => {
    rows.push({ level, message, module, data });
  };
  return { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
}

export async function setUpWifiLab(): Promise<WifiLab> {
  const powerShell = await setUpLabPowerShell();
  const binDir = path.dirname(powerShell.programPath);
  const callLog = path.join(powerShell.folder, 'calls.jsonl');
  let profiles = 0;
  // The methods reach each other through `lab` and not `this`, so they can be passed on detached.
  const lab: WifiLab = {
    folder: powerShell.folder,
    callLog,
    async profile(files) {
      // The counter gives each call its own folder (`wifi-profile-1`, then `wifi-profile-2`), so
      // several profiles can be in use side by side.
      const dir = path.join(powerShell.folder, `wifi-profile-${++profiles}`);
      await mkdir(dir, { recursive: true });
      // Written before the given files, so a `profile.json` among them replaces this one together
      // with its base.
      await writeFile(path.join(dir, 'profile.json'), JSON.stringify({ base: 'default' }));
      for (const [name, value] of Object.entries(files)) {
        // `writeFile` creates no folders: for `wifi/x.json` the `wifi` folder has to exist first.
        await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
        await writeFile(path.join(dir, name), JSON.stringify(value));
      }
      return dir;
    },
    // The lab's variables follow the spread and so win over values inherited from the developer's
    // shell. All runs write to one call log, which is why `calls` sees the tools of every run in
    // this lab.
    env: (run = {}) => ({
      ...process.env,
      ORQ_LAB_PROFILE: run.profile ?? 'default',
      ORQ_LAB_FAULTS: run.faults ?? '',
      ORQ_LAB_CALL_LOG: callLog,
    }),
    facility: (run = {}) =>
      createNetshFacility({
        programPath: run.netshPath ?? path.join(binDir, 'netsh.exe'),
        processRunner: createProcessRunner({ env: lab.env(run) }),
      }),
    runPowerShell(run = {}) {
      const real = createPowerShellRunner({
        programPath: powerShell.programPath,
        processRunner: createProcessRunner({ env: lab.env(run) }),
      });
      const capMs = run.powerShellTimeoutMs;
      // `timeoutMs` comes last and replaces the caller's own value, even a shorter one: with a cap
      // of 200, a script asking for 10000 runs with 200.
      return capMs === undefined ? real : (script, options) => real(script, { ...options, timeoutMs: capMs });
    },
    service(run = {}) {
      const rows: LogRow[] = [];
      const wifi = createWifiService({
        runPowerShell: lab.runPowerShell(run),
        createFacility: () => lab.facility(run),
        log: () => recordingLog(rows),
      });
      return { wifi, rows };
    },
    async calls(target) {
      // The log may not exist before the first call; a failed read counts as no calls.
      const text = await readFile(callLog, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { target: string; args: string[] })
        .filter((entry) => entry.target === target);
    },
    // Profiles and call log lie inside the PowerShell lab's folder, so there is no separate
    // clean-up for them here.
    dispose: () => powerShell.dispose(),
  };
  return lab;
}
