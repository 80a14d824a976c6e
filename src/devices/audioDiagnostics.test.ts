/*
 * Checks the audio snapshot against the host's diagnostics port, with forked workers and fake
 * windows standing for the running app. The cases go from a full set of facts to a failing status
 * read, no shell facts at all and a failing version query. They share a scratch folder holding the
 * worker script, made before the first test and removed after the last. Workers have to be forked
 * through the same tracker the diagnostics were given, otherwise the process lists would not show
 * them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveLabProfileDir } from '../../lab/profile.ts';
import { createFakeWindow } from '../core/testing/fakeShell.ts';
import { createHostDiagnostics, trackWorkers } from '../platform/host/hostDiagnostics.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import type { WorkerProcess } from '../platform/shell.ts';
import { collectAudioDiagnostics } from './audioDiagnostics.ts';

/**
 * Two levels above this folder lies the repository root. Its package.json supplies the
 * buildChannel that the first test expects to be 'beta'.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const app = { version: '1.0.24', platform: 'win32' as const, arch: 'x64', getAppPath: () => repoRoot };
let scratch = '';
let workerScript = '';

// The script has to exist before a test forks it. Its message listener keeps the child running; an
// empty script would end at once and could be gone before the snapshot is taken.
beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orq-audio-diagnostics-'));
  workerScript = path.join(scratch, 'idle-worker.cjs');
  // Stays until its channel closes.
  writeFileSync(workerScript, "process.on('message', () => {});\n");
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Returns the tracker along with the diagnostics so that a test can fork into the list it later
 * reads. The env holds just the faults, so variables of the surrounding shell do not reach the
 * diagnostics.
 */
function hostDiagnostics(options: { argv?: string[]; faults?: string } = {}) {
  const workers = trackWorkers(createNodeWorkerPort());
  const diagnostics = createHostDiagnostics({
    argv: options.argv ?? [],
    profileDir: resolveLabProfileDir({}),
    env: { ORQ_LAB_FAULTS: options.faults ?? '' },
    workers,
    // A fixed answer keeps the test free of a real browser.
    browserVersion: async () => 'HeadlessChrome/140.0.0.0',
  });
  return { diagnostics, workers };
}

/**
 * Call this before kill, so that the listener is in place when the exit arrives.
 */
const exited = (worker: WorkerProcess) => new Promise<void>((resolve) => worker.onExit(() => resolve()));

