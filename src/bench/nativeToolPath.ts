// Where a measuring tool of the installation's native folder lives: the packaged resources
// first; a development run also tries the working folder's and the checkout's native folder,
// where the lab lays its stand-ins under the same names.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstFolderHolding, installedNativeFolders } from '../platform/nativeFolders.ts';

const benchModuleDir = path.dirname(fileURLToPath(import.meta.url));

export interface NativeToolLocation {
  isPackaged?: boolean;
  resourcesPath?: string;
  workingDir?: string;
  moduleDir?: string;
}

/** The first candidate holding the file; the first candidate when none does (so availability reads false). */
export function resolveNativeToolPath(relativePath: string, location: NativeToolLocation = {}): string {
  const folders = installedNativeFolders(location.resourcesPath);
  if (location.isPackaged !== true || folders.length === 0) {
    folders.push(
      path.resolve(location.workingDir ?? process.cwd(), 'native'),
      path.resolve(location.moduleDir ?? benchModuleDir, '../../native'),
    );
  }
  return path.join(firstFolderHolding(folders, relativePath) ?? (folders[0] as string), relativePath);
}
