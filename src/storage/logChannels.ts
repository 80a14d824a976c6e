import { Channels } from '../contracts/channels.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { exportLogs, type LogExportDeps } from './logExport.ts';

/** The log's request channel: `export-logs`, plain registration (the gateway checks the sender). */
export function registerLogChannels(gateway: IpcGateway, deps: LogExportDeps): void {
  gateway.registerIpcHandler(Channels.exportLogs, (_event, payload) => exportLogs(deps, payload));
}
