import { readFileSync } from 'node:fs';
import path from 'node:path';
import { firstFolderHolding } from '../../platform/nativeFolders.ts';
import { LHM_CODES } from './messages.ts';

// Where the hardware-monitor collector is deployed and whether that deployment can run here. Only
// a self-contained build runs: no separately installed .NET runtime is looked for.

export const LHM_COLLECTOR_FILE_NAME = 'OrqHardwareCollector.exe';

const BUILD_OUTPUT_DIR = path.join('native', 'lhm-collector', 'bin', 'Release', 'net10.0', 'win-x64');
const DEPLOYED_DIR = path.join('native', 'lhm');

export interface CollectorLocation {
  isPackaged: boolean;
  /** The application's resources folder; empty when none is known. */
  resourcesPath: string;
  workingDir: string;
  /** The application folder (the app path of the desktop shell). */
  appDir: string;
}

/** The platform identity of the running core process, as the platform port reports it. */
export interface CollectorHostIdentity {
  platform: string;
  arch: string;
}

export type LhmDeploymentMode = 'self-contained' | 'framework-dependent' | 'unknown' | 'invalid';

export interface LhmCollectorCapabilities {
  collectorPath: string;
  runtimeConfigPath: string;
  deploymentMode: LhmDeploymentMode;
  architecture: string;
  state: 'available' | 'unavailable';
  reasonCode: string;
}

export function lhmCollectorDirs(location: CollectorLocation): string[] {
  const folders: string[] = [];
  if (location.isPackaged && location.resourcesPath !== '') {
    folders.push(path.resolve(location.resourcesPath, DEPLOYED_DIR));
  }
  folders.push(
    path.resolve(location.workingDir, DEPLOYED_DIR),
    path.resolve(location.workingDir, BUILD_OUTPUT_DIR),
    path.resolve(location.appDir, DEPLOYED_DIR),
    path.resolve(location.appDir, BUILD_OUTPUT_DIR),
  );
  return [...new Set(folders)];
}

/** The collector program in the first candidate folder that holds it; null when none does. */
export function findLhmCollector(location: CollectorLocation): string | null {
  const folder = firstFolderHolding(lhmCollectorDirs(location), LHM_COLLECTOR_FILE_NAME);
  return folder === undefined ? null : path.join(folder, LHM_COLLECTOR_FILE_NAME);
}

export function lhmRuntimeConfigPath(collectorPath: string): string {
  return /\.exe$/i.test(collectorPath)
    ? collectorPath.replace(/\.exe$/i, '.runtimeconfig.json')
    : `${collectorPath}.runtimeconfig.json`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function deploymentModeOf(config: unknown): LhmDeploymentMode {
  const options = isRecord(config) && isRecord(config.runtimeOptions) ? config.runtimeOptions : {};
  if (Array.isArray(options.includedFrameworks)) return 'self-contained';
  const framework = options.framework;
  const hasFramework =
    (typeof framework === 'string' && framework.trim() !== '') ||
    (isRecord(framework) && Object.keys(framework).length > 0);
  if (hasFramework || Array.isArray(options.frameworks)) return 'framework-dependent';
  return 'unknown';
}

type ConfigRead = { config: unknown } | { reasonCode: string };

function readRuntimeConfig(configPath: string): ConfigRead {
  let text: string;
  try {
    text = readFileSync(configPath, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { reasonCode: missing ? LHM_CODES.runtimeConfigMissing : LHM_CODES.runtimeConfigInvalid };
  }
  try {
    // A BOM is how Windows editors often save it; it is not part of the JSON.
    return { config: JSON.parse(text.replace(/^\uFEFF/, '')) as unknown };
  } catch {
    return { reasonCode: LHM_CODES.runtimeConfigInvalid };
  }
}

export function checkLhmDeployment(
  collectorPath: string,
  host: CollectorHostIdentity,
): LhmCollectorCapabilities {
  const runtimeConfigPath = lhmRuntimeConfigPath(collectorPath);
  const base = { collectorPath, runtimeConfigPath, architecture: host.arch };
  const read = readRuntimeConfig(runtimeConfigPath);
  if ('reasonCode' in read) {
    return { ...base, deploymentMode: 'invalid', state: 'unavailable', reasonCode: read.reasonCode };
  }
  const deploymentMode = deploymentModeOf(read.config);
  const failure =
    host.platform !== 'win32'
      ? LHM_CODES.windowsOnly
      : host.arch !== 'x64'
        ? LHM_CODES.architectureUnsupported
        : deploymentMode !== 'self-contained'
          ? LHM_CODES.notSelfContained
          : null;
  if (failure !== null) return { ...base, deploymentMode, state: 'unavailable', reasonCode: failure };
  return { ...base, deploymentMode, state: 'available', reasonCode: LHM_CODES.ok };
}
