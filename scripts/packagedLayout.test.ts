/*
 * Lays out a small source tree and an installed tree in a temporary folder while the module loads,
 * before any test runs. The installed tree is filled by applying the real electron-builder.json
 * patterns to the source tree through a small glob matcher. The tests then only read it: one looks
 * for files that must be absent, and the table test asks each path function for its file and
 * compares the answer with the expected place. A new packaged file therefore needs an entry both
 * in the source list and in the lookup table.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CLPEAK_RELATIVE_PATH } from '../src/bench/clpeakCommand.ts';
import { CPUZ_RELATIVE_PATH } from '../src/bench/cpuBenchmark.ts';
import { DISKSPD_RELATIVE_PATH } from '../src/bench/diskBenchmark.ts';
import { resolveFurMarkPaths } from '../src/bench/furmarkCommand.ts';
import { MEMTEST_PRO_RELATIVE_PATH } from '../src/bench/memoryBenchmark.ts';
import { resolveNativeToolPath } from '../src/bench/nativeToolPath.ts';
import { DLL_FILE_NAME, resolveDllPaths } from '../src/bridge/dllPaths.ts';
import { createRendererRoots } from '../src/core/rendererRoots.ts';
import { TEST_TONE_FILES, testToneFolder } from '../src/devices/audioTonePath.ts';
import { resolveUsbHelperPath, USB_HELPER_FILE_NAME } from '../src/devices/usbMonitorHelper.ts';
import { findLhmCollector, LHM_COLLECTOR_FILE_NAME } from '../src/hardware/sources/collectorDeployment.ts';
import { defaultGpuCatalogPath, GPU_CATALOG_FILE_NAME } from '../src/integrity/gpuCatalog.ts';
import { workerEntryPath } from '../src/platform/workerEntry.ts';

// The installed folder tree as electron-builder's configuration lays it out (its `files` into the
// application archive, its `extraResources` beside it), built from a source tree holding every
// file the core looks up; then the core's own path rules, told they run packaged, must find each.

interface CopyRule {
  /**
   * Relative to the source root; the filter below is matched against paths inside this folder, not
   * against root paths.
   */
  from: string;
  /**
   * Relative to the installed resources folder.
   */
  to: string;
  filter: string[];
}

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * The real configuration is read, not a copy, so an edit to its patterns is tested at once.
 */
const config = JSON.parse(readFileSync(path.join(repoRoot, 'electron-builder.json'), 'utf8')) as {
  files: string[];
  extraResources: CopyRule[];
  extraMetadata: { main: string };
};

