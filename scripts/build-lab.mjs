// Builds the simulated laptop: each lab folder with a build.mjs lays its part into ./native.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
for (const part of ['native', 'bin', 'services']) {
  const script = path.join(root, 'lab', part, 'build.mjs');
  if (!existsSync(script)) continue;
  const { build } = await import(pathToFileURL(script).href);
  await build({ root, nativeDir: path.join(root, 'native') });
}
