/*
 * Puts a test tone and a microphone meter behind two guarded IPC channels. The gateway receives a
 * validator and a handler for each channel, so a handler works on a typed request rather than the
 * raw payload. Both handlers load the audio module when called, and a throw on the way becomes a
 * logged failure record instead of a rejected call. The tone handler waits for playback to finish,
 * while the meter handler answers once the meter has started and leaves the shared pumps to serve
 * the asking window.
 */
import { Channels } from '../contracts/channels.ts';
import type { CapabilityModules } from '../core/base/capabilityModules.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { validateIpcInteger, validateIpcObject, validateIpcString } from '../core/base/ipcValidators.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import type { AppPort, AudioPort, ChannelEvent, Shell, WindowPort } from '../platform/shell.ts';
import { resolveTestTonePath } from './audioTonePath.ts';
import type { TestToneLocation } from './audioTonePath.ts';
import type { AudioDiagnosticsSnapshot } from './audioDiagnostics.ts';
import { playToneToEnd } from './audioTonePlayback.ts';
import { AudioToneMessages } from './messages.ts';
import { MICROPHONE_LOG_TAG } from './microphoneMeterPump.ts';
import type { MicrophoneMeterPumps } from './microphoneMeterPump.ts';

// The page's test tone and microphone meter. Both channels answer plain records; what plays and
// what is measured is the tone and meter module's business.

export const AUDIO_LOG_TAG = 'Audio';
export const AUDIO_TONE_CAPABILITY = 'audioTone';

export interface ToneRequest {
  channel: string;
  durationMs: number;
}

export interface MicrophoneMeterRequest {
  durationMs: number;
  threshold: number;
}

/**
 * These bounds and the fallback go straight to the validator, so changing a number here changes
 * what the channel takes. A tone may last from 200 ms to 30 s.
 */
export const TONE_DURATION_MS = { min: 200, max: 30_000, fallback: 3_000 } as const;
export const METER_DURATION_MS = { min: 500, max: 120_000, fallback: 10_000 } as const;
/** The meter's levels and threshold are percent of full scale. */
export const METER_THRESHOLD = { min: 0, max: 100, fallback: 20 } as const;

/**
 * The payload is checked to be an object before its fields are read. The channel has no fallback,
 * unlike the duration.
 */
export function validateToneRequest(payload: unknown): ToneRequest {
  const record = validateIpcObject(payload, 'ToneRequest');
  return {
    channel: validateIpcString(record.channel, 'channel', 32),
    durationMs: validateIpcInteger(
      record.durationMs,
      'durationMs',
      TONE_DURATION_MS.min,
      TONE_DURATION_MS.max,
      TONE_DURATION_MS.fallback,
    ),
  };
}

export function validateMicrophoneMeterRequest(payload: unknown): MicrophoneMeterRequest {
  const record = validateIpcObject(payload, 'MicrophoneMeterRequest');
  return {
    durationMs: validateIpcInteger(
      record.durationMs,
      'durationMs',
      METER_DURATION_MS.min,
      METER_DURATION_MS.max,
      METER_DURATION_MS.fallback,
    ),
    threshold: validateIpcInteger(
      record.threshold,
      'threshold',
      METER_THRESHOLD.min,
      METER_THRESHOLD.max,
      METER_THRESHOLD.fallback,
    ),
  };
}

export interface AudioChannelDeps {
  windows: Pick<WindowPort, 'getAll'>;
  app: Pick<AppPort, 'isPackaged' | 'resourcesPath'>;
  loadAudioToneModule: () => Promise<AudioPort>;
  /** The core's meter pumps; the quit clears their timers. */
  pumps: MicrophoneMeterPumps;
  /**
   * Spread last over the values from app, so a partial override such as a lone resourcesPath keeps
   * isPackaged as the app reports it.
   */
  toneLocation?: Partial<TestToneLocation>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: () => LogSink;
  /** Taken when the meter cannot start, for the failure's log line. */
  collectDiagnostics?: () => Promise<AudioDiagnosticsSnapshot>;
}

/**
 * A thrown value need not be an Error: a thrown string 'busy' gives 'busy', where reading .message
 * would give undefined.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The shell's tone and meter facility as the capability module "audioTone", loaded on first use. */
export function loadShellAudioToneModule(
  shell: Pick<Shell, 'audio'>,
  modules: Pick<CapabilityModules, 'loadCapabilityModule'>,
): Promise<AudioPort> {
  // The check sits inside the factory, so a shell without audio fails when the factory runs, not
  // when the channels are registered.
  return modules.loadCapabilityModule(AUDIO_TONE_CAPABILITY, () => {
    if (shell.audio === undefined) throw new Error(AudioToneMessages.moduleMissing);
    return shell.audio;
  });
}

/**
 * The location is fixed once at registration. The log stays a function and is called at each
 * failure, so the line goes to the sink in place at that moment.
 */
export function registerAudioChannels(gateway: IpcGateway, deps: AudioChannelDeps): void {
  const log = deps.log ?? slotLog;
  const { pumps } = deps;
  const location: TestToneLocation = {
    isPackaged: deps.app.isPackaged,
    resourcesPath: deps.app.resourcesPath,
    ...deps.toneLocation,
  };

  gateway.registerGuardedIpcHandler(Channels.playTestTone, validateToneRequest, async (_event, request) => {
    try {
      // Loading happens inside the try, so a module that cannot load is answered like a failed
      // playback.
      const module = await deps.loadAudioToneModule();
      const filePath = resolveTestTonePath(request.channel, location);
      // The await matters: returning the bare promise would let a rejected playback slip past the
      // catch below, with no log line and no failure record.
      return await playToneToEnd(
        { module, now: deps.now, sleep: deps.sleep },
        filePath,
        request.channel,
        request.durationMs,
      );
    } catch (error) {
      const message = messageOf(error);
      log().error(AudioToneMessages.playbackFailed, AUDIO_LOG_TAG, {
        channel: request.channel,
        error: message,
      });
      return { success: false, error: message };
    }
  });

  gateway.registerGuardedIpcHandler(
    Channels.startMicrophoneMeter,
    validateMicrophoneMeterRequest,
    async (event: ChannelEvent, request) => {
      try {
        const module = await deps.loadAudioToneModule();
        const started = await module.startMicrophoneMeter(request.durationMs, request.threshold);
        // A start that is refused without a throw goes back unchanged, with no pump, no
        // diagnostics and no log line.
        if (started.success === true) {
          // Looked up after the awaits because the window may have closed meanwhile. In that case
          // no pump starts, but the page's call is still answered with the start result.
          const window = deps.windows.getAll().find((candidate) => candidate.id === event.sender.windowId);
          if (window !== undefined && !window.isDestroyed()) pumps.startMicrophoneMeterPump(window, module);
        }
        return started;
      } catch (error) {
        const message = messageOf(error);
        // A rejected snapshot becomes null and is left out of the log data, so it cannot hide the
        // error that made the meter fail.
        const diagnostics = deps.collectDiagnostics
          ? await deps.collectDiagnostics().catch(() => null)
          : null;
        log().error(AudioToneMessages.meterStartFailed, MICROPHONE_LOG_TAG, {
          error: message,
          ...(diagnostics === null ? {} : { diagnostics }),
        });
        return { success: false, error: message };
      }
    },
  );
}
