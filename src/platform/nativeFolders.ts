// The search of the installation's native files. Each caller gives its own ordered folder list
// (the packaged resources first, then the places a development run lays them) and picks its own
// answer for a file found nowhere.
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The packaged resources' native folder, none when there are no resources (a development run). */
export function installedNativeFolders(resourcesPath: string | undefined): string[] {
  return resourcesPath === undefined || resourcesPath === '' ? [] : [path.join(resourcesPath, 'native')];
}

/** The first of the ordered folders that holds `relativePath`; undefined when none does. */
export function firstFolderHolding(folders: readonly string[], relativePath: string): string | undefined {
  return folders.find((folder) => existsSync(path.join(folder, relativePath)));
}
