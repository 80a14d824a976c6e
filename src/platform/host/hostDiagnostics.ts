import { readFileSync } from 'node:fs';
import path from 'node:path';
import { findInLabProfile } from '../../../lab/profile.ts';
import type { DiagnosticsPort, UtilityProcessInfo, WorkerPort } from '../shell.ts';

// What the host shell tells about itself: Node stands for the shell, the Chromium it drives for
// the web view, its forked workers for the utility processes. Media access comes from the lab
// profile (shell/audio.json `mediaAccess`); ORQ_LAB_FAULTS `media-access=fail` makes it unreadable.

export interface HostDiagnosticsOptions {
  argv: readonly string[];
  profileDir: string;
  env: NodeJS.ProcessEnv;
  /** The driven Chromium's product text, empty while none runs. */
  browserVersion: () => Promise<string>;
  workers: TrackedWorkers;
}

export interface TrackedWorkers {
  port: WorkerPort;
  live(): UtilityProcessInfo[];
}

/** Keeps the running workers of a port, as Electron's process metrics list its utility processes. */
export function trackWorkers(port: WorkerPort): TrackedWorkers {
  const live = new Set<UtilityProcessInfo>();
  return {
    port: {
      fork(scriptPath, options) {
        const worker = port.fork(scriptPath, options);
        const entry = { name: 'Node Utility Process', serviceName: options.serviceName };
        live.add(entry);
        worker.onExit(() => live.delete(entry));
        return worker;
      },
    },
    live: () => [...live],
  };
}

const hasFault = (env: NodeJS.ProcessEnv, target: string, fault: string): boolean =>
  (env.ORQ_LAB_FAULTS ?? '').split(',').some((entry) => entry.trim() === `${target}=${fault}`);

export function createHostDiagnostics(options: HostDiagnosticsOptions): DiagnosticsPort {
  const switchEntry = (name: string) =>
    options.argv.find((argument) => argument === `--${name}` || argument.startsWith(`--${name}=`));
  return {
    async versions() {
      return {
        shellVersion: `node ${process.versions.node}`,
        webViewVersion: await options.browserVersion(),
      };
    },
    getMediaAccessStatus(mediaType) {
      if (hasFault(options.env, 'media-access', 'fail')) throw new Error('媒体访问状态读取失败');
      const file = findInLabProfile(options.profileDir, path.join('shell', 'audio.json'));
      if (file === null) return 'unknown';
      const profile = JSON.parse(readFileSync(file, 'utf8')) as { mediaAccess?: Record<string, unknown> };
      const status = profile.mediaAccess?.[mediaType];
      return typeof status === 'string' ? status : 'unknown';
    },
    hasSwitch: (name) => switchEntry(name) !== undefined,
    getSwitchValue(name) {
      const entry = switchEntry(name);
      return entry === undefined || !entry.includes('=') ? '' : entry.slice(entry.indexOf('=') + 1);
    },
    getUtilityProcesses: () => options.workers.live(),
  };
}
