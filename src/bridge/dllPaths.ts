/*
 * Turns the way the application runs into a DLL folder, the full path of the DLL and a list of
 * search folders. A packaged run gets one fixed folder without a look at the disk; a development
 * run tries build output before native folders and falls back on native below the working folder,
 * whether or not that exists.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstFolderHolding } from '../platform/nativeFolders.ts';

// Where hardware-inspect.dll is looked for. Kept apart from the binding so the core can compute
// the worker's ORQ_NATIVE_DIR without loading the FFI library.

export const DLL_FILE_NAME = 'hardware-inspect.dll';

/** The folder of the binding modules (src/bridge in a development run). */
export const bindingModuleDir = path.dirname(fileURLToPath(import.meta.url));

export interface DllPaths {
  dllPath: string;
  dllDir: string;
  dllSearchDirs: string[];
}

export interface DllLocation {
  isPackaged: boolean;
  resourcesPath: string;
  workingDir: string;
  moduleDir?: string;
}

/**
 * statSync throws for a missing path; counting that as false drops the candidate instead of
 * failing the lookup.
 */
const isDirectory = (folder: string): boolean => {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

export function resolveDllPaths(location: DllLocation): DllPaths {
  if (location.isPackaged) {
    const dllDir = path.join(location.resourcesPath, 'native');
    return { dllDir, dllPath: path.join(dllDir, DLL_FILE_NAME), dllSearchDirs: [dllDir] };
  }
  const { workingDir } = location;
  const moduleDir = location.moduleDir ?? bindingModuleDir;
  // With /r/work as working folder the first entry is /r/orq-win-inspect-handware/build/bin,
  // beside it, and the second lies inside it.
  const buildDirs = [
    path.resolve(workingDir, '../orq-win-inspect-handware/build/bin'),
    path.resolve(workingDir, 'orq-win-inspect-handware/build/bin'),
    path.resolve(moduleDir, '../../../orq-win-inspect-handware/build/bin'),
    path.resolve(moduleDir, '../../orq-win-inspect-handware/build/bin'),
  ];
  const nativeDirs = [
    path.resolve(workingDir, 'native'),
    path.resolve(workingDir, 'orq-win-inspect-ui/native'),
    path.resolve(moduleDir, '../../native'),
    path.resolve(moduleDir, '../native'),
  ];
  const dllDir =
    firstFolderHolding([...buildDirs, ...nativeDirs], DLL_FILE_NAME) ?? path.resolve(workingDir, 'native');
  // The Set removes the repeat when dllDir is itself a native folder and keeps its first position.
  const dllSearchDirs = [...new Set([dllDir, ...nativeDirs])].filter(isDirectory);
  return { dllDir, dllPath: path.join(dllDir, DLL_FILE_NAME), dllSearchDirs };
}
