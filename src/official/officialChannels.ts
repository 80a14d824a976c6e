/*
 * Connects the official query channel to the executor. A call passes the payload check, then needs
 * a current report, and then reaches the executor with the sender's window id. A failure at either
 * of the first two steps rejects the call before any query starts.
 */
import { Channels } from '../contracts/channels.ts';
import type { HardwareInfo } from '../contracts/hardware.ts';
import type { OfficialQueryResult } from '../contracts/official.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { OfficialMessages } from './messages.ts';
import type { OfficialQueryExecutor } from './officialQueryExecutor.ts';

export interface OfficialChannelDeps {
  executor: OfficialQueryExecutor;
  getCurrentHardwareInfo: () => HardwareInfo | null;
}

/** Whether a visible window may be shown; only an absent payload or `{ interactive?: boolean }` passes. */
export function parseOfficialQueryPayload(payload: unknown): boolean {
  if (payload === undefined) return false;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error(OfficialMessages.payloadInvalid);
  }
  const fields = payload as Record<string, unknown>;
  // An unknown key fails the whole payload instead of being dropped: `{ interactive: true, force:
  // true }` throws, while `{}` passes as not interactive.
  if (Object.keys(fields).some((key) => key !== 'interactive'))
    throw new Error(OfficialMessages.payloadInvalid);
  // No conversion takes place: the text 'true' throws, and an explicit undefined counts as absent.
  if (fields.interactive !== undefined && typeof fields.interactive !== 'boolean') {
    throw new Error(OfficialMessages.payloadInvalid);
  }
  return fields.interactive === true;
}

export function registerOfficialChannels(gateway: IpcGateway, deps: OfficialChannelDeps): void {
  gateway.registerIpcHandler(
    Channels.queryOfficialDeviceInfo,
    async (event, payload): Promise<OfficialQueryResult> => {
      const interactive = parseOfficialQueryPayload(payload);
      // Taken once: a later read does not change what this query is about.
      const report = deps.getCurrentHardwareInfo();
      // There is no report before the first hardware read or while a new one runs.
      if (report === null) throw new Error(OfficialMessages.reportMissing);
      return deps.executor.queryOfficialDeviceInfo(report, { windowId: event.sender.windowId, interactive });
    },
  );
}
