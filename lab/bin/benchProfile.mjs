// Shared by the measuring-tool stand-ins (DiskSpd, CPU-Z, MemTest Pro): the active profile's
// bench/<file>.json along the profile's base chain, and the usage refusal of a wrong command line.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ownProfilesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'profiles');

function resolveProfileDir(chosen, profilesDir) {
  if (chosen.includes('/') || chosen.includes('\\')) return path.resolve(chosen);
  const named = path.join(profilesDir, chosen);
  return existsSync(named) ? named : path.resolve(chosen);
}

/** The profile's bench/<fileName> or the nearest base's, parsed; undefined when none holds it. */
export function benchProfileData(env, fileName) {
  const profilesDir = env.ORQ_LAB_PROFILES_DIR || ownProfilesDir;
  const seen = [];
  let dir = resolveProfileDir(env.ORQ_LAB_PROFILE || 'default', profilesDir);
  while (dir && !seen.includes(dir) && seen.length < 8) {
    seen.push(dir);
    const file = path.join(dir, 'bench', fileName);
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
    const manifest = path.join(dir, 'profile.json');
    const base = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).base : undefined;
    dir = typeof base === 'string' && base !== '' ? resolveProfileDir(base, profilesDir) : undefined;
  }
  return undefined;
}

export class UsageError extends Error {}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the stand-in's main; a wrong command line exits 1 with the usage on standard error. */
export function runStandIn(main, usage) {
  main().catch((error) => {
    process.stderr.write(
      error instanceof UsageError ? `${error.message}\n${usage}\n` : `${error.stack ?? error}\n`,
    );
    process.exit(1);
  });
}
