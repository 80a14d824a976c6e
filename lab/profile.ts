import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A lab profile is a folder: native/ answers the HW_* functions, powershell/ the queries,
// shell/ the desktop shell's screen and power. ORQ_LAB_PROFILE names one under lab/profiles
// or gives a folder path (tests copy a profile and change it).
export const labProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'profiles');

export function resolveLabProfileDir(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.ORQ_LAB_PROFILE || 'default';
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(labProfilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}
