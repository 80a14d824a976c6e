/*
 * Builds a temporary installation on disk and supplies the table of request paths, with the status
 * and text expected for each. The decoy files around the page folders all hold `SECRET_TEXT`, so a
 * leaked one is recognisable by its content. The page folders themselves start out absent: a test
 * fills the ones it needs through `write` and calls `remove` at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A throwaway installation for the page-loading tests: the four page folders of the candidate
// list and, around them, files that must never be served.

export const SECRET_TEXT = 'TOP-SECRET-OUTSIDE-THE-PAGE';
/**
 * The byte at offset i is i % 256, so a slice shows where it was cut: offset 300 holds 44 and the
 * last one, 999, holds 231.
 */
export const VIDEO_BYTES = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256));

// What the page's own URL parser already folds (plain and %2e dot segments) reaches the handler
// as another path; what it cannot fold is decoded here and meets the escape test.
/** name, path as sent (unnormalised), status, answer text. */
export const pathSafetyCases: [string, string, number, string][] = [
  ['plain dot segments, folded by the URL parser', '/../secret.txt', 404, 'renderer asset not found'],
  ['plain dot segments deep inside, folded', '/assets/../../../etc/passwd', 404, 'renderer asset not found'],
  ['%2e%2e segments, folded by the URL parser', '/%2e%2e/%2E%2E/secret.txt', 404, 'renderer asset not found'],
  ['.. with an encoded slash', '/..%2fsecret.txt', 400, 'renderer protocol path escapes dist root'],
  [
    '%2e%2e with encoded slashes',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    400,
    'renderer protocol path escapes dist root',
  ],
  ['.. with an encoded backslash', '/..%5c..%5csecret.txt', 400, 'renderer protocol path escapes dist root'],
  ['.. with raw backslashes', '/..\\..\\secret.txt', 400, 'renderer protocol path escapes dist root'],
  ['an absolute path by encoded slash', '/%2fetc%2fpasswd', 400, 'renderer protocol path escapes dist root'],
  ['an absolute path by a doubled slash', '//etc/passwd', 400, 'renderer protocol path escapes dist root'],
  ['a drive-letter path', '/C:/Windows/win.ini', 404, 'renderer asset not found'],
  [
    'an encoded drive-letter path with backslashes',
    '/C:%5cWindows%5cwin.ini',
    404,
    'renderer asset not found',
  ],
  ['a NUL byte', '/index.html%00.png', 404, 'renderer asset not found'],
  [
    'a NUL byte before a dot segment',
    '/%00/..%2f..%2fsecret.txt',
    400,
    'renderer protocol path escapes dist root',
  ],
  [
    'an escape out of a later folder to a file the first folder holds',
    '/..%2f..%2fapp%2fdist%2findex.html',
    400,
    'renderer protocol path escapes dist root',
  ],
  ['a folder, not a file', '/assets/', 404, 'renderer asset not found'],
  ['a broken percent escape', '/%E4%zz.txt', 404, 'renderer asset not found'],
];

export interface RendererFixture {
  base: string;
  app: { getAppPath(): string; resourcesPath: string; execPath: string; isPackaged: boolean };
  mainModuleDir: string;
  folders: { archive: string; appPath: string; resources: string; execDir: string };
  write(folder: string, relative: string, content: string | Buffer): string;
  remove(): void;
}

export function createRendererFixture(): RendererFixture {
  // The temp folder can itself sit behind a symbolic link; resolving it first keeps `base` equal
  // to paths the code under test has resolved.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orq-renderer-')));
  // All four sit under one base, so a path can climb from one into another: from `resources/dist`,
  // `../../app/dist/index.html` lands in the `appPath` folder.
  const folders = {
    archive: path.join(base, 'src', 'dist'),
    appPath: path.join(base, 'app', 'dist'),
    resources: path.join(base, 'resources', 'dist'),
    execDir: path.join(base, 'exec', 'resources', 'dist'),
  };
  // Creates missing parent folders and overwrites an existing file, then returns the full path.
  const write = (folder: string, relative: string, content: string | Buffer): string => {
    const target = path.join(folder, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    return target;
  };
  // Placed where a climb would land: from `app/dist`, one step up meets `app/secret.txt` and two
  // steps up meet `secret.txt`.
  for (const outside of ['secret.txt', 'app/secret.txt', 'resources/secret.txt', 'etc/passwd']) {
    write(base, outside, SECRET_TEXT);
  }
  // No decoy creates these two parents. They exist without their `dist`, so that candidate is
  // missing until a test writes into it.
  fs.mkdirSync(path.join(base, 'src', 'core'), { recursive: true });
  fs.mkdirSync(path.join(base, 'exec', 'resources'), { recursive: true });
  return {
    base,
    app: {
      // These values are the starting points of the candidates: `dist` below the app path and the
      // resources path, `resources/dist` beside the executable. The executable itself isn't
      // written.
      getAppPath: () => path.join(base, 'app'),
      resourcesPath: path.join(base, 'resources'),
      execPath: path.join(base, 'exec', 'inspect.exe'),
      isPackaged: false,
    },
    mainModuleDir: path.join(base, 'src', 'core'),
    folders,
    write,
    // `force` lets a second call pass when the folder is already gone.
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}
