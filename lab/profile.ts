import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A lab profile is a folder: native/ answers the HW_* functions, powershell/ the queries,
// shell/ the desktop shell's screen and power. ORQ_LAB_PROFILE names one under lab/profiles
// or gives a folder path (tests copy a profile and change it). A profile.json with
// {"base": "<profile>"} lets a profile hold only the files that differ from its base.
export const labProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'profiles');

const maxBaseDepth = 8;

function resolveProfileName(chosen: string): string {
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(labProfilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}

export function resolveLabProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolveProfileName(env.ORQ_LAB_PROFILE || 'default');
}

function profileBase(profileDir: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(profileDir, 'profile.json'), 'utf8')) as {
      base?: unknown;
    };
    return typeof manifest.base === 'string' ? manifest.base : '';
  } catch {
    return '';
  }
}

/** The file at `relativePath` in the active profile or the nearest base that has it; null when none does. */
export function resolveLabProfileFile(
  relativePath: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  return findInLabProfile(resolveLabProfileDir(env), relativePath);
}

/** The file at `relativePath` in `profileDir` or the nearest base that has it; null when none does. */
export function findInLabProfile(profileDir: string, relativePath: string): string | null {
  let current = profileDir;
  for (let depth = 0; depth < maxBaseDepth; depth++) {
    const candidate = path.join(current, relativePath);
    if (existsSync(candidate)) return candidate;
    const base = profileBase(current);
    if (!base) return null;
    current = resolveProfileName(base);
  }
  return null;
}
