import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './hostApp.ts';

// A development installation of the test's own: the core's sources, the lab and the native folder
// copied (the core finds its tools and tone files beside its own modules, so links would lead it
// back to the checkout), the page and the packages linked, and the named files left out.

export interface InstallationCopy {
  root: string;
  remove(): void;
}

const COPIED = ['src', 'lab', 'native', 'package.json', 'tsconfig.json'];
const LINKED = ['node_modules', 'dist'];

/** `without` holds paths relative to the checkout, such as "native/furmark". */
export function copyInstallation(without: readonly string[]): InstallationCopy {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-install-'));
  const left = new Set(without.map((relative) => path.join(repoRoot, relative)));
  for (const name of COPIED) {
    cpSync(path.join(repoRoot, name), path.join(root, name), {
      recursive: true,
      filter: (source) => !left.has(source),
    });
  }
  for (const name of LINKED) symlinkSync(path.join(repoRoot, name), path.join(root, name));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
