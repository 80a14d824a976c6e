import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Where `npm run lab:build` lays the lab library, and a way for tests to make sure it is there.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const labNativeDir = path.join(repoRoot, 'native');
export const labLibraryPath = path.join(labNativeDir, 'hardware-inspect.dll');

export async function ensureLabLibrary(): Promise<string> {
  const script = pathToFileURL(path.join(repoRoot, 'lab', 'native', 'build.mjs')).href;
  const { build } = (await import(script)) as {
    build: (options: { root: string; nativeDir: string }) => Promise<string>;
  };
  return build({ root: repoRoot, nativeDir: labNativeDir });
}
