/*
 * Exercises the tone and microphone-meter channels from the payload to the answer, the pushed
 * levels and the log records. `setUp` wires a real gateway, real meter pumps and a lab audio
 * module whose faults a test selects by text, then returns an `invoke` that calls the registered
 * handlers as the main window's page. Levels arrive later through the window's `send`, so the
 * meter tests wait on real timers and accept ranges instead of exact counts. Pumps are collected
 * in `pumpSets` and stopped after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3 } from '../../lab/bin/testTones.mjs';
import { recordingLog } from '../bench/testing/recordingLog.ts';
import { PushEvents } from '../contracts/channels.ts';
import { createIpcGateway } from '../core/base/ipcGateway.ts';
import { INVALID_IPC_PAYLOAD } from '../core/base/ipcValidators.ts';
import { createLabAudio } from '../platform/host/labAudio.ts';
import type { AudioPort, ChannelEvent, ChannelHandler, ShellWindow } from '../platform/shell.ts';
import { resolveLabProfileDir } from '../../lab/profile.ts';
import { AUDIO_LOG_TAG, loadShellAudioToneModule, registerAudioChannels } from './audioChannels.ts';
import type { AudioChannelDeps } from './audioChannels.ts';
import type { AudioDiagnosticsSnapshot } from './audioDiagnostics.ts';
import { AudioToneMessages } from './messages.ts';
import { MICROPHONE_LOG_TAG, createMicrophoneMeterPumps } from './microphoneMeterPump.ts';
import type { MicrophoneMeterPumps } from './microphoneMeterPump.ts';
import { createCapabilityModules } from '../core/base/capabilityModules.ts';

// The two channels through the real gateway, on the lab's speakers and microphone.

const MAIN_WINDOW_ID = 1;
const event: ChannelEvent = {
  sender: { windowId: MAIN_WINDOW_ID, frameUrl: 'orq://app/index.html', isMainFrame: true },
};

/**
 * Adds the received meter levels and a way to destroy the window from a test.
 */
interface RecordingWindow extends ShellWindow {
  levels: { at: number; payload: Record<string, unknown> }[];
  destroy(): void;
}

function recordingWindow(id: number): RecordingWindow {
  let destroyed = false;
  const closedListeners = new Set<() => void>();
  const window: RecordingWindow = {
    id,
    levels: [],
    loadURL: async () => {},
    reload() {},
    getURL: () => 'orq://app/index.html',
    show() {},
    focus() {},
    minimize() {},
    toggleMaximize() {},
    close() {
      window.destroy();
    },
    destroy() {
      destroyed = true;
      // Walks a copy, so a listener that unsubscribes or adds another while running doesn't alter
      // this round.
      for (const listener of [...closedListeners]) listener();
    },
    isDestroyed: () => destroyed,
    send(name, payload) {
      // Only meter levels are kept; other pushes to the window are dropped.
      if (name === PushEvents.microphoneMeterLevel)
        window.levels.push({ at: Date.now(), payload: payload as Record<string, unknown> });
    },
    onPageFailure: () => () => {},
    onMainFrameNavigation: () => () => {},
    onClosed(listener) {
      closedListeners.add(listener);
      // The returned function unsubscribes, so a pump that has ended needn't stay attached to the
      // window.
      return () => closedListeners.delete(listener);
    },
  };
  return window;
}

let resourcesPath = '';
const pumpSets: MicrophoneMeterPumps[] = [];

beforeAll(() => {
  // An installation holding the left tone only.
  resourcesPath = mkdtempSync(path.join(os.tmpdir(), 'orq-audio-resources-'));
  mkdirSync(path.join(resourcesPath, 'native', 'audio'), { recursive: true });
  writeFileSync(path.join(resourcesPath, 'native', 'audio', 'test-tone-left.mp3'), silentMp3());
});
afterAll(() => rmSync(resourcesPath, { recursive: true, force: true }));
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so each set is cleared once, and
  // the timers of a failed test don't run on into the next.
  for (const pumps of pumpSets.splice(0)) pumps.clearMicrophoneMeterTimers();
});

/**
 * Each call builds its own gateway, windows, pumps and logs, so tests share no state beyond the
 * tone folder and the clean-up list. A given `module` replaces the lab audio, and `faults` then
 * has no effect.
 */