/** electron-builder's glob subset used by the configuration: `**`, `*`, and `!` to leave out. */
function globPattern(glob: string): RegExp {
  const source = glob
    .split(/(\*\*\/|\*\*|\*)/)
    .map((part) => {
      if (part === '**/') return '(?:.*/)?';
      if (part === '**') return '.*';
      // A single star stops at a slash, so it stays within one folder level.
      if (part === '*') return '[^/]*';
      // Literal text is escaped, so the dot in a file name matches only a dot. The star needs no
      // escape here, since split has already taken each one out.
      return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  return new RegExp(`^${source}$`);
}

function selected(relative: string, patterns: string[]): boolean {
  let taken = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith('!');
    if (globPattern(negated ? pattern.slice(1) : pattern).test(relative)) taken = !negated;
  }
  return taken;
}

/**
 * Lists files only, as paths relative to the first folder. They are joined with a forward slash on
 * every system because the glob patterns are written that way. A missing folder throws.
 */
function filesUnder(folder: string, prefix = ''): string[] {
  return readdirSync(folder).flatMap((name) => {
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    return statSync(path.join(folder, name)).isDirectory()
      ? filesUnder(path.join(folder, name), relative)
      : [relative];
  });
}

/**
 * Keeps each file's relative path under the target and creates its folders first, since
 * writeFileSync does not.
 */
function copyInto(source: string, target: string, relatives: string[]): void {
  for (const relative of relatives) {
    mkdirSync(path.dirname(path.join(target, relative)), { recursive: true });
    writeFileSync(path.join(target, relative), readFileSync(path.join(source, relative)));
  }
}

const temp = mkdtempSync(path.join(os.tmpdir(), 'orq-packaged-layout-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

// The source tree: what `app:bundle`, `page:build` and the Windows native folder hold, plus the
// lab's stand-in folder that must stay out.
const source = path.join(temp, 'source');
/**
 * lab-bin/powershell.exe and start.mjs are here to be left out: without them in the source, the
 * absence test would pass whatever the patterns say.
 */
const sourceFiles = [
  'package.json',
  'dist/index.html',
  ...['main.mjs', 'start.mjs', 'preload.cjs', 'nativeWorker.mjs', 'officialDeviceInfoWorker.mjs'].map(
    (name) => `out/app/${name}`,
  ),
  ...[
    DLL_FILE_NAME,
    USB_HELPER_FILE_NAME,
    GPU_CATALOG_FILE_NAME,
    `lhm/${LHM_COLLECTOR_FILE_NAME}`,
    'furmark/furmark.exe',
    CLPEAK_RELATIVE_PATH,
    DISKSPD_RELATIVE_PATH,
    CPUZ_RELATIVE_PATH,
    MEMTEST_PRO_RELATIVE_PATH,
    ...Object.values(TEST_TONE_FILES).map((name) => `audio/${name}`),
    'lab-bin/powershell.exe',
  ].map((name) => `native/${name}`),
];
// Each file holds its own path as content; the tests look only at where files are, so the real
// programs are not needed.
for (const relative of sourceFiles) {
  mkdirSync(path.dirname(path.join(source, relative)), { recursive: true });
  writeFileSync(path.join(source, relative), relative);
}

// Electron reads app.asar as a folder; a plain folder of that name stands for it here.
const resourcesPath = path.join(temp, 'installed', 'resources');
const appPath = path.join(resourcesPath, 'app.asar');
// The `files` patterns are matched against paths from the source root, such as
// native/lab-bin/powershell.exe.
copyInto(
  source,
  appPath,
  filesUnder(source).filter((relative) => selected(relative, config.files)),
);
// Here the patterns see paths inside `from`: with `from` set to native, the collector is matched
// as lhm/ plus its name, without the native/ prefix. Each `from` folder needs at least one file in
// the source list, or filesUnder throws while the module loads.
for (const rule of config.extraResources) {
  const from = path.join(source, rule.from);
  copyInto(
    from,
    path.join(resourcesPath, rule.to),
    filesUnder(from).filter((relative) => selected(relative, rule.filter)),
  );
}

/**
 * The working folder lies outside the installed tree, so a lookup that wrongly starts from it
 * gives a path that fails the comparison.
 */
const packaged = { isPackaged: true, resourcesPath, workingDir: path.join(temp, 'elsewhere') };
/**
 * The entry comes from the configuration, and the preload and worker lookups start from its
 * folder, so moving the entry moves them too.
 */
const mainModule = path.join(appPath, config.extraMetadata.main);
const inInstallation = (file: string | null): string =>
  path.relative(path.join(temp, 'installed'), file ?? '');

describe('the packaged folder tree', () => {
  it('holds no lab stand-in and no host-shell entry', () => {
    const installed = filesUnder(path.join(temp, 'installed'));
    expect(installed.some((file) => file.includes('lab-bin'))).toBe(false);
    expect(installed).not.toContain('resources/app.asar/out/app/start.mjs');
  });

  const renderer = () =>
    createRendererRoots({
      app: {
        isPackaged: true,
        resourcesPath,
        execPath: path.join(temp, 'installed', '青砚远航质检助手.exe'),
        getAppPath: () => appPath,
      },
      settings: { schemeName: 'orq', schemeHost: 'app' },
      mainModuleDir: path.dirname(mainModule),
      cwd: () => packaged.workingDir,
    }).getRendererLoadDetail().indexHtmlPath;

  // Each row holds a label, the expected path below the installed folder and the lookup. Lookups
  // are functions, so one that throws fails its own row and not the whole table.
  const lookups: [string, string, () => string | null][] = [
    ['the page', 'resources/app.asar/dist/index.html', renderer],
    [
      'the preload',
      'resources/app.asar/out/app/preload.cjs',
      () => path.join(path.dirname(mainModule), 'preload.cjs'),
    ],
    [
      'the native worker',
      'resources/app.asar/out/app/nativeWorker.mjs',
      () => workerEntryPath(pathToFileURL(mainModule).href, 'nativeWorker'),
    ],
    [
      'the official query worker',
      'resources/app.asar/out/app/officialDeviceInfoWorker.mjs',
      () => workerEntryPath(pathToFileURL(mainModule).href, 'officialDeviceInfoWorker'),
    ],
    ['the hardware DLL', `resources/native/${DLL_FILE_NAME}`, () => resolveDllPaths(packaged).dllPath],
    ['the GPU catalog', `resources/native/${GPU_CATALOG_FILE_NAME}`, () => defaultGpuCatalogPath(packaged)],
    [
      'the collector',
      `resources/native/lhm/${LHM_COLLECTOR_FILE_NAME}`,
      () => findLhmCollector({ ...packaged, appDir: appPath }),
    ],
    [
      'the USB monitor helper',
      `resources/native/${USB_HELPER_FILE_NAME}`,
      () => resolveUsbHelperPath(packaged),
    ],
    ['FurMark', 'resources/native/furmark/furmark.exe', () => resolveFurMarkPaths(packaged).executable],
    [
      'clpeak',
      `resources/native/${CLPEAK_RELATIVE_PATH}`,
      () => resolveNativeToolPath(CLPEAK_RELATIVE_PATH, packaged),
    ],
    [
      'DiskSpd',
      `resources/native/${DISKSPD_RELATIVE_PATH}`,
      () => resolveNativeToolPath(DISKSPD_RELATIVE_PATH, packaged),
    ],
    [
      'CPU-Z',
      `resources/native/${CPUZ_RELATIVE_PATH}`,
      () => resolveNativeToolPath(CPUZ_RELATIVE_PATH, packaged),
    ],
    [
      'MemTest Pro',
      `resources/native/${MEMTEST_PRO_RELATIVE_PATH}`,
      () => resolveNativeToolPath(MEMTEST_PRO_RELATIVE_PATH, packaged),
    ],
    ...Object.entries(TEST_TONE_FILES).map(([channel, name]): [string, string, () => string] => [
      `the ${channel} test tone`,
      `resources/native/audio/${name}`,
      () => path.join(testToneFolder(packaged), name),
    ]),
  ];

  it.each(lookups)('finds %s at %s', (_name, expected, lookup) => {
    const found = lookup();
    // A null result becomes an empty path, which resolves to the process's working folder and so
    // does not match.
    expect(inInstallation(found)).toBe(expected);
    // The right path is not enough: this shows that the configuration's patterns really copied the
    // file there.
    expect(existsSync(found ?? '')).toBe(true);
  });
});
