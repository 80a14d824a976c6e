import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';

// A core that is killed outright runs no exit handler. This tiny watcher holds one end of a pipe
// from the core; when the pipe closes without a release, it ends the browser's process group and
// removes the run's folders. Kept as plain JavaScript text run by `node -e`.

const guardSource = `
const fs = require('node:fs');
const pid = Number(process.argv[1]);
const folders = process.argv.slice(2);
const alive = () => {
  try { process.kill(pid, 0); return true; } catch (error) { return error.code === 'EPERM'; }
};
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const cleanUp = async () => {
  // Chromium ends by itself once its DevTools pipe closes; give it a moment to do so cleanly.
  for (let i = 0; i < 30 && alive(); i += 1) await pause(100);
  try { process.kill(-pid, 'SIGKILL'); } catch {}
  for (let i = 0; i < 50 && alive(); i += 1) await pause(100);
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  process.exit(0);
};
process.stdin.on('data', () => {});
process.stdin.once('close', () => void cleanUp());
`;

export interface ChromiumGuard {
  /** The core cleans up itself: the watcher ends without touching anything. */
  release(): void;
}

export function startChromiumGuard(chromiumPid: number, folders: readonly string[]): ChromiumGuard {
  const guard = spawn(process.execPath, ['-e', guardSource, String(chromiumPid), ...folders], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  guard.on('error', () => {});
  guard.unref();
  (guard.stdin as Socket | null)?.unref();
  guard.stdin?.on('error', () => {});
  return {
    release() {
      guard.kill('SIGKILL');
    },
  };
}
