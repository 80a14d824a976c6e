import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, killQuietly } from '../bench/testing/processes.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const coreScript = fileURLToPath(new URL('./testing/outsideProgramQuitCore.ts', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let folder = '';
const leftovers: number[] = [];
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'orq-outside-quit-'));
});
afterAll(async () => {
  for (const pid of leftovers) killQuietly(pid);
  await rm(folder, { recursive: true, force: true });
});

async function calls(callLog: string): Promise<{ target: string; pid: number }[]> {
  const text = await readFile(callLog, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { target: string; pid: number });
}

async function until(test: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

describe('a quit while an outside program hangs', () => {
  it.each([
    [
      'a collector run and the probe it started',
      'collector',
      'collector=hang-with-child',
      ['collector', 'collector-probe'],
    ],
    ['a PowerShell query', 'powershell', 'ps:Win32_Processor=hang', ['ps:Win32_Processor']],
  ])(
    'ends %s and leaves no process behind',
    async (_case, program, faults, targets) => {
      const run = await mkdtemp(path.join(folder, `${program}-`));
      const callLog = path.join(run, 'calls.jsonl');
      const core = spawn(
        process.execPath,
        ['--import', 'tsx', coreScript, path.join(run, 'appdata'), program],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            ORQ_LAB_FAULTS: faults,
            ORQ_LAB_CALL_LOG: callLog,
            ORQ_LAB_PROFILE: 'default',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let stdout = '';
      core.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      const exited = new Promise<number | null>((resolve) => core.once('exit', (code) => resolve(code)));
      try {
        const started = await until(async () => {
          const seen = (await calls(callLog)).map((line) => line.target);
          return stdout.includes('started') && targets.every((target) => seen.includes(target));
        }, 30_000);
        expect(started, stdout).toBe(true);
        const pids = (await calls(callLog)).map((line) => line.pid);
        leftovers.push(...pids);
        // Hung and deaf to SIGTERM: what ends them now is the quit alone.
        await sleep(300);
        expect(pids.filter(isAlive)).toHaveLength(targets.length);
        core.kill('SIGTERM');
        expect(await Promise.race([exited, sleep(10_000).then(() => 'still running')])).toBe(0);
        expect(stdout).toContain('core-exit 0');
        const everyPid = (await calls(callLog)).map((line) => line.pid);
        leftovers.push(...everyPid);
        expect(await until(async () => everyPid.every((pid) => !isAlive(pid)), 3_000)).toBe(true);
      } finally {
        core.kill('SIGKILL');
      }
    },
    60_000,
  );
});