function setUp(
  options: {
    faults?: string;
    module?: AudioPort;
    collectDiagnostics?: AudioChannelDeps['collectDiagnostics'];
  } = {},
) {
  const handlers = new Map<string, ChannelHandler>();
  const gateway = createIpcGateway({
    channels: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => ({ id: MAIN_WINDOW_ID }),
    appOrigin: 'orq://app',
    devServerOrigin: null,
    waitForInitialization: async () => {},
  });
  const module =
    options.module ??
    createLabAudio({ profileDir: resolveLabProfileDir({}), env: { ORQ_LAB_FAULTS: options.faults ?? '' } });
  // The second window never asks for anything; it is there to show that levels aren't sent to
  // every window.
  const windows = [recordingWindow(MAIN_WINDOW_ID), recordingWindow(2)];
  // The pumps log apart from the channels, so a test can compare the complete record list of
  // either one.
  const pumpLog = recordingLog();
  const pumps = createMicrophoneMeterPumps({ log: pumpLog.log });
  pumpSets.push(pumps);
  const { records, log } = recordingLog();
  registerAudioChannels(gateway, {
    windows: { getAll: () => windows },
    app: { isPackaged: true, resourcesPath },
    loadAudioToneModule: async () => module,
    pumps,
    log,
    collectDiagnostics: options.collectDiagnostics,
  });
  // The payload goes in as a page would send it, so validation in the gateway or channel runs too.
  // A channel that was never registered fails here with a TypeError.
  const invoke = (channel: string, payload: unknown) =>
    handlers.get(channel)!(event, payload) as Promise<Record<string, unknown>>;
  return { invoke, windows, pumps, records, pumpRecords: pumpLog.records, module };
}

/**
 * Checks at once and then every 20 ms. Running out of time throws, so a condition that never comes
 * true fails the test with a clear message.
 */
const until = async (check: () => boolean, timeoutMs = 3_000) => {
  const deadlineAt = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadlineAt) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('play-test-tone', () => {
  it('answers the final status once the tone ended', async () => {
    const { invoke } = setUp();
    const startedAt = Date.now();
    const answer = await invoke('play-test-tone', { channel: 'left', durationMs: 300 });
    const tookMs = Date.now() - startedAt;
    expect(answer).toMatchObject({ active: false, channel: 'left', durationMs: 300 });
    // The lower bound shows that the answer waited for the tone to end; the upper one shows that
    // it came from the tone and not from the playback time-out.
    expect(tookMs).toBeGreaterThanOrEqual(300);
    expect(tookMs).toBeLessThan(1_000);
  });

  it.each([
    ['a channel without a tone file', 'center', AudioToneMessages.channelWithoutFile],
    ['an inherited name that is no channel', 'toString', AudioToneMessages.channelWithoutFile],
    [
      'a tone file missing from the installation',
      'right',
      AudioToneMessages.fileMissing('test-tone-right.mp3'),
    ],
  ])('%s is answered and logged', async (_label, channel, error) => {
    const { invoke, records } = setUp();
    // `toString` exists on every plain object through its prototype, so a careless lookup would
    // find something. It has to give the same answer as the unknown name `center`.
    expect(await invoke('play-test-tone', { channel, durationMs: 300 })).toEqual({ success: false, error });
    expect(records).toEqual([
      {
        level: 'error',
        message: AudioToneMessages.playbackFailed,
        module: AUDIO_LOG_TAG,
        data: { channel, error },
      },
    ]);
  });

  it('passes the speakers refusing the start on unchanged', async () => {
    const { invoke, records } = setUp({ faults: 'audio-tone=refuse' });
    expect(await invoke('play-test-tone', { channel: 'left', durationMs: 300 })).toEqual({
      success: false,
      error: '音频输出设备被其他程序独占',
    });
    // A refusal is an ordinary answer of the module, not a thrown error, so it leaves no log
    // record.
    expect(records).toEqual([]);
  });

  it('stops a tone that never ends after its duration and the grace period', async () => {
    const { invoke, module } = setUp({ faults: 'audio-tone=stuck' });
    const startedAt = Date.now();
    const answer = await invoke('play-test-tone', { channel: 'left', durationMs: 200 });
    expect(answer).toEqual({ success: false, error: AudioToneMessages.playbackTimedOut });
    // 200 ms of tone plus at least 1,500 ms of grace makes 1,700. The status check after it shows
    // that the tone was really stopped and not just given up on.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1_700);
    expect(await module.getTestToneStatus()).toMatchObject({ active: false });
  });

  it.each([
    ['no record', undefined],
    ['a channel that is not text', { channel: 1, durationMs: 300 }],
    ['no channel', { durationMs: 300 }],
    ['a fractional duration', { channel: 'left', durationMs: 300.5 }],
    ['a duration too short to hear', { channel: 'left', durationMs: 10 }],
    ['a duration of minutes', { channel: 'left', durationMs: 600_000 }],
  ])('refuses %s as a bad payload', async (_label, payload) => {
    const { invoke } = setUp();
    // The durations 10 and 600,000 lie on either side of the accepted range, while the 200 and 300
    // used above are inside it.
    expect(await invoke('play-test-tone', payload)).toMatchObject({
      success: false,
      code: INVALID_IPC_PAYLOAD,
    });
  });
});

