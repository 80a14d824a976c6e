/*
 * Simulates tone playback and a microphone meter from timestamps and a profile file, without
 * touching any sound device. One tone and one meter are held at a time, and a successful start
 * replaces the earlier one. Nothing runs in the background: whether either is still active is
 * worked out when its status is asked, and the meter advances one reading per status call. Faults
 * are looked up anew on each call, so a change in the environment object takes effect midway.
 */
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { findInLabProfile } from '../../../lab/profile.ts';
import type { AudioActivity, AudioAnswer, AudioPort } from '../shell.ts';

// The simulated laptop's speakers and microphone. A tone "plays" in real time for its duration
// once its file proved readable; the microphone answers the profile's level series, one value per
// reading (shell/audio.json along the base chain). Faults from ORQ_LAB_FAULTS:
//   audio-tone=refuse      the start is refused
//   audio-tone=stuck       the tone never ends by itself
//   microphone-meter=refuse    the meter cannot open the microphone
//   microphone-meter=readfail  every reading fails
//   microphone-meter=slow:<ms> every reading takes that long
//   microphone-meter=failafter:<n> the readings after the first n fail

interface LabAudioProfile {
  speakerChannels: string[];
  microphoneLevels: number[];
}

export interface LabAudioOptions {
  profileDir: string;
  env: NodeJS.ProcessEnv;
  /**
   * Clock for start and elapsed times, Date.now by default. The slow fault does not use it and
   * waits in real time.
   */
  now?: () => number;
}

function readProfile(profileDir: string): LabAudioProfile {
  const relativePath = path.join('shell', 'audio.json');
  // When the lookup finds nothing, the path in the profile's own folder is used, so the error
  // below can name a concrete file.
  const file = findInLabProfile(profileDir, relativePath) ?? path.join(profileDir, relativePath);
  let parsed: Partial<LabAudioProfile>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<LabAudioProfile>;
  } catch (error) {
    throw new Error(`实验室机器配置 ${file} 无法读取：${(error as Error).message}`);
  }
  // A missing or non-array list becomes empty: every channel is then refused and the microphone
  // reads 0. The entries themselves are not checked.
  return {
    speakerChannels: Array.isArray(parsed.speakerChannels) ? parsed.speakerChannels : [],
    microphoneLevels: Array.isArray(parsed.microphoneLevels) ? parsed.microphoneLevels : [],
  };
}

/**
 * Finds the first entry for the target and returns what follows its first equals sign, or an empty
 * string if there is none. With 'audio-tone=stuck,microphone-meter=slow:300', the target
 * microphone-meter gives 'slow:300'.
 */
function faultOf(env: NodeJS.ProcessEnv, target: string): string {
  for (const entry of (env.ORQ_LAB_FAULTS ?? '').split(',')) {
    const separator = entry.indexOf('=');
    if (separator > 0 && entry.slice(0, separator).trim() === target)
      return entry.slice(separator + 1).trim();
  }
  return '';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createLabAudio(options: LabAudioOptions): AudioPort {
  const now = options.now ?? Date.now;
  let tone: {
    channel: string;
    filePath: string;
    durationMs: number;
    startedAt: number;
    stopped: boolean;
  } | null = null;
  let meter: {
    durationMs: number;
    threshold: number;
    startedAt: number;
    readings: number;
    peakLevel: number;
    stopped: boolean;
  } | null = null;

  // A 1000 ms tone started at 5000 is active at 5999 and over at 6000. The stuck fault lifts that
  // limit, but an explicit stop still ends the tone.
  const toneActive = (): boolean =>
    tone !== null &&
    !tone.stopped &&
    (faultOf(options.env, 'audio-tone') === 'stuck' || now() - tone.startedAt < tone.durationMs);

  return {
    async playTestAudio(filePath, channel, durationMs): Promise<AudioAnswer> {
      if (faultOf(options.env, 'audio-tone') === 'refuse')
        return { success: false, error: '音频输出设备被其他程序独占' };
      const { speakerChannels } = readProfile(options.profileDir);
      if (!speakerChannels.includes(channel)) return { success: false, error: `扬声器没有 ${channel} 声道` };
      try {
        if (!(await stat(filePath)).isFile())
          return { success: false, error: `测试音文件无法读取: ${filePath}` };
      } catch {
        return { success: false, error: `测试音文件无法读取: ${filePath}` };
      }
      // Reached only after all checks, so a refused start leaves the previous tone as it was, and
      // the time spent on the file check does not count as playing time.
      tone = { channel, filePath, durationMs, startedAt: now(), stopped: false };
      return { success: true, channel, durationMs };
    },
    async getTestToneStatus(): Promise<AudioActivity> {
      if (tone === null) return { active: false };
      return {
        active: toneActive(),
        channel: tone.channel,
        durationMs: tone.durationMs,
        elapsedMs: now() - tone.startedAt,
      };
    },
    async stopTestTone() {
      // The tone is marked, not cleared, so its status still reports the channel and elapsed time
      // afterwards.
      if (tone !== null) tone.stopped = true;
      return {};
    },
    async startMicrophoneMeter(durationMs, threshold): Promise<AudioAnswer> {
      if (faultOf(options.env, 'microphone-meter') === 'refuse')
        return { success: false, error: '无法打开麦克风采集设备' };
      // The result is unused: the call makes an unreadable profile fail the start rather than the
      // first reading.
      readProfile(options.profileDir);
      meter = { durationMs, threshold, startedAt: now(), readings: 0, peakLevel: 0, stopped: false };
      return { success: true, durationMs, threshold };
    },
    async getMicrophoneMeterStatus(): Promise<AudioActivity> {
      const fault = faultOf(options.env, 'microphone-meter');
      // Delays the answer even when no meter was started; a value that is not a number means no
      // delay.
      if (fault.startsWith('slow:')) await sleep(Number(fault.slice('slow:'.length)) || 0);
      if (fault === 'readfail') throw new Error('麦克风采集缓冲区读取失败');
      if (meter === null) return { active: false };
      // With failafter:2 the readings counted 0 and 1 succeed and the third throws. A failed
      // reading is not counted, so later ones fail too until a new start resets the count.
      if (fault.startsWith('failafter:') && meter.readings >= Number(fault.slice('failafter:'.length))) {
        throw new Error('麦克风采集缓冲区读取失败');
      }
      const levels = readProfile(options.profileDir).microphoneLevels;
      // The series repeats: levels 0.1, 0.5, 0.2 give 0.1 again on the fourth reading.
      const level = levels.length === 0 ? 0 : (levels[meter.readings % levels.length] ?? 0);
      meter.readings += 1;
      meter.peakLevel = Math.max(meter.peakLevel, level);
      const elapsedMs = now() - meter.startedAt;
      // The current level decides aboveThreshold, the peak decides passed. With threshold 0.4 and
      // those levels, the third reading of 0.2 is below it, yet passed stays true because of the
      // earlier 0.5.
      return {
        active: !meter.stopped && elapsedMs < meter.durationMs,
        level,
        peakLevel: meter.peakLevel,
        threshold: meter.threshold,
        aboveThreshold: level >= meter.threshold,
        passed: meter.peakLevel >= meter.threshold,
        elapsedMs,
      };
    },
    async stopMicrophoneMeter() {
      if (meter !== null) meter.stopped = true;
      return {};
    },
  };
}
