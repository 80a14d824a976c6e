import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A worker's entry beside the module that starts it: its TypeScript source in a development run,
// the bundle's own entry `<name>.mjs` in a bundled one, where every entry and chunk share a folder.
export function workerEntryPath(moduleUrl: string, name: string): string {
  const extension = moduleUrl.endsWith('.ts') ? '.ts' : '.mjs';
  return path.join(path.dirname(fileURLToPath(moduleUrl)), `${name}${extension}`);
}
