import type { QuitEvent } from '../platform/shell.ts';
import { CoreMessages } from './base/messages.ts';

// The two-stage quit: asked to quit (stop what runs, none awaited) and about to quit (hold the
// quit once, close the database and the logger under a time limit, exit with code 0).

export const QUIT_TIME_LIMIT_MS = 3_000;

export interface QuitDeps {
  exit: (code: number) => void;
  /** A capability module that was loaded, or null: nothing is loaded in order to stop it. */
  getLoadedModule: (name: string) => unknown;
  switchKeyboardTest: (enabled: boolean) => void;
  clearMicrophoneMeterTimers: () => void;
  closeDatabase: () => Promise<void>;
  /** Ends every tracked outside program and whatever its runs leave behind. */
  endProcesses?: () => Promise<unknown>;
  getSlotLogger: () => unknown;
  clearSlotLogger: () => void;
  quitTimeLimitMs?: number;
  console?: Pick<Console, 'error'>;
}

export interface QuitHandlers {
  onBeforeQuit(): void;
  onWillQuit(event: QuitEvent): Promise<void>;
}

type Operation = (module: Record<string, unknown>) => unknown;

const moduleStops: [name: string, method: string, call: Operation][] = [
  ['usbMonitor', 'stopMonitoring', (m) => (m.stopMonitoring as () => unknown)()],
  ['bluetooth', 'stopContinuousScan', (m) => (m.stopContinuousScan as () => unknown)()],
  ['wifi', 'stopContinuousScan', (m) => (m.stopContinuousScan as () => unknown)()],
  ['trustedTime', 'stopTrustedTimeSync', (m) => (m.stopTrustedTimeSync as () => unknown)()],
  [
    'hardware',
    'cleanup',
    (m) =>
      (m.cleanup as (options: unknown) => unknown)({ reason: 'app-before-quit', runNativeCleanup: false }),
  ],
];

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

export function createQuitHandlers(deps: QuitDeps): QuitHandlers {
  const out = deps.console ?? console;
  const limitMs = deps.quitTimeLimitMs ?? QUIT_TIME_LIMIT_MS;
  let quitHeld = false;
  let processesEnded: Promise<unknown> | null = null;
  // Started at the ask to quit, waited for (within the limit) before the exit.
  const endProcesses = (): Promise<unknown> => {
    if (processesEnded === null) {
      try {
        processesEnded = Promise.resolve(deps.endProcesses?.());
      } catch (error) {
        processesEnded = Promise.reject(error);
      }
    }
    return processesEnded;
  };

  // Started and not awaited; a stop that throws or rejects is only written to the console.
  const runStop = (name: string, stop: () => unknown): void => {
    try {
      const result = stop();
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) =>
          out.error(`${CoreMessages.beforeQuitCleanupFailed}${name}`, error),
        );
      }
    } catch (error) {
      out.error(`${CoreMessages.beforeQuitCleanupFailed}${name}`, error);
    }
  };

  const closeLogger = async (): Promise<void> => {
    const logger = deps.getSlotLogger() as { close?: () => unknown } | null;
    if (typeof logger?.close === 'function') await logger.close();
  };

  return {
    onBeforeQuit() {
      runStop('microphoneMeter', deps.clearMicrophoneMeterTimers);
      runStop('keyboard', () => deps.switchKeyboardTest(false));
      runStop('processes', endProcesses);
      for (const [name, method, call] of moduleStops) {
        const module = deps.getLoadedModule(name) as Record<string, unknown> | null;
        if (module === null || module === undefined || typeof module[method] !== 'function') continue;
        runStop(name, () => call(module));
      }
    },

    async onWillQuit(event) {
      if (deps.getSlotLogger() === null || quitHeld) return;
      quitHeld = true;
      event.preventDefault();
      let timer: NodeJS.Timeout | undefined;
      try {
        const closes = (
          [
            ['database', deps.closeDatabase],
            ['logger', closeLogger],
            ['processes', endProcesses],
          ] as const
        ).map(([name, close]) =>
          Promise.resolve()
            .then(close)
            .then(undefined, (reason: unknown) =>
              out.error(`${CoreMessages.finalCleanupFailed}${name}`, reason),
            ),
        );
        const timedOut = new Promise<'timed-out'>((resolve) => {
          timer = setTimeout(() => resolve('timed-out'), limitMs);
        });
        const outcome = await Promise.race([Promise.all(closes), timedOut]);
        if (outcome === 'timed-out') {
          out.error(CoreMessages.loggerCloseFailed, new Error(CoreMessages.finalCleanupTimedOut(limitMs)));
        }
      } catch (error) {
        out.error(CoreMessages.loggerCloseFailed, error);
      } finally {
        clearTimeout(timer);
        deps.clearSlotLogger();
        deps.exit(0);
      }
    },
  };
}
