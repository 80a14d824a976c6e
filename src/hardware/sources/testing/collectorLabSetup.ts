// Test support: the lab's collector, tasklist and taskkill laid into a temporary working folder,
// as the core's own folder rules find them, and the call log the stand-ins write.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Four levels up from this folder: sources, hardware, src, then the root. Moving the file means
 * changing the count.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * The caller owns the folder and has to call dispose when the test ends.
 */
export interface CollectorLab {
  workingDir: string;
  nativeDir: string;
  taskkillPath: string;
  dispose(): Promise<void>;
}

export async function setUpCollectorLab(): Promise<CollectorLab> {
  // Each call gets a fresh folder, so labs set up side by side do not share files.
  const workingDir = await mkdtemp(path.join(os.tmpdir(), 'orq-lhm-lab-'));
  const nativeDir = path.join(workingDir, 'native');
  // Import needs a file URL here, since an absolute Windows path is not a valid module specifier.
  // The cast states the one function used.
  const builder = (await import(pathToFileURL(path.join(repoRoot, 'lab', 'bin', 'build.mjs')).href)) as {
    build(options: { root: string; nativeDir: string }): Promise<void>;
  };
  await builder.build({ root: repoRoot, nativeDir });
  return {
    workingDir,
    nativeDir,
    taskkillPath: path.join(nativeDir, 'lab-bin', 'taskkill.exe'),
    // With force set, a folder that is already gone is not an error.
    dispose: () => rm(workingDir, { recursive: true, force: true }),
  };
}

export interface CallLogLine {
  target: string;
  args?: string[];
  pid: number;
}

/**
 * Expects one JSON object per line. A log that cannot be read gives an empty list, the same as no
 * calls.
 */
export async function readCallLog(file: string): Promise<CallLogLine[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as CallLogLine);
}

/** A Node process that ignores SIGTERM and starts a grandchild doing the same; resolves with both pids. */
export async function startHangingTree(): Promise<{ child: ChildProcess; grandchildPid: number }> {
  // The interval keeps the process alive; 1 << 30 milliseconds is about 12 days, still within the
  // timer limit.
  const grandchild = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1 << 30);";
  const parent = [
    "const { spawn } = require('node:child_process');",
    `const child = spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: 'ignore' });`,
    "process.stdout.write(String(child.pid) + '\\n');",
    "process.on('SIGTERM', () => {});",
    'setInterval(() => {}, 1 << 30);',
  ].join('\n');
  const child = spawn(process.execPath, ['-e', parent], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The grandchild's pid arrives as the first output of the parent. Neither process ends by
  // itself, so the caller must stop both.
  const grandchildPid = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
  });
  return { child, grandchildPid };
}
