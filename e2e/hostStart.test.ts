/*
 * Watches whole runs of the host application from outside and checks what they expose and what
 * they leave behind. The tests start a run, attach to its page over DevTools where that is
 * offered, ask the page's `orqShell` for facts such as the core's pid, and then end the run.
 * Processes, sockets and command lines are read from /proc, so the checks need Linux. Facts from
 * the page must be fetched before the run ends, since the page goes with it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSER_PROFILES_FOLDER } from '../src/platform/host/hostShell.ts';
import { attachMainPage, pidsOfRun, repoRoot, startHostApp, startInProcessHost } from './hostApp.ts';

/**
 * The stat line reads like `123 (chrome) Z 1`, so `) Z ` marks a zombie: a process that has ended
 * but whose parent has not collected it yet. It counts as dead here, and so does a pid whose file
 * can no longer be read.
 */
const isAlive = (pid: number): boolean => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

// The application as a real child process: the two printed addresses, Playwright on the real main
// window, and an orderly quit on Ctrl-C or SIGTERM that leaves no Chromium and no profile behind.

const entry = 'e2e/hostAppEntry.ts';

// Run as another user: asks each listener of the run for a DevTools answer, and tries the app's
// API path and bridge without the page's cookie or secret.
const strangerProbe = `
const http = require('node:http');
const appPort = Number(process.argv[1]);
const ports = process.argv.slice(2).map(Number);
const ask = (port, options) => new Promise((resolve) => {
  const request = http.request({ host: '127.0.0.1', port, timeout: 2000, ...options }, (response) => {
    let body = '';
    response.on('data', (chunk) => (body += chunk));
    response.on('end', () => resolve({ status: response.statusCode, body }));
  });
  request.on('timeout', () => request.destroy());
  request.on('error', () => resolve({ status: 0, body: '' }));
  request.end(options.method === 'POST' ? '{}' : undefined);
});
(async () => {
  const devtools = [];
  for (const port of ports) {
    const answer = await ask(port, { path: '/json/version' });
    if (answer.body.includes('webSocketDebuggerUrl')) devtools.push(port);
  }
  const host = '127.0.0.1:' + appPort;
  const api = await ask(appPort, { path: '/api/identity', method: 'POST', headers: { host, origin: 'http://' + host } });
  const bridge = await ask(appPort, {
    path: '/__orq/bridge?window=1&main=1',
    headers: { host, origin: 'http://' + host, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
  });
  process.stdout.write(JSON.stringify({ devtools, api: api.status, bridge: bridge.status }));
})();
`;

const withoutDisplay = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
};

/**
 * The kernel separates the arguments with NUL bytes; as spaces they can be searched with
 * `includes`. A process that is gone gives an empty text, which contains no flag, so callers need
 * no check of their own.
 */
const cmdline = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
};

/**
 * Only null means "not yet": false, 0 or an empty list would end the wait, so callers turn those
 * into null themselves. The probe runs at least once, and the deadline is looked at after it, so a
 * slow probe can pass the limit and still count. A probe that throws ends the wait with its error.
 */
async function waitFor<T>(probe: () => T | null | Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const deadlineAt = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadlineAt) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** TCP ports on which one of these processes listens. */
function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        // A socket's descriptor links to text such as `socket:[48213]`. The number is the inode,
        // the key that ties this folder to the tables under /proc/net.
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSafe(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]!);
      }
    } catch {
      // Gone while we looked.
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Column 3 is the socket state, where 0A means listening, and column 9 is the inode. The
      // local address in column 1 is hexadecimal, so `0100007F:1F90` gives port 0x1F90, which is
      // 8080. The empty last line has no column 3 and drops out.
      if (fields[3] === '0A' && inodes.has(fields[9] ?? ''))
        ports.add(parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

/**
 * Catches per descriptor: one that closed between listing and reading gives an empty text, while
 * an error thrown to the caller would end the loop over the remaining descriptors of that process.
 */
function readlinkSafe(file: string): string {
  try {
    return readlinkSync(file);
  } catch {
    return '';
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    // Port 0 lets the system pick an unused port. The promise resolves only once the server has
    // closed, because the application has to bind the same number.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Gives 0 when the connection fails instead of rejecting, so `waitFor` can go on polling while the
 * application is not listening yet.
 */
function statusOf(port: number): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/index.html', timeout: 2_000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', () => resolve(0));
  });
}
const profilesDir = (appDataDir: string): string =>
  path.join(appDataDir, '青砚远航质检助手', BROWSER_PROFILES_FOLDER);

