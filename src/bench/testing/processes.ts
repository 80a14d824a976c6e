// Test support: real processes to check, watch and end, each under its own image name.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface TargetProcess {
  child: ChildProcess;
  pid: number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A unique image name, so parallel test files never see each other's processes. */
export const uniqueImageName = (stem: string): string => `${stem}-${randomUUID().slice(0, 8)}.exe`;

/** A Node process shown as `imageName` that runs `code` (by default it waits forever). */
export async function startTarget(
  imageName: string,
  code = 'setInterval(() => {}, 1 << 30);',
): Promise<TargetProcess> {
  const child = spawn(process.execPath, [`--title=${imageName}`, '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (exitCode, signal) => resolve({ code: exitCode, signal })),
  );
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  return { child, pid: child.pid ?? 0, exited };
}

/** Running, not merely an unreaped zombie (an orphan's new parent may never reap it here). */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

export function killQuietly(pid: number | null | undefined): void {
  if (pid == null || pid <= 0) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}
