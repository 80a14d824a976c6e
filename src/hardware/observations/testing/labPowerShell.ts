// Test support: the lab's PowerShell stand-in laid into a temporary folder, temporary profiles
// based on the default one, and observations wired to them through the real runner.
import { createProcessRunner } from '../../../platform/processRunner.ts';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createOsObservations, type OsObservations } from '../osObservations.ts';
import { createPowerShellRunner } from '../powerShellRunner.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
export const labProfiles = path.join(repoRoot, 'lab', 'profiles');

export interface LabPowerShell {
  programPath: string;
  folder: string;
  /** A profile based on `default` whose powershell/ files are replaced by `files` (JSON values). */
  profile(files: Record<string, unknown>): Promise<string>;
  observations(options?: { profile?: string; faults?: string; callLog?: string }): OsObservations;
  readCallLog(callLog: string): Promise<{ target: string; args: string[] }[]>;
  dispose(): Promise<void>;
}

export async function setUpLabPowerShell(): Promise<LabPowerShell> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orq-ps-'));
  const nativeDir = path.join(folder, 'native');
  const builder = (await import(pathToFileURL(path.join(repoRoot, 'lab', 'bin', 'build.mjs')).href)) as {
    build(options: { root: string; nativeDir: string }): Promise<void>;
  };
  await builder.build({ root: repoRoot, nativeDir });
  const programPath = path.join(nativeDir, 'lab-bin', 'powershell.exe');
  let profiles = 0;
  return {
    programPath,
    folder,
    async profile(files) {
      const dir = path.join(folder, `profile-${++profiles}`);
      await mkdir(path.join(dir, 'powershell'), { recursive: true });
      await writeFile(path.join(dir, 'profile.json'), JSON.stringify({ base: 'default' }));
      for (const [name, value] of Object.entries(files)) {
        await writeFile(path.join(dir, 'powershell', name), JSON.stringify(value));
      }
      return dir;
    },
    observations(options = {}) {
      const env = {
        ...process.env,
        ORQ_LAB_PROFILE: options.profile ?? 'default',
        ORQ_LAB_FAULTS: options.faults ?? '',
        ORQ_LAB_CALL_LOG: options.callLog ?? '',
      };
      return createOsObservations({
        run: createPowerShellRunner({ programPath, processRunner: createProcessRunner({ env }) }),
      });
    },
    async readCallLog(callLog) {
      const text = await readFile(callLog, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { target: string; args: string[] });
    },
    // A stand-in that is just ending may still write its call log while the folder goes.
    dispose: () => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
}
