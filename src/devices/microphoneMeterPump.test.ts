/*
 * Drives the microphone pumps with real timers and windows that record what is sent to them. Each
 * test starts a pump, ends it in one way (quit of the core, destroyed window, failed reading,
 * inactive status) and then expects no pumping window ids. The waits span several 100 ms ticks, so
 * a timer left running would show up as further payloads or a second stop of the meter. Most tests
 * use the lab's audio; where a case needs a particular status or a failing stop, a two-method stub
 * takes its place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveLabProfileDir } from '../../lab/profile.ts';
import { recordingLog } from '../bench/testing/recordingLog.ts';
import { createFakeShell, createFakeWindow } from '../core/testing/fakeShell.ts';
import { createLabAudio } from '../platform/host/labAudio.ts';
import type { AudioActivity, ShellWindow } from '../platform/shell.ts';
import { AudioToneMessages } from './messages.ts';
import {
  MICROPHONE_LOG_TAG,
  createMicrophoneMeterPumps,
  type MicrophoneMeterPumps,
} from './microphoneMeterPump.ts';

let appData: string;
beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-meter-'));
});
afterEach(() => fs.rmSync(appData, { recursive: true, force: true }));

function countingWindow(id: number): ShellWindow & { sent: unknown[]; gone: () => void } {
  let destroyed = false;
  const sent: unknown[] = [];
  return {
    ...createFakeWindow(id),
    sent,
    // Destroyed without a closed notice: the next tick has to notice.
    gone: () => {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    // The event name is dropped, so the tests compare payloads only; `void` discards the new
    // length that `push` returns.
    send: (_event: string, payload: unknown) => void sent.push(payload),
  };
}

/**
 * Runs with an empty environment; the failed-reading test builds its own meter because it has to
 * pass a fault in.
 */
const labMeter = () => createLabAudio({ profileDir: resolveLabProfileDir({}), env: {} });
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('microphone meter pump', () => {
  it('is cleared by the quit of the core, before anything else stops', async () => {
    const { main } = await import('../core/main.ts');
    let kept: MicrophoneMeterPumps | null = null;
    const fake = createFakeShell({ appDataPath: appData });
    const done = main({
      shell: fake.shell,
      env: {},
      console: { error: vi.fn(), warn: vi.fn(), info: vi.fn() },
      // Start-up has to survive both loaders failing, since the test awaits `done` before it goes
      // on.
      loadLoggerModule: async () => Promise.reject(new Error('no logger in this test')),
      loadDatabaseModule: async () => Promise.reject(new Error('no database in this test')),
      registerRendererProtocol: () => {},
      registerChannels: (_gateway, services) => {
        kept = services.pumps;
      },
      probeNative: async () => ({ available: true, error: '', detail: {} }),
    });
    fake.ready();
    await done;
    // The compiler does not see the assignment made inside the `registerChannels` callback and
    // still takes `kept` for null, hence the cast through `unknown`.
    const pumps = kept as unknown as MicrophoneMeterPumps;
    const meter = labMeter();
    await meter.startMicrophoneMeter(60_000, 40);
    // Two windows, so that a quit which cleared only one pump would fail the test.
    const windows = [countingWindow(1), countingWindow(2)];
    for (const window of windows) pumps.startMicrophoneMeterPump(window, meter);
    await wait(250);
    await fake.quit();
    expect(pumps.pumpingWindowIds()).toEqual([]);
    const counts = windows.map((window) => window.sent.length);
    await wait(300);
    expect(windows.map((window) => window.sent.length)).toEqual(counts);
  });

  it('a window destroyed without notice is noticed by the next tick, which stops the meter once', async () => {
    const pumps = createMicrophoneMeterPumps({ log: recordingLog().log });
    const meter = labMeter();
    const stop = vi.spyOn(meter, 'stopMicrophoneMeter');
    await meter.startMicrophoneMeter(60_000, 40);
    const window = countingWindow(3);
    pumps.startMicrophoneMeterPump(window, meter);
    await wait(150);
    window.gone();
    // Long enough for the tick that notices and at least one interval more, in which a surviving
    // timer would stop the meter again.
    await wait(250);
    expect(pumps.pumpingWindowIds()).toEqual([]);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a meter that fails to stop for a closed window is logged, not left to reject', async () => {
    const log = recordingLog();
    const pumps = createMicrophoneMeterPumps({ log: log.log });
    const window = countingWindow(5);
    pumps.startMicrophoneMeterPump(window, {
      getMicrophoneMeterStatus: async () => ({ active: true, level: 3 }),
      stopMicrophoneMeter: async () => {
        throw new Error('采集线程已退出');
      },
    });
    // Comes before the first reading has resolved: that reading is not sent, but being active it
    // leaves the pump running. The tick at 100 ms then finds the window destroyed and calls the
    // failing stop.
    window.gone();
    await wait(250);
    expect(pumps.pumpingWindowIds()).toEqual([]);
    expect(log.records).toEqual([
      {
        level: 'warn',
        message: AudioToneMessages.meterStopFailed,
        module: MICROPHONE_LOG_TAG,
        data: { error: '采集线程已退出' },
      },
    ]);
  });

  it('a failed reading is pushed once, ends the pump and stops the meter', async () => {
    const log = recordingLog();
    const pumps = createMicrophoneMeterPumps({ log: log.log });
    const meter = createLabAudio({
      profileDir: resolveLabProfileDir({}),
      env: { ORQ_LAB_FAULTS: 'microphone-meter=readfail' },
    });
    const stop = vi.spyOn(meter, 'stopMicrophoneMeter');
    await meter.startMicrophoneMeter(60_000, 40);
    const window = countingWindow(6);
    pumps.startMicrophoneMeterPump(window, meter);
    await wait(350);
    // The exact list proves the single push: 350 ms leave room for three more ticks. The window
    // gets the error's own message, while the log entry below carries the fixed text.
    expect(window.sent).toEqual([{ success: false, error: '麦克风采集缓冲区读取失败' }]);
    expect(pumps.pumpingWindowIds()).toEqual([]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(log.records).toContainEqual(
      expect.objectContaining({ level: 'warn', message: AudioToneMessages.meterReadFailed }),
    );
  });

  // The pump goes on only while `active` is exactly true, so a missing flag and a null status both
  // end it. The status is sent before that check, so the window still receives the last one.
  it.each<[string, AudioActivity | null]>([
    ['a status without an active flag', { level: 12 }],
    ['no status at all', null],
  ])('%s ends the pump after it was pushed', async (_label, status) => {
    const pumps = createMicrophoneMeterPumps({ log: recordingLog().log });
    const window = countingWindow(4);
    pumps.startMicrophoneMeterPump(window, {
      getMicrophoneMeterStatus: async () => status as AudioActivity,
      stopMicrophoneMeter: async () => {},
    });
    await wait(250);
    expect(window.sent).toEqual([status]);
    expect(pumps.pumpingWindowIds()).toEqual([]);
  });
});