describe('audio diagnostics snapshot', () => {
  it('gathers the shell, the user, the switches and the audio utility process', async () => {
    const { diagnostics, workers } = hostDiagnostics({
      argv: [
        'node',
        'start.ts',
        '--no-sandbox',
        '--disable-features=HardwareMediaKeyHandling,WinRetrieveSuggestionsOnlyOnDemand',
      ],
    });
    // The service name contains 'AudioService', which is what the collector filters on. The second
    // worker's name does not, so it shows up under utilityProcesses alone.
    const audio = workers.port.fork(workerScript, { env: {}, serviceName: 'audio.mojom.AudioService' });
    const other = workers.port.fork(workerScript, { env: {}, serviceName: 'orq-native-worker' });
    try {
      const snapshot = await collectAudioDiagnostics({
        app,
        diagnostics,
        env: { USERNAME: '质检员', USERDOMAIN: 'QINGYAN', SESSIONNAME: 'Console' },
        processId: 4321,
        hasAdmin: () => true,
        getMainWindow: () => createFakeWindow(1, 'orq://app/index.html#/device-tests'),
        // Date.UTC counts months from zero, so 11 is December and capturedAt becomes
        // 2026-12-28T06:30:00.000Z.
        now: () => Date.UTC(2026, 11, 28, 6, 30, 0),
      });
      // The whole record is compared, so a new snapshot field with a value fails here until it is
      // listed.
      expect(snapshot).toEqual({
        capturedAt: '2026-12-28T06:30:00.000Z',
        appVersion: '1.0.24',
        buildChannel: 'beta',
        shellVersion: `node ${process.versions.node}`,
        webViewVersion: 'HeadlessChrome/140.0.0.0',
        platform: 'win32',
        arch: 'x64',
        processId: 4321,
        windowsUser: '质检员',
        windowsDomain: 'QINGYAN',
        windowsSession: 'Console',
        hasAdmin: true,
        microphoneMediaAccessStatus: 'granted',
        microphoneMediaAccessError: '',
        rendererUrl: 'orq://app/index.html#/device-tests',
        commandLine: {
          disableGpuSandbox: false,
          noSandbox: true,
          disableFeatures: 'HardwareMediaKeyHandling,WinRetrieveSuggestionsOnlyOnDemand',
        },
        audioServiceProcesses: [{ name: 'Node Utility Process', serviceName: 'audio.mojom.AudioService' }],
        utilityProcesses: [
          { name: 'Node Utility Process', serviceName: 'audio.mojom.AudioService' },
          { name: 'Node Utility Process', serviceName: 'orq-native-worker' },
        ],
      });
      // Kill only asks the process to end, so the test waits for the exit before it takes the
      // second snapshot.
      const gone = exited(audio);
      audio.kill();
      await gone;
      const later = await collectAudioDiagnostics({
        app,
        diagnostics,
        env: {},
        processId: 1,
        hasAdmin: () => true,
        getMainWindow: () => null,
      });
      // The same diagnostics object now reports one worker less, which shows that the list is read
      // afresh for each snapshot.
      expect(later.audioServiceProcesses).toEqual([]);
      expect(later.utilityProcesses.map((process) => process.serviceName)).toEqual(['orq-native-worker']);
    } finally {
      // Runs after a failed assertion too, so neither child is left behind. On the passing path
      // this is a second kill for the audio worker.
      audio.kill();
      other.kill();
    }
  });

  it('names why the microphone access status could not be read', async () => {
    // The fault makes the status read throw. The collector keeps the status empty and puts the
    // thrown message in the error field.
    const { diagnostics } = hostDiagnostics({ faults: 'media-access=fail' });
    const snapshot = await collectAudioDiagnostics({
      app,
      diagnostics,
      env: {},
      processId: 1,
      hasAdmin: () => false,
      getMainWindow: () => null,
    });
    expect(snapshot).toMatchObject({
      microphoneMediaAccessStatus: '',
      microphoneMediaAccessError: '媒体访问状态读取失败',
    });
  });

  it('leaves what no one can say empty: no shell facts, no variables, no window, no manifest', async () => {
    // A closed window is not null, so this reaches the collector's isDestroyed check rather than
    // its null check.
    const closed = createFakeWindow(1, 'orq://app/index.html');
    closed.close();
    // Without diagnostics the collector skips its whole shell block and keeps the starting values.
    // The scratch folder has no package.json, so the build channel read fails and yields an empty
    // text.
    const snapshot = await collectAudioDiagnostics({
      app: { ...app, getAppPath: () => scratch },
      env: {},
      processId: 1,
      getMainWindow: () => closed,
      hasAdmin: () => false,
    });
    expect(snapshot).toMatchObject({
      buildChannel: '',
      shellVersion: '',
      webViewVersion: '',
      windowsUser: '',
      windowsDomain: '',
      windowsSession: '',
      hasAdmin: false,
      microphoneMediaAccessStatus: '',
      microphoneMediaAccessError: '',
      rendererUrl: '',
      commandLine: { disableGpuSandbox: false, noSandbox: false, disableFeatures: '' },
      audioServiceProcesses: [],
      utilityProcesses: [],
    });
  });

  it('keeps the rest when the web view cannot tell its version', async () => {
    const workers = trackWorkers(createNodeWorkerPort());
    const diagnostics = createHostDiagnostics({
      argv: ['--disable-gpu-sandbox'],
      profileDir: resolveLabProfileDir({}),
      env: {},
      workers,
      // The version query rejects as a whole, so shellVersion ends up empty along with
      // webViewVersion. The switches and the microphone status are read afterwards and still
      // arrive.
      browserVersion: async () => {
        throw new Error('Chromium did not start');
      },
    });
    const snapshot = await collectAudioDiagnostics({
      app,
      diagnostics,
      env: {},
      processId: 1,
      hasAdmin: () => false,
      getMainWindow: () => null,
    });
    expect(snapshot).toMatchObject({
      shellVersion: '',
      webViewVersion: '',
      microphoneMediaAccessStatus: 'granted',
      commandLine: { disableGpuSandbox: true, noSandbox: false, disableFeatures: '' },
    });
  });
});
