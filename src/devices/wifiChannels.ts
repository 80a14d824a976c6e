import { Channels, PushEvents } from '../contracts/channels.ts';
import { pushEvent } from '../contracts/channelMap.ts';
import type { FailureResult } from '../contracts/results.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import type { ChannelEvent, WindowPort } from '../platform/shell.ts';
import type { WifiService } from './wifiService.ts';
import type { WifiScanResult } from './wifiRecords.ts';

// The page's Wi-Fi checks. The service is the capability module "wifi", so the quit finds and
// stops its continuous scan; every scan result of that scan goes to the window that started it.

export type WifiChannelService = Pick<
  WifiService,
  'getWifiStatus' | 'scanWifi' | 'startContinuousScan' | 'stopContinuousScan' | 'isContinuousScanRunning'
>;

export interface WifiChannelsDeps {
  windows: Pick<WindowPort, 'getAll'>;
  /** The service, kept by the capability modules as "wifi". */
  loadWifi: () => Promise<WifiChannelService>;
}

const failed = (error: unknown): FailureResult => ({
  success: false,
  error: error instanceof Error ? error.message : String(error),
});

export function registerWifiChannels(gateway: IpcGateway, deps: WifiChannelsDeps): void {
  const load = deps.loadWifi;
  // A failed load answers its message; a device check never fails the call.
  const withWifi =
    <T>(use: (wifi: WifiChannelService, event: ChannelEvent) => T | Promise<T>) =>
    async (event: ChannelEvent): Promise<T | FailureResult> => {
      try {
        return await use(await load(), event);
      } catch (error) {
        return failed(error);
      }
    };

  const sendTo = (windowId: number | null, payload: WifiScanResult): void => {
    const target = deps.windows.getAll().find((window) => window.id === windowId && !window.isDestroyed());
    if (target) pushEvent(target, PushEvents.wifiScanUpdate, payload);
  };

  gateway.registerGuardedIpcHandler(
    Channels.wifiGetStatus,
    null,
    withWifi((wifi) => wifi.getWifiStatus()),
  );
  gateway.registerGuardedIpcHandler(
    Channels.wifiScan,
    null,
    withWifi((wifi) => wifi.scanWifi()),
  );
  gateway.registerGuardedIpcHandler(
    Channels.wifiStartContinuousScan,
    null,
    withWifi((wifi, event) => {
      const windowId = event.sender.windowId;
      wifi.startContinuousScan((result) => sendTo(windowId, result));
      return { success: true as const, data: { running: wifi.isContinuousScanRunning() } };
    }),
  );
  gateway.registerGuardedIpcHandler(
    Channels.wifiStopContinuousScan,
    null,
    withWifi((wifi) => {
      wifi.stopContinuousScan();
      return { success: true as const, data: { running: wifi.isContinuousScanRunning() } };
    }),
  );
}
