import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppPort, DiagnosticsPort, ShellWindow, UtilityProcessInfo } from '../platform/shell.ts';

// A snapshot of everything that bears on audio capture: who runs the core, with which rights and
// switches, what the operating system says of microphone access, and the audio utility process.

export interface AudioDiagnosticsSnapshot {
  capturedAt: string;
  appVersion: string;
  buildChannel: string;
  shellVersion: string;
  webViewVersion: string;
  platform: string;
  arch: string;
  processId: number;
  windowsUser: string;
  windowsDomain: string;
  windowsSession: string;
  hasAdmin: boolean;
  microphoneMediaAccessStatus: string;
  microphoneMediaAccessError: string;
  rendererUrl: string;
  commandLine: { disableGpuSandbox: boolean; noSandbox: boolean; disableFeatures: string };
  audioServiceProcesses: UtilityProcessInfo[];
  utilityProcesses: UtilityProcessInfo[];
}

export interface AudioDiagnosticsDeps {
  app: Pick<AppPort, 'version' | 'platform' | 'arch' | 'getAppPath'>;
  /** The shell's own facts; a shell without them leaves those fields empty. */
  diagnostics?: DiagnosticsPort;
  env: NodeJS.ProcessEnv;
  processId: number;
  getMainWindow: () => ShellWindow | null;
  /** Whether the core runs with administrator rights, as its start-up probe found. */
  hasAdmin: () => boolean;
  now?: () => number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function readBuildChannel(appPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
      buildChannel?: unknown;
    };
    return typeof manifest.buildChannel === 'string' ? manifest.buildChannel : '';
  } catch {
    return '';
  }
}

const isAudioService = (process: UtilityProcessInfo): boolean =>
  process.name === 'Audio Service' || process.serviceName.includes('AudioService');

/** A shell without its own facts leaves them empty; an unreadable media access status says why. */
export async function collectAudioDiagnostics(deps: AudioDiagnosticsDeps): Promise<AudioDiagnosticsSnapshot> {
  const now = deps.now ?? Date.now;
  const shell = deps.diagnostics;
  let versions = { shellVersion: '', webViewVersion: '' };
  let utilityProcesses: UtilityProcessInfo[] = [];
  let commandLine = { disableGpuSandbox: false, noSandbox: false, disableFeatures: '' };
  let microphoneMediaAccessStatus = '';
  let microphoneMediaAccessError = '';
  if (shell !== undefined) {
    // The host's web view version needs its Chromium, which may have failed to start.
    versions = await shell.versions().catch(() => versions);
    utilityProcesses = shell.getUtilityProcesses();
    commandLine = {
      disableGpuSandbox: shell.hasSwitch('disable-gpu-sandbox'),
      noSandbox: shell.hasSwitch('no-sandbox'),
      disableFeatures: shell.getSwitchValue('disable-features'),
    };
    try {
      microphoneMediaAccessStatus = shell.getMediaAccessStatus('microphone');
    } catch (error) {
      microphoneMediaAccessError = messageOf(error);
    }
  }
  const mainWindow = deps.getMainWindow();
  return {
    capturedAt: new Date(now()).toISOString(),
    appVersion: deps.app.version,
    buildChannel: readBuildChannel(deps.app.getAppPath()),
    ...versions,
    platform: deps.app.platform,
    arch: deps.app.arch,
    processId: deps.processId,
    windowsUser: deps.env.USERNAME ?? '',
    windowsDomain: deps.env.USERDOMAIN ?? '',
    windowsSession: deps.env.SESSIONNAME ?? '',
    hasAdmin: deps.hasAdmin(),
    microphoneMediaAccessStatus,
    microphoneMediaAccessError,
    rendererUrl: mainWindow === null || mainWindow.isDestroyed() ? '' : mainWindow.getURL(),
    commandLine,
    audioServiceProcesses: utilityProcesses.filter(isAudioService),
    utilityProcesses,
  };
}
