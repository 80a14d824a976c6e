import type { HandlerAnswer } from '../../contracts/channelMap.ts';
import type { IpcGateway } from './ipcGateway.ts';
import type { LogSink } from './loggerSlot.ts';
import type { ChannelEvent } from '../../platform/shell.ts';

// Guarded channels whose every outcome is a record. A row's own work answers its record; anything
// it throws is logged and answered as `{ success: false, error }`, with the reason code of a
// `ReasonedError`. Payload refusals stay the gateway's.

/** A failure that the page is told together with its reason code. */
export class ReasonedError extends Error {
  constructor(
    message: string,
    readonly reasonCode: string,
  ) {
    super(message);
  }
}

export interface FailureRecord {
  /** The log line's message and data. */
  logMessage: string;
  logData: Record<string, unknown>;
  /** The text the page is answered. */
  error: string;
}

export interface RecordChannel<K extends string, P> {
  channel: K;
  validate: ((payload: unknown) => P) | null;
  /** The channel's answer; a failure record is the wrapper's. */
  run: (params: P, event: ChannelEvent) => Promise<HandlerAnswer<K>>;
  /** How a failure is logged and said (`loggedAs` for the common case). */
  failure: (error: unknown, params: P) => FailureRecord;
  /** The log tag of this row, where it differs from the group's. */
  tag?: string;
}

/** A row of any payload type, its validator and its work agreeing with each other. */
export type AnyRecordChannel = RecordChannel<string, unknown>;

export const recordChannel = <K extends string, P>(row: RecordChannel<K, P>): AnyRecordChannel =>
  row as unknown as AnyRecordChannel;

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The common failure: the row's message logged with the error's text, which is also the answer. */
export const loggedAs =
  (logMessage: string) =>
  (error: unknown): FailureRecord => ({
    logMessage,
    logData: { error: errorText(error) },
    error: errorText(error),
  });

export function registerRecordChannels(
  gateway: Pick<IpcGateway, 'registerGuardedIpcHandler'>,
  rows: readonly AnyRecordChannel[],
  tag: string,
  log: () => LogSink,
): void {
  for (const row of rows) {
    gateway.registerGuardedIpcHandler(row.channel, row.validate, async (event, params) => {
      try {
        return await row.run(params, event);
      } catch (error) {
        const failure = row.failure(error, params);
        log().error(failure.logMessage, row.tag ?? tag, failure.logData);
        return error instanceof ReasonedError
          ? { success: false, error: failure.error, reasonCode: error.reasonCode }
          : { success: false, error: failure.error };
      }
    });
  }
}
