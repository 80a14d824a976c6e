// Where FurMark lives and the command lines it is started with.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DllLocation } from '../bridge/dllPaths.ts';
import { firstFolderHolding, installedNativeFolders } from '../platform/nativeFolders.ts';

export const FURMARK_FOLDER_NAME = 'furmark';
export const FURMARK_FILE_NAME = 'furmark.exe';
/** The benchmark's logs, which FurMark writes into its own folder. */
export const FURMARK_CSV_LOG_NAME = 'furmark-gpu-data.csv';
export const FURMARK_FRAME_LOG_NAME = 'furmark-frames.log';
/** FurMark's own log, whose quick stats hold a run's FPS figures. */
export const FURMARK_SUMMARY_LOG_NAME = '_furmark_log.txt';

export type FurMarkLocation = Pick<DllLocation, 'isPackaged' | 'resourcesPath' | 'workingDir' | 'moduleDir'>;

export interface FurMarkPaths {
  folder: string;
  executable: string;
}

const benchModuleDir = path.dirname(fileURLToPath(import.meta.url));

/** The installation's native folder first; a development run also tries the folders around the module and the working folder. */
export function resolveFurMarkPaths(location: FurMarkLocation): FurMarkPaths {
  const moduleDir = location.moduleDir ?? benchModuleDir;
  const nativeDirs = installedNativeFolders(location.resourcesPath);
  if (!location.isPackaged) {
    nativeDirs.push(
      path.resolve(moduleDir, '../../native'),
      path.resolve(moduleDir, '../native'),
      path.resolve(location.workingDir, 'native'),
    );
  }
  const folders = nativeDirs.map((nativeDir) => path.join(nativeDir, FURMARK_FOLDER_NAME));
  // Without a copy anywhere the first place is named, so that the availability check says no.
  const folder =
    firstFolderHolding(folders, FURMARK_FILE_NAME) ??
    folders[0] ??
    path.resolve(location.workingDir, 'native', FURMARK_FOLDER_NAME);
  return { folder, executable: path.join(folder, FURMARK_FILE_NAME) };
}

export interface StressCommand {
  api: string;
  preset: string;
  maxTime: number;
}

const presetSwitches = new Map([
  ['1080', '--p1080'],
  ['1440', '--p1440'],
  ['2160', '--p2160'],
]);

export function buildStressTestArgs({ api, preset, maxTime }: StressCommand): string[] {
  const resolution = presetSwitches.get(preset);
  return [
    '--demo',
    `furmark-${api}`,
    ...(resolution === undefined ? [] : [resolution]),
    '--max-time',
    String(maxTime),
    '--log-gpu-data',
  ];
}

export interface BenchmarkCommand {
  api: string;
  width: number;
  height: number;
  maxTimeSeconds: number;
  gpuIndex?: number;
}

export function buildBenchmarkArgs(command: BenchmarkCommand): string[] {
  return [
    '--demo',
    `furmark-${command.api}`,
    '--width',
    String(command.width),
    '--height',
    String(command.height),
    '--max-time',
    String(command.maxTimeSeconds),
    ...(command.gpuIndex === undefined ? [] : ['--gpu-index', String(command.gpuIndex)]),
    '--benchmark',
    '--log-gpu-data',
  ];
}

/** The benchmark's run time in whole seconds, as the frame log's window counts it. */
export const benchmarkSeconds = (durationMs: number): number => Math.max(1, Math.round(durationMs / 1000));
