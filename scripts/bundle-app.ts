// `npm run app:bundle`: the core as one ES-module bundle with an entry per shell and per worker,
// and the Electron preload as CommonJS beside it. The native modules stay outside: the Windows
// build installs them for Electron's ABI. Prints each file with its size.
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Two folders deep, as src/<part>/, so the core's development path rules read the same. */
export const BUNDLE_DIR = path.join(repoRoot, 'out', 'app');

const external = ['electron', 'better-sqlite3', 'koffi', 'bufferutil', 'utf-8-validate'];

export async function bundleApp(outdir: string = BUNDLE_DIR): Promise<string[]> {
  await rm(outdir, { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    external,
    logLevel: 'warning',
    metafile: true,
  } as const;
  const core = await build({
    ...common,
    entryPoints: {
      main: path.join(repoRoot, 'src/platform/electron/electronMain.ts'),
      start: path.join(repoRoot, 'src/platform/host/start.ts'),
      nativeWorker: path.join(repoRoot, 'src/bridge/nativeWorker.ts'),
      officialDeviceInfoWorker: path.join(repoRoot, 'src/official/officialDeviceInfoWorker.ts'),
    },
    outdir,
    format: 'esm',
    splitting: true,
    outExtension: { '.js': '.mjs' },
    // Bundled CommonJS dependencies (ws) still call require().
    banner: {
      js: "import { createRequire as __orqRequire } from 'node:module'; const require = __orqRequire(import.meta.url);",
    },
  });
  const preload = await build({
    ...common,
    entryPoints: { preload: path.join(repoRoot, 'src/platform/electron/preload.ts') },
    outdir,
    format: 'cjs',
    outExtension: { '.js': '.cjs' },
  });
  return [...Object.keys(core.metafile.outputs), ...Object.keys(preload.metafile.outputs)].map((file) =>
    path.resolve(repoRoot, file),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const file of await bundleApp()) {
    const { size } = await stat(file);
    console.log(`${path.relative(repoRoot, file)}\t${(size / 1024).toFixed(1)} KiB`);
  }
}
