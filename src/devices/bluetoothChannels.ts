import { Channels, PushEvents } from '../contracts/channels.ts';
import type { FailureResult } from '../contracts/results.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import type { ChannelEvent, WindowPort } from '../platform/shell.ts';
import type { BluetoothService } from './bluetoothService.ts';

// The page's Bluetooth checks. The service is the capability module "bluetooth", so the quit
// finds and stops its continuous scan; every result of that scan goes to the window that started it.

export type BluetoothChannelService = Pick<
  BluetoothService,
  | 'getBluetoothStatus'
  | 'scanBluetooth'
  | 'startContinuousScan'
  | 'stopContinuousScan'
  | 'isContinuousScanRunning'
>;

export interface BluetoothChannelsDeps {
  windows: Pick<WindowPort, 'getAll'>;
  /** The service, kept by the capability modules as "bluetooth". */
  loadBluetooth: () => Promise<BluetoothChannelService>;
}

const failed = (error: unknown): FailureResult => ({
  success: false,
  error: error instanceof Error ? error.message : String(error),
});

export function registerBluetoothChannels(gateway: IpcGateway, deps: BluetoothChannelsDeps): void {
  const load = deps.loadBluetooth;
  // A failed load answers its message; a device check never fails the call.
  const withBluetooth =
    <T>(use: (bluetooth: BluetoothChannelService, event: ChannelEvent) => T | Promise<T>) =>
    async (event: ChannelEvent): Promise<T | FailureResult> => {
      try {
        return await use(await load(), event);
      } catch (error) {
        return failed(error);
      }
    };

  const sendTo = (windowId: number | null, payload: unknown): void => {
    const target = deps.windows.getAll().find((window) => window.id === windowId && !window.isDestroyed());
    target?.send(PushEvents.bluetoothScanUpdate, payload);
  };

  gateway.registerGuardedIpcHandler(
    Channels.bluetoothGetStatus,
    null,
    withBluetooth((bluetooth) => bluetooth.getBluetoothStatus()),
  );
  gateway.registerGuardedIpcHandler(
    Channels.bluetoothScan,
    null,
    withBluetooth((bluetooth) => bluetooth.scanBluetooth()),
  );
  gateway.registerGuardedIpcHandler(
    Channels.bluetoothStartContinuousScan,
    null,
    withBluetooth((bluetooth, event) => {
      const windowId = event.sender.windowId;
      bluetooth.startContinuousScan((result) => sendTo(windowId, result));
      return { success: true as const, data: { running: bluetooth.isContinuousScanRunning() } };
    }),
  );
  gateway.registerGuardedIpcHandler(
    Channels.bluetoothStopContinuousScan,
    null,
    withBluetooth((bluetooth) => {
      bluetooth.stopContinuousScan();
      return { success: true as const, data: { running: bluetooth.isContinuousScanRunning() } };
    }),
  );
}
