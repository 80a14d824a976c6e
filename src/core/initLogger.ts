/*
 * Loads the logger module, puts its logger in the slot and starts it, then records the state of
 * the logger and of its database as two separate capabilities. If a step fails, the console logger
 * takes over and the failure is recorded.
 */
import type { CapabilityStates } from './base/capabilityRegistry.ts';
import { createConsoleLogger } from './consoleLogger.ts';
import type { LogSink } from './base/loggerSlot.ts';

// Starts the process's logger, or puts the console logger in its place; never fails.

export interface CoreLogger extends LogSink {
  init(): unknown;
  close(): unknown;
  getDatabaseStatus?(): { available: boolean; error: string | null };
}

export interface LoggerModule {
  getLogger(): CoreLogger;
}

export interface InitLoggerDeps {
  loadLoggerModule: () => Promise<LoggerModule>;
  states: CapabilityStates;
  setSlotLogger: (logger: CoreLogger) => void;
  recordFailure: (stage: string, error: unknown) => void;
  console?: Pick<Console, 'error' | 'warn' | 'info'>;
}

export async function initLogger(deps: InitLoggerDeps): Promise<void> {
  // Only 'ready' ends the call early, so after a fallback a later call tries the real logger
  // again.
  if (deps.states.getCapabilityState('logger').state === 'ready') return;
  try {
    const logger = (await deps.loadLoggerModule()).getLogger();
    deps.setSlotLogger(logger);
    await logger.init();
    const status = logger.getDatabaseStatus?.();
    if (!status) throw new Error('logger has no database status');
    deps.states.setCapabilityState('logger', { state: 'ready', available: true, error: '' });
    // A database that is unavailable does not cause the fallback: the logger stays ready and only
    // this capability is marked failed.
    deps.states.setCapabilityState('database', {
      state: status.available ? 'ready' : 'failed',
      available: status.available,
      error: status.error ?? '',
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The slot may already hold the logger that failed to start, so it has to be overwritten.
    deps.setSlotLogger(createConsoleLogger(deps.console));
    deps.states.setCapabilityState('logger', { state: 'fallback', available: true, error: message });
    deps.states.setCapabilityState('database', { state: 'failed', available: false, error: message });
    deps.recordFailure('logger-initialization', error);
  }
}