describe('start-microphone-meter', () => {
  it('pushes levels every 100 ms to the asking window only, until the meter ends', async () => {
    const { invoke, windows, pumps } = setUp();
    const [asking, other] = windows as [RecordingWindow, RecordingWindow];
    expect(await invoke('start-microphone-meter', { durationMs: 600, threshold: 40 })).toEqual({
      success: true,
      durationMs: 600,
      threshold: 40,
    });
    // The pump removes itself once the meter has ended, so an empty list means that the last level
    // has been pushed.
    await until(() => pumps.pumpingWindowIds().length === 0);
    const payloads = asking.levels.map((level) => level.payload);
    // 600 ms at one level per 100 ms gives about six; the range leaves room for timer drift and
    // the closing inactive level.
    expect(payloads.length).toBeGreaterThanOrEqual(5);
    expect(payloads.length).toBeLessThanOrEqual(9);
    // The lab microphone plays a fixed sequence. With the threshold at 40, 46 is the first level
    // above it, and the fifth, 62, is the peak so far.
    expect(payloads.slice(0, 5).map((payload) => payload.level)).toEqual([2, 3, 18, 46, 62]);
    expect(payloads[4]).toMatchObject({ active: true, aboveThreshold: true, passed: true, peakLevel: 62 });
    expect(payloads.at(-1)).toMatchObject({ active: false });
    expect(other.levels).toEqual([]);
  });

  it('a second start from the same window leaves one pump', async () => {
    const { invoke, windows, pumps } = setUp();
    const asking = windows[0] as RecordingWindow;
    await invoke('start-microphone-meter', { durationMs: 5_000, threshold: 40 });
    await invoke('start-microphone-meter', { durationMs: 5_000, threshold: 40 });
    // Forgets what arrived during the two starts, so the count covers only the second that
    // follows.
    asking.levels.length = 0;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(pumps.pumpingWindowIds()).toEqual([MAIN_WINDOW_ID]);
    // About ten in a second: two pumps would give about twenty.
    expect(asking.levels.length).toBeGreaterThanOrEqual(8);
    expect(asking.levels.length).toBeLessThanOrEqual(12);
  });

  it('closing the window stops the pump and the meter', async () => {
    const { invoke, windows, pumps, module } = setUp();
    const asking = windows[0] as RecordingWindow;
    await invoke('start-microphone-meter', { durationMs: 5_000, threshold: 40 });
    await until(() => asking.levels.length >= 2);
    asking.destroy();
    // Checked with no wait in between: the pump must be gone as soon as the closed listeners have
    // run.
    expect(pumps.pumpingWindowIds()).toEqual([]);
    // The meter is stopped asynchronously, so one turn of the event loop is allowed before its
    // status is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await module.getMicrophoneMeterStatus()).toMatchObject({ active: false });
    const seen = asking.levels.length;
    // Three tick lengths, enough for a leftover timer to show itself as an extra level.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asking.levels).toHaveLength(seen);
  });

  it('a failed reading is pushed once, warned and ends the pump', async () => {
    const { invoke, windows, pumps, pumpRecords } = setUp({ faults: 'microphone-meter=readfail' });
    const asking = windows[0] as RecordingWindow;
    // The start itself succeeds here; the fault shows only when the first level is read.
    expect((await invoke('start-microphone-meter', { durationMs: 5_000, threshold: 40 })).success).toBe(true);
    await until(() => asking.levels.length >= 1);
    // Leaves time for about three more ticks, so a pump that kept going would push the error
    // again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asking.levels.map((level) => level.payload)).toEqual([
      { success: false, error: '麦克风采集缓冲区读取失败' },
    ]);
    expect(pumps.pumpingWindowIds()).toEqual([]);
    expect(pumpRecords).toEqual([
      {
        level: 'warn',
        message: AudioToneMessages.meterReadFailed,
        module: MICROPHONE_LOG_TAG,
        data: { error: '麦克风采集缓冲区读取失败' },
      },
    ]);
  });

  it('a slow reading is never overlapped: ticks that fall into it are skipped', async () => {
    const { invoke, windows } = setUp({ faults: 'microphone-meter=slow:250' });
    const asking = windows[0] as RecordingWindow;
    await invoke('start-microphone-meter', { durationMs: 5_000, threshold: 40 });
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // One reading in flight at a time: about four in a second, not ten.
    expect(asking.levels.length).toBeGreaterThanOrEqual(3);
    expect(asking.levels.length).toBeLessThanOrEqual(5);
    // The levels follow the microphone's sequence without a gap, so a skipped tick asks for no
    // reading and loses none.
    expect(asking.levels.map((level) => level.payload.level)).toEqual(
      [2, 3, 18, 46, 62].slice(0, asking.levels.length),
    );
  });

  it('a refused start is answered unchanged and starts no pump', async () => {
    const { invoke, pumps, windows } = setUp({ faults: 'microphone-meter=refuse' });
    expect(await invoke('start-microphone-meter', { durationMs: 1_000, threshold: 40 })).toEqual({
      success: false,
      error: '无法打开麦克风采集设备',
    });
    // Two tick lengths, in which a pump started by mistake would have pushed something.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pumps.pumpingWindowIds()).toEqual([]);
    expect((windows[0] as RecordingWindow).levels).toEqual([]);
  });

  it.each([
    ['without diagnostics', undefined, { error: '音频服务未响应' }],
    [
      'with the diagnostics snapshot',
      async () => ({ microphoneMediaAccessStatus: 'denied' }) as AudioDiagnosticsSnapshot,
      { error: '音频服务未响应', diagnostics: { microphoneMediaAccessStatus: 'denied' } },
    ],
    [
      'when the snapshot itself fails',
      async () => Promise.reject(new Error('metrics unavailable')),
      { error: '音频服务未响应' },
    ],
  ])(
    'a module that throws on start is answered with its message and logged %s',
    async (_label, collectDiagnostics, data) => {
      // Only the start method exists, which is all this path may use; any other call on the module
      // would fail with a TypeError.
      const failing = {
        startMicrophoneMeter: async () => {
          throw new Error('音频服务未响应');
        },
      } as unknown as AudioPort;
      const { invoke, records } = setUp({ module: failing, collectDiagnostics });
      // The page gets the same answer in all three cases; only the logged `data` differs. A
      // snapshot that fails is left out, and its own error doesn't replace the one from the start.
      expect(await invoke('start-microphone-meter', { durationMs: 1_000, threshold: 40 })).toEqual({
        success: false,
        error: '音频服务未响应',
      });
      expect(records).toEqual([
        { level: 'error', message: AudioToneMessages.meterStartFailed, module: MICROPHONE_LOG_TAG, data },
      ]);
    },
  );

  it.each([
    ['a threshold above full scale', { durationMs: 1_000, threshold: 101 }],
    ['a negative threshold', { durationMs: 1_000, threshold: -1 }],
    ['a duration that is text', { durationMs: '1000', threshold: 40 }],
    ['a list', [1_000, 40]],
  ])('refuses %s as a bad payload', async (_label, payload) => {
    const { invoke } = setUp();
    // The thresholds 101 and -1 sit one step outside a scale of 0 to 100. The text '1000' shows
    // that numbers aren't converted from strings, and the list that a record with named fields is
    // required.
    expect(await invoke('start-microphone-meter', payload)).toMatchObject({
      success: false,
      code: INVALID_IPC_PAYLOAD,
    });
  });
});

describe('the tone and meter module of the shell', () => {
  it('fails to load, for good, on a shell without the facility', async () => {
    const modules = createCapabilityModules({ recordCapabilityFailure: () => {} });
    await expect(loadShellAudioToneModule({}, modules)).rejects.toThrow('audioTone 能力模块加载失败');
    // This second call does offer an audio port and still gets the first call's error, because
    // `modules` keeps the failed load. A fresh `modules` object would be needed to try again.
    await expect(loadShellAudioToneModule({ audio: {} as AudioPort }, modules)).rejects.toThrow(
      AudioToneMessages.moduleMissing,
    );
  });
});
