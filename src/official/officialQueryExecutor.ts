import { PushEvents } from '../contracts/channels.ts';
import type { OfficialQueryResult } from '../contracts/official.ts';
import type { CapabilityModules } from '../core/base/capabilityModules.ts';
import { slotLog, type LogSink } from '../core/base/loggerSlot.ts';
import type { Settings } from '../core/base/settings.ts';
import type { HiddenWindowPort, ShellWindow, WindowPort, WorkerPort } from '../platform/shell.ts';
import { createAsusOfficialQuery, type AsusQuerySettings } from './asusOfficialQuery.ts';
import type { RunPowerShellJson } from '../hardware/observations/powerShellRunner.ts';
import { runDeviceInfoQuery } from './cloudAssessment.ts';
import { createCloudLockLocalCheck } from './cloudLockLocalCheck.ts';
import { OFFICIAL_LOG_TAG, OfficialErrorCodes, OfficialMessages } from './messages.ts';
import { resolveOfficialQueryIdentity } from './officialIdentity.ts';
import { buildOfficialFailureResult, sanitizeOfficialDeviceInfo } from './officialResult.ts';
import { createOfficialWorkerRunner, type RunOfficialQuery } from './officialWorkerRunner.ts';
import { loadTrustedTimeModule, type TrustedTimeSnapshot } from './trustedTime.ts';

// One official query at a time: a request for the same device joins the running one, a request
// for another device aborts it. Whatever a query gives reaches the page only sanitised.

interface OfficialQueryFlight {
  key: string;
  controller: AbortController;
  promise: Promise<OfficialQueryResult>;
}

export interface OfficialQueryExecutorDeps {
  windows: Pick<WindowPort, 'getAll'>;
  /** The query of one device; fails when it cannot run. */
  runDeviceInfoQuery: RunOfficialQuery;
  logger?: () => LogSink;
}

export interface OfficialQueryRequestContext {
  /** The window that asked; progress goes to it alone. */
  windowId: number | null;
  interactive: boolean;
}

export interface OfficialQueryExecutor {
  queryOfficialDeviceInfo(
    report: unknown,
    context: OfficialQueryRequestContext,
  ): Promise<OfficialQueryResult>;
  abortOfficialQuery(): void;
  /** The identity key of a report; empty for none. */
  officialQueryKey(report: unknown): string;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createOfficialQueryExecutor(deps: OfficialQueryExecutorDeps): OfficialQueryExecutor {
  const logger = deps.logger ?? slotLog;
  let running: OfficialQueryFlight | null = null;

  const windowById = (windowId: number | null): ShellWindow | null =>
    deps.windows.getAll().find((window) => window.id === windowId && !window.isDestroyed()) ?? null;

  const fly = async (
    flight: OfficialQueryFlight,
    report: unknown,
    context: OfficialQueryRequestContext,
  ): Promise<OfficialQueryResult> => {
    const { signal } = flight.controller;
    const onProgress = (interim: OfficialQueryResult): void => {
      if (running !== flight || signal.aborted) return;
      windowById(context.windowId)?.send(
        PushEvents.officialDeviceInfoProgress,
        sanitizeOfficialDeviceInfo(interim),
      );
    };
    try {
      const result = sanitizeOfficialDeviceInfo(
        await deps.runDeviceInfoQuery(report, {
          signal,
          interactive: context.interactive,
          parent: windowById(context.windowId),
          onProgress,
        }),
      );
      try {
        logger().info(OfficialMessages.queryCompleted, OFFICIAL_LOG_TAG, result);
      } catch {
        // The answer does not depend on the log.
      }
      return result;
    } catch (error) {
      try {
        logger().warn(OfficialMessages.queryFailed, OFFICIAL_LOG_TAG, {
          error: errorMessage(error),
          detail: (error as { detail?: unknown } | null)?.detail,
        });
      } catch {
        // As above.
      }
      return sanitizeOfficialDeviceInfo(
        buildOfficialFailureResult(
          report,
          OfficialErrorCodes.workerStartFailed,
          OfficialMessages.queryUnavailable,
        ),
      );
    } finally {
      if (running === flight) running = null;
    }
  };

  return {
    queryOfficialDeviceInfo(report, context) {
      const key = resolveOfficialQueryIdentity(report).key;
      if (running !== null && running.key === key) return running.promise;
      running?.controller.abort();
      const flight = { key, controller: new AbortController() } as OfficialQueryFlight;
      // The flight is the running one before its query starts, so a query that fails at once still clears it.
      running = flight;
      flight.promise = fly(flight, report, context);
      return flight.promise;
    },
    abortOfficialQuery() {
      const flight = running;
      running = null;
      flight?.controller.abort();
    },
    officialQueryKey: (report) => (report == null ? '' : resolveOfficialQueryIdentity(report).key),
  };
}

export interface OfficialQueryConfig {
  windows: Pick<WindowPort, 'getAll'>;
  workers: WorkerPort;
  env: Record<string, string | undefined>;
  /** The shell's hidden windows, where the ASUS page is read; null where the shell has none. */
  hiddenWindows: HiddenWindowPort | null;
  settings: AsusQuerySettings & Pick<Settings, 'trustedTimeServers' | 'qualityServiceUrl'>;
  /** The system's PowerShell, for the local cloud-lock check. */
  runPowerShell: RunPowerShellJson;
  /** Keeps the trusted time as the capability module "trustedTime". */
  modules: Pick<CapabilityModules, 'loadCapabilityModule'>;
}

/** The core's official query over the shell's windows and worker port. */
export function createCoreOfficialQuery(config: OfficialQueryConfig): OfficialQueryExecutor {
  const queryAsusOfficialPage = createAsusOfficialQuery({
    hiddenWindows: config.hiddenWindows,
    settings: config.settings,
  });
  const { settings } = config;
  const queryFirmware = createCloudLockLocalCheck({ run: config.runPowerShell });
  const trustedTime = async (): Promise<TrustedTimeSnapshot | null> => {
    const module = await loadTrustedTimeModule(
      { servers: settings.trustedTimeServers, serviceUrl: settings.qualityServiceUrl },
      config.modules,
    );
    const snapshot = await module.getTrustedBeijingTimeSnapshot();
    return snapshot.success ? snapshot.data : null;
  };
  const queryOfficial = createOfficialWorkerRunner({
    workers: config.workers,
    env: config.env,
    trustedTime,
    readAsusPage: (report, options) => queryAsusOfficialPage(resolveOfficialQueryIdentity(report), options),
  });
  return createOfficialQueryExecutor({
    windows: config.windows,
    runDeviceInfoQuery: (report, options) =>
      runDeviceInfoQuery(report, { ...options, queryOfficial, queryFirmware }),
  });
}