describe('the host app as a process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'serves its window, then quits on %s leaving nothing behind',
    async (signal) => {
      const app = await startHostApp({ entry });
      expect(app.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      expect(app.devtoolsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
      try {
        expect(await page.title()).toBe('青砚远航质检助手');
        const corePid = await page.evaluate(() =>
          (window as unknown as { orqShell: { invoke(c: string): Promise<unknown> } }).orqShell.invoke(
            'test-pid',
          ),
        );
        // The run's profile lives under the user-data folder, not in the temporary folder.
        expect(readdirSync(profilesDir(app.appDataDir))).toHaveLength(1);
        expect(readdirSync(app.tempDir).filter((name) => name.startsWith('orq-host-chromium-'))).toEqual([]);

        const exit = await app.stop(signal);
        // Code 0 with a null signal means the process ended by itself. Had the signal killed it,
        // the code would be null and the signal named.
        expect(exit).toEqual({ code: 0, signal: null, leftoverPids: [] });
        expect(existsSync(`/proc/${corePid}`)).toBe(false);
      } finally {
        await browser.close().catch(() => undefined);
        // A failed check above must not leave the run behind (a stopped run's stop does nothing).
        await app.stop('SIGKILL').catch(() => undefined);
      }
    },
  );

  it('takes its Chromium and the profile folder along when the core is killed outright', async () => {
    const app = await startHostApp({ entry });
    let browserPids: number[] = [];
    try {
      const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
      const corePid = await page.evaluate(() =>
        (window as unknown as { orqShell: { invoke(c: string): Promise<number> } }).orqShell.invoke(
          'test-pid',
        ),
      );
      await browser.close().catch(() => undefined);
      browserPids = pidsOfRun(-1, app.tempDir).filter((pid) => pid !== corePid);
      // Without this check an empty list would pass the checks on the pids below. It also shows
      // that Chromium outlives the closing of the Playwright connection, so that closing is not
      // what ends it later.
      expect(browserPids.length).toBeGreaterThan(0);
      // SIGKILL cannot be handled, so no cleanup code in the core gets to run.
      process.kill(corePid, 'SIGKILL');
      const settledBy = Date.now() + 5_000;
      while (browserPids.some((pid) => isAlive(pid)) && Date.now() < settledBy)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect(browserPids.filter((pid) => isAlive(pid))).toEqual([]);
      // The watcher removes the folder right after the browser is gone.
      const removedBy = Date.now() + 3_000;
      while (readdirSync(profilesDir(app.appDataDir)).length > 0 && Date.now() < removedBy)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect(readdirSync(profilesDir(app.appDataDir))).toEqual([]);
      expect(readdirSync(app.tempDir).filter((name) => name.startsWith('orq-'))).toEqual([]);
    } finally {
      // Whatever failed above, nothing of the run may outlive the test.
      for (const pid of browserPids.filter((pid) => isAlive(pid))) process.kill(pid, 'SIGKILL');
      expect((await app.stop('SIGKILL')).leftoverPids).toEqual([]);
    }
  });

  it('without --no-window opens no DevTools port, and another user reaches no channel', async () => {
    const port = await freePort();
    const tempDir = mkdtempSync(path.join(os.tmpdir(), 'orq-e2e-user-'));
    // `detached` makes the child the leader of its own process group, which the negative pid in
    // the cleanup relies on. With its output ignored no address can be read, so readiness is
    // judged by the processes and the port.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: repoRoot,
      detached: true,
      stdio: 'ignore',
      env: {
        ...withoutDisplay(),
        ORQ_APPDATA_DIR: path.join(tempDir, 'appdata'),
        ORQ_HOST_PORT: String(port),
      },
    });
    try {
      const browserPids = await waitFor(() => {
        const pids = pidsOfRun(-1, tempDir).filter((pid) => cmdline(pid).includes('--user-data-dir'));
        return pids.length > 0 ? pids : null;
      });
      const commandLine = cmdline(browserPids[0]!);
      expect(commandLine).toContain('--remote-debugging-pipe');
      expect(commandLine).not.toContain('--remote-debugging-port');
      // A request without the page's cookie gets 403, which serves as the sign that the server is
      // up; until it listens `statusOf` gives 0.
      await waitFor(async () => ((await statusOf(port)) === 403 ? true : null));
      // Only the app's own port listens; a process of another user tries it and every listener.
      const listening = listeningPorts([child.pid as number, ...pidsOfRun(-1, tempDir)]);
      expect(listening).toEqual([port]);
      // As root the probe runs as another user; otherwise as a second process of ours without the secret.
      const asOtherUser =
        process.getuid?.() === 0 ? ['--reuid=65534', '--regid=65534', '--clear-groups'] : null;
      // With `-e` there is no script path, so the extra arguments start at `argv[1]`: the app's
      // port first, then the listeners, here the same port once more.
      const probeArgs = ['-e', strangerProbe, String(port), ...listening.map(String)];
      const probe =
        asOtherUser === null
          ? spawnSync(process.execPath, probeArgs, { encoding: 'utf8', timeout: 30_000 })
          : spawnSync('setpriv', [...asOtherUser, process.execPath, ...probeArgs], {
              encoding: 'utf8',
              timeout: 30_000,
            });
      expect(probe.status, probe.stderr).toBe(0);
      const found = JSON.parse(probe.stdout) as { devtools: number[]; api: number; bridge: number };
      // 403 and not 0: the probe reports 0 when a request fails, so these values prove that both
      // requests arrived and were refused.
      expect(found).toEqual({ devtools: [], api: 403, bridge: 403 });
    } finally {
      // The minus sign addresses the whole process group. The folder is removed only after the
      // run's processes are gone, so none can write into it during the removal.
      process.kill(-(child.pid as number), 'SIGTERM');
      await waitFor(() => (pidsOfRun(child.pid as number, tempDir).length === 0 ? true : null));
      rmSync(tempDir, { recursive: true, force: true });
    }
  });

  it('a second start while one runs hands over to the first and exits 0', async () => {
    const app = await startHostApp({ entry });
    const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
    try {
      const second = spawnSync(process.execPath, ['--import', 'tsx', entry, '--no-window'], {
        cwd: repoRoot,
        encoding: 'utf8',
        timeout: 30_000,
        env: { ...process.env, ORQ_APPDATA_DIR: app.appDataDir, ORQ_HOST_PORT: new URL(app.pageUrl).port },
      });
      // An empty output means the second start printed no address of its own, and the count read
      // from the first application shows that the start was reported there.
      expect([second.status, second.stdout]).toEqual([0, '']);
      const starts = await page.evaluate(() =>
        (window as unknown as { orqShell: { invoke(c: string): Promise<number> } }).orqShell.invoke(
          'test-second-starts',
        ),
      );
      expect(starts).toBe(1);
    } finally {
      await browser.close().catch(() => undefined);
      expect((await app.stop('SIGTERM')).leftoverPids).toEqual([]);
    }
  });

  it('removes a profile that an earlier, lost run left behind when it starts its browser', async () => {
    const host = await startInProcessHost({ pages: { '/index.html': '<!doctype html><p>page</p>' } });
    try {
      const profiles = path.join(host.shell.app.getUserDataPath(), BROWSER_PROFILES_FOLDER);
      mkdirSync(path.join(profiles, 'run-lost', 'Default'), { recursive: true });
      await host.openWindow('/index.html');
      const left = readdirSync(profiles);
      // Both checks are needed: exactly one entry shows that the new browser has its profile here,
      // and the name shows that it is not the planted one.
      expect(left).toHaveLength(1);
      expect(left).not.toContain('run-lost');
    } finally {
      await host.close();
    }
  });

  it('npm start -- --no-window prints the page address within 20 s and shows the page', async () => {
    const app = await startHostApp({ timeoutMs: 20_000 });
    try {
      const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
      expect(await page.title()).toBe('青砚远航质检助手');
      await browser.close().catch(() => undefined);
    } finally {
      expect((await app.stop('SIGTERM')).leftoverPids).toEqual([]);
    }
  });
});
