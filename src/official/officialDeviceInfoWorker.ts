import type { OfficialQueryResult, OfficialWorkerMessage } from '../contracts/official.ts';
import { readSettings } from '../core/base/settings.ts';
import { OfficialErrorCodes, OfficialWorkerMessages } from './messages.ts';
import { buildOfficialFailureResult } from './officialResult.ts';
import {
  createMechrevoRequester,
  runOfficialWorkerQuery,
  type OfficialWorkerQueryDeps,
} from './officialWorkerQuery.ts';

// The official query worker: started by the core once per query, it takes one "start", asks the
// maker's service, may ask the core for the ASUS page any number of times, and sends one "result".

export interface OfficialWorkerHandlerDeps {
  send: (message: OfficialWorkerMessage) => void;
  query: (
    report: unknown,
    trustedTime: unknown,
    interactive: boolean,
    requests: Pick<OfficialWorkerQueryDeps, 'requestAsus'>,
  ) => Promise<OfficialQueryResult>;
  /** The query failed as a whole. */
  onFailure: (report: unknown, error: unknown) => void;
}

interface PendingAsusRequest {
  resolve: (response: unknown) => void;
  reject: (error: Error) => void;
}

const asMessage = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

export function createOfficialWorkerHandler(deps: OfficialWorkerHandlerDeps): (raw: unknown) => void {
  let started = false;
  let nextRequestId = 0;
  const pending = new Map<number, PendingAsusRequest>();

  const requestAsus = (): Promise<unknown> =>
    new Promise((resolve, reject) => {
      nextRequestId += 1;
      pending.set(nextRequestId, { resolve, reject });
      deps.send({ type: 'asus-request', requestId: nextRequestId });
    });

  return function handleOfficialWorkerMessage(raw) {
    const message = asMessage(raw);
    if (message.type === 'asus-response') {
      const waiting = typeof message.requestId === 'number' ? pending.get(message.requestId) : undefined;
      if (waiting === undefined) return;
      pending.delete(message.requestId as number);
      if (message.error !== undefined && message.error !== null) {
        const { message: text, ...rest } = asMessage(message.error);
        waiting.reject(Object.assign(new Error(typeof text === 'string' ? text : ''), rest));
      } else {
        waiting.resolve(message.response);
      }
      return;
    }
    if (message.type === 'start') {
      if (started) return;
      started = true;
      const report = message.hardwareInfo;
      deps.query(report, message.trustedTime ?? null, message.interactive === true, { requestAsus }).then(
        (result) => deps.send({ type: 'result', result }),
        (error: unknown) => deps.onFailure(report, error),
      );
    }
  };
}

function runWorker(): void {
  const settings = readSettings();
  const requestMechrevo = createMechrevoRequester(settings);
  const send = (message: OfficialWorkerMessage): void => {
    try {
      process.send?.(message);
    } catch {
      // The core is gone; the disconnect handler ends this process.
    }
  };
  const handle = createOfficialWorkerHandler({
    send,
    query: (report, trustedTime, _interactive, requests) =>
      runOfficialWorkerQuery(report, trustedTime, { settings, requestMechrevo, ...requests }),
    // A fault of the query itself still answers, so the core does not wait for its time limit.
    onFailure: (report, error) => {
      process.stderr.write(
        `[OfficialWorker] query failed: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
      send({
        type: 'result',
        result: buildOfficialFailureResult(
          report,
          OfficialErrorCodes.workerError,
          OfficialWorkerMessages.workerFailed,
        ),
      });
    },
  });
  process.on('message', handle);
  // The core ends the worker; a core that went away takes the channel with it.
  process.on('disconnect', () => process.exit(0));
}

if (process.send !== undefined) runWorker();
