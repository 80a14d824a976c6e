// Where a measuring tool of the installation's native folder lives: the packaged resources
// first; a development run also tries the working folder's and the checkout's native folder,
// where the lab lays its stand-ins under the same names.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchModuleDir = path.dirname(fileURLToPath(import.meta.url));

export interface NativeToolLocation {
  isPackaged?: boolean;
  resourcesPath?: string;
  workingDir?: string;
  moduleDir?: string;
}

/** The first candidate holding the file; the first candidate when none does (so availability reads false). */
export function resolveNativeToolPath(relativePath: string, location: NativeToolLocation = {}): string {
  const folders: string[] = [];
  if (location.resourcesPath !== undefined && location.resourcesPath !== '') {
    folders.push(path.join(location.resourcesPath, 'native'));
  }
  if (location.isPackaged !== true || folders.length === 0) {
    folders.push(
      path.resolve(location.workingDir ?? process.cwd(), 'native'),
      path.resolve(location.moduleDir ?? benchModuleDir, '../../native'),
    );
  }
  const candidates = folders.map((folder) => path.join(folder, relativePath));
  return candidates.find((candidate) => existsSync(candidate)) ?? (candidates[0] as string);
}
