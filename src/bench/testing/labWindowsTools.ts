// Test support: the lab's tasklist and taskkill laid into a temporary folder, and monitors wired
// to them with their own fault switch and call log.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createProcessMonitor, type ProcessMonitor, type ProcessMonitorDeps } from '../processMonitor.ts';
import { labProcessRunner } from './processRunner.ts';

/**
 * Three folders above src/bench/testing, taken from this module's own URL, so it does not depend
 * on the working folder.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface LabWindowsTools {
  folder: string;
  tasklistPath: string;
  taskkillPath: string;
  monitor(options?: { faults?: string; callLog?: string } & Partial<ProcessMonitorDeps>): ProcessMonitor;
  readCallLog(callLog: string): Promise<{ target: string; args: string[] }[]>;
  dispose(): Promise<void>;
}

export async function setUpLabWindowsTools(): Promise<LabWindowsTools> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orq-wintools-'));
  const nativeDir = path.join(folder, 'native');
  // The build script's path is put together at run time, so it is imported dynamically, and as a
  // file URL because a plain Windows path with a drive letter is not a valid import specifier.
  const builder = (await import(pathToFileURL(path.join(repoRoot, 'lab', 'bin', 'build.mjs')).href)) as {
    build(options: { root: string; nativeDir: string }): Promise<void>;
  };
  await builder.build({ root: repoRoot, nativeDir });
  const tasklistPath = path.join(nativeDir, 'lab-bin', 'tasklist.exe');
  const taskkillPath = path.join(nativeDir, 'lab-bin', 'taskkill.exe');
  return {
    folder,
    tasklistPath,
    taskkillPath,
    // Both variables are written over process.env even when left out, so values set for them
    // outside do not reach the tools. deps is spread last: a caller's own processRunner replaces
    // this one, and faults and callLog go with it.
    monitor({ faults = '', callLog = '', ...deps } = {}) {
      return createProcessMonitor({
        tasklistPath,
        taskkillPath,
        processRunner: labProcessRunner({
          env: { ...process.env, ORQ_LAB_FAULTS: faults, ORQ_LAB_CALL_LOG: callLog },
        }),
        ...deps,
      });
    },
    async readCallLog(callLog) {
      // A log that cannot be read counts as no calls and gives an empty list; a line that is not
      // valid JSON still rejects.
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
