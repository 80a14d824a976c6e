// Test support: the lab's measuring-tool stand-ins laid into a temporary native folder under
// their Windows names, and machine profiles made for one test on top of the default one.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LogSink } from '../../core/base/loggerSlot.ts';
import { createToolRunner, type ToolRunner, type ToolRunOptions } from '../toolRunner.ts';
import { labProcessRunner } from './processRunner.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface LabBenchTools {
  folder: string;
  nativeDir: string;
  toolPath(relativePath: string): string;
  /** A profile folder based on `default` whose bench/ holds the given files. */
  profile(name: string, benchFiles: Record<string, unknown>): Promise<string>;
  readCallLog(callLog: string): Promise<{ target: string; args: string[] }[]>;
  dispose(): Promise<void>;
}

export async function setUpLabBenchTools(): Promise<LabBenchTools> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orq-benchtools-'));
  const nativeDir = path.join(folder, 'native');
  const builder = (await import(pathToFileURL(path.join(repoRoot, 'lab', 'bin', 'build.mjs')).href)) as {
    build(options: { root: string; nativeDir: string }): Promise<void>;
  };
  await builder.build({ root: repoRoot, nativeDir });
  return {
    folder,
    nativeDir,
    toolPath: (relativePath) => path.join(nativeDir, relativePath),
    async profile(name, benchFiles) {
      const profileDir = path.join(folder, 'profiles', name);
      await mkdir(path.join(profileDir, 'bench'), { recursive: true });
      await writeFile(path.join(profileDir, 'profile.json'), JSON.stringify({ base: 'default' }));
      for (const [fileName, content] of Object.entries(benchFiles)) {
        await writeFile(path.join(profileDir, 'bench', fileName), JSON.stringify(content));
      }
      return profileDir;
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

export interface ObservedRun {
  executable: string;
  args: string[];
  options: ToolRunOptions;
}

/**
 * The real tool runner, keeping what each run was asked for; `timeoutMs` replaces the caller's
 * time-out so a hung tool is ended within a test's time.
 */
export function observedToolRunner(options: { log?: () => LogSink; timeoutMs?: number } = {}): {
  runner: ToolRunner;
  runs: ObservedRun[];
} {
  const base = createToolRunner({
    processRunner: labProcessRunner(),
    powerShellPath: '/nonexistent/powershell.exe',
    log: options.log,
  });
  const runs: ObservedRun[] = [];
  const runner: ToolRunner = {
    ...base,
    runToolProcess(executable, args, runOptions, toolName) {
      runs.push({ executable, args: [...args], options: runOptions });
      const timeout = options.timeoutMs ?? runOptions.timeout;
      return base.runToolProcess(executable, args, { ...runOptions, timeout }, toolName);
    },
  };
  return { runner, runs };
}
