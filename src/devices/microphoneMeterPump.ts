import { PushEvents } from '../contracts/channels.ts';
import { pushEvent } from '../contracts/channelMap.ts';
import type { MicrophoneLevel } from '../contracts/deviceTests.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import type { AudioPort, ShellWindow } from '../platform/shell.ts';
import { AudioToneMessages } from './messages.ts';

// The meter pump: one per window, pushing the microphone level to that window every 100 ms.
// A slow reading never overlaps the next tick: ticks that fall into it are skipped.

export const MICROPHONE_LOG_TAG = 'Microphone';
export const METER_PUMP_INTERVAL_MS = 100;

export type MeterModule = Pick<AudioPort, 'getMicrophoneMeterStatus' | 'stopMicrophoneMeter'>;

export interface MicrophoneMeterPumps {
  /** Starts the window's pump, replacing any pump it had. */
  startMicrophoneMeterPump(window: ShellWindow, module: MeterModule): void;
  /** Clears every pump's timer; the quit's first step. */
  clearMicrophoneMeterTimers(): void;
  /** Ids of the windows with a running pump. */
  pumpingWindowIds(): number[];
}

export interface MicrophoneMeterPumpDeps {
  log?: () => LogSink;
  intervalMs?: number;
}

interface Pump {
  timer: NodeJS.Timeout | null;
  reading: boolean;
  unsubscribeClosed: () => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMicrophoneMeterPumps(deps: MicrophoneMeterPumpDeps = {}): MicrophoneMeterPumps {
  const log = deps.log ?? slotLog;
  const intervalMs = deps.intervalMs ?? METER_PUMP_INTERVAL_MS;
  const microphoneMeterTimers = new Map<number, Pump>();

  const stopPump = (windowId: number, pump: Pump): void => {
    if (pump.timer !== null) clearInterval(pump.timer);
    pump.timer = null;
    pump.unsubscribeClosed();
    if (microphoneMeterTimers.get(windowId) === pump) microphoneMeterTimers.delete(windowId);
  };

  const send = (window: ShellWindow, payload: MicrophoneLevel): void => {
    if (window.isDestroyed()) return;
    try {
      pushEvent(window, PushEvents.microphoneMeterLevel, payload);
    } catch {
      // A window closing under the send; its closed notice or the next tick stops the pump.
    }
  };

  return {
    startMicrophoneMeterPump(window, module) {
      const running = microphoneMeterTimers.get(window.id);
      if (running !== undefined) stopPump(window.id, running);
      const pump: Pump = { timer: null, reading: false, unsubscribeClosed: () => {} };

      // Ends the pump and the meter itself: nobody reads the meter any more.
      const stopPumpAndMeter = (): void => {
        stopPump(window.id, pump);
        Promise.resolve()
          .then(() => module.stopMicrophoneMeter())
          .catch((error: unknown) =>
            log().warn(AudioToneMessages.meterStopFailed, MICROPHONE_LOG_TAG, { error: messageOf(error) }),
          );
      };

      const windowGone = (): void => {
        if (pump.timer === null) return;
        stopPumpAndMeter();
      };

      const tick = (): void => {
        if (pump.reading || pump.timer === null) return;
        if (window.isDestroyed()) {
          windowGone();
          return;
        }
        pump.reading = true;
        Promise.resolve()
          .then(() => module.getMicrophoneMeterStatus())
          .then(
            (status) => {
              send(window, status);
              if (status?.active !== true) stopPump(window.id, pump);
            },
            (error: unknown) => {
              const message = messageOf(error);
              log().warn(AudioToneMessages.meterReadFailed, MICROPHONE_LOG_TAG, { error: message });
              send(window, { success: false, error: message });
              stopPumpAndMeter();
            },
          )
          // Only a throwing logger is left to fail here; it must not end the process.
          .catch(() => {})
          .finally(() => {
            pump.reading = false;
          });
      };

      pump.timer = setInterval(tick, intervalMs);
      pump.unsubscribeClosed = window.onClosed(windowGone);
      microphoneMeterTimers.set(window.id, pump);
      tick();
    },
    clearMicrophoneMeterTimers() {
      for (const [windowId, pump] of [...microphoneMeterTimers]) stopPump(windowId, pump);
    },
    pumpingWindowIds: () => [...microphoneMeterTimers.keys()],
  };
}
