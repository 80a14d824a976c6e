// The tool-quit check shared by its test and its benchmark: a core with a hung FurMark stress test
// and a DiskSpd pass hung on its test file gets SIGTERM; measured is the time until no tool
// process and no test file is left.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAlive, killQuietly } from './processes.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const coreScript = fileURLToPath(new URL('./toolQuitCore.ts', import.meta.url));
const POLL_MS = 5;

export interface ToolQuitOutcome {
  /** From SIGTERM to the core until no tool process and no test file is left; null if never. */
  quitMs: number | null;
  exitCode: number | null;
  toolPids: number[];
  leftFiles: string[];
  stdout: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function toolPidsIn(callLog: string): Promise<Map<string, number>> {
  const text = await readFile(callLog, 'utf8').catch(() => '');
  const pids = new Map<string, number>();
  for (const line of text.split('\n').filter((entry) => entry !== '')) {
    const call = JSON.parse(line) as { target: string; pid: number };
    if (call.target === 'furmark' || call.target === 'diskspd') pids.set(call.target, call.pid);
  }
  return pids;
}

async function until<T>(probe: () => Promise<T | null>, timeoutMs: number): Promise<T | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null || Date.now() > deadline) return value;
    await sleep(POLL_MS);
  }
}

export async function measureToolQuit(options: { boundMs?: number } = {}): Promise<ToolQuitOutcome> {
  const boundMs = options.boundMs ?? 10_000;
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orq-tool-quit-'));
  const appData = path.join(folder, 'appdata');
  const testPath = await mkdtemp(path.join(folder, 'disk-'));
  const callLog = path.join(folder, 'calls.jsonl');
  const child = spawn(process.execPath, ['--import', 'tsx', coreScript, appData, testPath], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ORQ_LAB_FAULTS: 'furmark=hang,diskspd=hang:sequentialRead',
      ORQ_LAB_CALL_LOG: callLog,
      ORQ_LAB_PROFILE: 'default',
      ORQ_LAB_PROFILES_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let toolPids: number[] = [];
  try {
    const started = await until(async () => {
      const pids = await toolPidsIn(callLog);
      const files = await readdir(testPath);
      return pids.size === 2 && files.length > 0 ? [...pids.values()] : null;
    }, 30_000);
    if (started === null) throw new Error(`the hung tools did not start: ${stdout}`);
    toolPids = started;
    // Both tools are hung: what ends them now is the quit alone.
    await sleep(300);
    const signalledAt = Date.now();
    child.kill('SIGTERM');
    const quitMs = await until(async () => {
      const running = toolPids.some((pid) => isAlive(pid));
      const files = await readdir(testPath);
      return running || files.length > 0 ? null : Date.now() - signalledAt;
    }, boundMs);
    const exitCode = await Promise.race([exited, sleep(boundMs).then(() => null)]);
    return { quitMs, exitCode, toolPids, leftFiles: await readdir(testPath), stdout };
  } finally {
    child.kill('SIGKILL');
    for (const pid of toolPids) killQuietly(pid);
    await rm(folder, { recursive: true, force: true });
  }
}
