/*
 * Builds a real folder tree on disk for each case and compares the folder, file path and search
 * list that resolveDllPaths returns for it. tree() puts DLL files where the case wants them, and
 * its at() turns the relative names of the case table into absolute paths below the shared root.
 * tree() replaces that root and afterEach removes just the latest one, so a test builds a single
 * tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveDllPaths } from './dllPaths.ts';

// A throw-away tree: <root>/work is the working folder, <root>/app/src/bridge the module folder.
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(dllFolders: string[], plainFolders: string[] = []) {
  root = mkdtempSync(path.join(os.tmpdir(), 'orq-dll-paths-'));
  const at = (relative: string) => path.join(root, relative);
  // work and app/src/bridge are made in any case, so both starting points of the lookup exist even
  // when a case lists no folders.
  for (const folder of [...dllFolders, ...plainFolders, 'work', 'app/src/bridge'])
    mkdirSync(at(folder), { recursive: true });
  // Nothing loads the file in these tests; its place is what counts, so it stays empty.
  for (const folder of dllFolders) writeFileSync(path.join(at(folder), 'hardware-inspect.dll'), '');
  return { at, workingDir: at('work'), moduleDir: at('app/src/bridge') };
}

describe('resolveDllPaths', () => {
  it('uses only native under the resources folder in a packaged application', () => {
    // work/native holds a DLL as well, so a packaged run that looked into the development folders
    // would show in the result.
    const { at, workingDir, moduleDir } = tree(['work/native', 'resources/native']);
    expect(
      resolveDllPaths({ isPackaged: true, resourcesPath: at('resources'), workingDir, moduleDir }),
    ).toEqual({
      dllDir: at('resources/native'),
      dllPath: at('resources/native/hardware-inspect.dll'),
      dllSearchDirs: [at('resources/native')],
    });
  });

  it.each([
    {
      name: 'the first build folder wins over native, which stays on the search list',
      dlls: ['work/native', 'orq-win-inspect-handware/build/bin'],
      plain: [],
      dllDir: 'orq-win-inspect-handware/build/bin',
      search: ['orq-win-inspect-handware/build/bin', 'work/native'],
    },
    {
      name: 'native under the working folder comes before the module-relative one',
      dlls: ['work/native', 'app/native'],
      plain: [],
      dllDir: 'work/native',
      search: ['work/native', 'app/native'],
    },
    {
      name: 'the module-relative native folder is found when the working folder has none',
      dlls: ['app/src/native'],
      plain: [],
      dllDir: 'app/src/native',
      search: ['app/src/native'],
    },
    {
      name: 'with no DLL anywhere, native under the working folder and only existing folders',
      dlls: [],
      plain: ['work/orq-win-inspect-ui/native'],
      dllDir: 'work/native',
      search: ['work/orq-win-inspect-ui/native'],
    },
  ])('development run: $name', ({ dlls, plain, dllDir, search }) => {
    const { at, workingDir, moduleDir } = tree(dlls, plain);
    const paths = resolveDllPaths({
      isPackaged: false,
      resourcesPath: at('resources'),
      workingDir,
      moduleDir,
    });
    // In the last case work/native is not created: it is still named as dllDir, but missing from
    // the search list.
    expect(paths.dllDir).toBe(at(dllDir));
    expect(paths.dllPath).toBe(path.join(at(dllDir), 'hardware-inspect.dll'));
    // toEqual compares the order too, so the chosen folder has to lead the list.
    expect(paths.dllSearchDirs).toEqual(search.map(at));
  });
});
