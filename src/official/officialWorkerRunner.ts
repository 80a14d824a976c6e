import { existsSync } from 'node:fs';
import path from 'node:path';
import type { OfficialQueryResult, OfficialWorkerMessage } from '../contracts/official.ts';
import type { ShellWindow, WorkerPort, WorkerProcess } from '../platform/shell.ts';
import { workerEntryPath } from '../platform/workerEntry.ts';
import { OfficialErrorCodes, OfficialMessages } from './messages.ts';

// The core's side of the official query worker: one worker per query, started with the report,
// ended by its result, by the query's abort or by the time limit.

const WORKER_NAME = 'officialDeviceInfoWorker';
// The ASUS page may wait for the inspector to pass a verification step.
export const OFFICIAL_WORKER_TIME_LIMIT_MS = 180_000;
const STDERR_TAIL_BYTES = 4_096;

/** The worker beside this module (or the bundle's entry), else in the folder above; the first place when neither exists. */
export function resolveOfficialWorkerScript(
  beside: string = workerEntryPath(import.meta.url, WORKER_NAME),
): string {
  const candidates = [beside, path.join(path.dirname(beside), '..', path.basename(beside))];
  return candidates.find((candidate) => existsSync(candidate)) ?? (candidates[0] as string);
}

export interface OfficialQueryOptions {
  signal: AbortSignal;
  interactive: boolean;
  /** The window that asked; a window the query opens belongs to it. */
  parent: ShellWindow | null;
  /** An interim result for the asking window. */
  onProgress: (result: OfficialQueryResult) => void;
}

export type RunOfficialQuery = (
  report: unknown,
  options: OfficialQueryOptions,
) => Promise<OfficialQueryResult>;

export interface OfficialWorkerRunnerDeps {
  workers: WorkerPort;
  env: Record<string, string | undefined>;
  scriptPath?: string;
  timeLimitMs?: number;
  /** The trusted time handed to the worker; empty when none can be had. */
  trustedTime?: () => unknown;
  /** Answers the worker's request for the ASUS warranty page of this device. */
  readAsusPage?: (report: unknown, options: OfficialQueryOptions) => Promise<unknown>;
}

export class OfficialWorkerError extends Error {
  constructor(
    message: string,
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'OfficialWorkerError';
  }
}

const unavailableAsusPage = async (): Promise<never> => {
  throw Object.assign(new Error(OfficialMessages.asusReaderUnavailable), {
    code: OfficialErrorCodes.verificationRequired,
  });
};

const asMessage = (value: unknown): Partial<Record<string, unknown>> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

export function createOfficialWorkerRunner(deps: OfficialWorkerRunnerDeps): RunOfficialQuery {
  const scriptPath = deps.scriptPath ?? resolveOfficialWorkerScript();
  const timeLimitMs = deps.timeLimitMs ?? OFFICIAL_WORKER_TIME_LIMIT_MS;
  const trustedTime = deps.trustedTime ?? (() => null);
  const readTrustedTime = async (): Promise<unknown> => {
    try {
      return (await trustedTime()) ?? null;
    } catch {
      return null;
    }
  };
  const readAsusPage = deps.readAsusPage ?? unavailableAsusPage;

  return (report, options) =>
    new Promise<OfficialQueryResult>((resolve, reject) => {
      if (options.signal.aborted) {
        reject(new OfficialWorkerError('aborted before start'));
        return;
      }
      let worker: WorkerProcess;
      try {
        worker = deps.workers.fork(scriptPath, { env: deps.env, serviceName: WORKER_NAME });
      } catch (error) {
        reject(
          new OfficialWorkerError(error instanceof Error ? error.message : String(error), { scriptPath }),
        );
        return;
      }
      let settled = false;
      let stderrTail = '';
      const post = (message: OfficialWorkerMessage): void => {
        if (settled) return;
        try {
          worker.postMessage(message);
        } catch {
          // The exit listener reports a worker that went away.
        }
      };
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        options.signal.removeEventListener('abort', onAbort);
        worker.kill();
        outcome();
      };
      const fail = (message: string, detail: Record<string, unknown> = {}): void =>
        finish(() => reject(new OfficialWorkerError(message, { ...detail, stderr: stderrTail })));
      const onAbort = (): void => fail('aborted');
      const timer = setTimeout(() => fail(`timed out after ${timeLimitMs}ms`, { timeLimitMs }), timeLimitMs);
      options.signal.addEventListener('abort', onAbort, { once: true });

      worker.onStdout(() => {});
      worker.onStderr((chunk) => {
        stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
      });
      worker.onError((type, location) => fail(`worker error ${type}`, { location }));
      worker.onExit((code, signal) => fail('worker ended without a result', { code, signal }));
      worker.onMessage((raw) => {
        const message = asMessage(raw);
        if (message.type === 'result') {
          const result = message.result;
          if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
            finish(() => resolve(result as OfficialQueryResult));
          } else {
            fail('worker result is not a record');
          }
          return;
        }
        if (message.type === 'asus-request' && typeof message.requestId === 'number') {
          const requestId = message.requestId;
          readAsusPage(report, options).then(
            (response) => post({ type: 'asus-response', requestId, response }),
            (error: unknown) => {
              const fields = asMessage(error);
              post({
                type: 'asus-response',
                requestId,
                error: {
                  message: error instanceof Error ? error.message : String(error),
                  code:
                    typeof fields.code === 'string' ? fields.code : OfficialErrorCodes.verificationRequired,
                },
              });
            },
          );
        }
      });
      void readTrustedTime().then((time) =>
        post({ type: 'start', hardwareInfo: report, trustedTime: time, interactive: options.interactive }),
      );
    });
}
