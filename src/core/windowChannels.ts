/*
 * Connects three window channels to the main window's minimise, maximise and close actions. One
 * wrapper turns each action into a handler that answers whether it was carried out.
 */
import { Channels } from '../contracts/channels.ts';
import type { ShellWindow } from '../platform/shell.ts';
import type { IpcGateway } from './base/ipcGateway.ts';

export interface WindowChannelDeps {
  getMainWindow: () => ShellWindow | null;
}

/** The page's own title bar buttons; the gateway lets only the main window's page call them. */
export function registerWindowChannels(gateway: IpcGateway, deps: WindowChannelDeps): void {
  // The window is looked up on every call, so one created after registration is still found. A
  // missing or destroyed window answers `success: false` instead of throwing.
  const onMainWindow = (action: (window: ShellWindow) => void) => () => {
    const window = deps.getMainWindow();
    if (window === null || window.isDestroyed()) return { success: false as const };
    action(window);
    return { success: true as const };
  };
  gateway.registerIpcHandler(
    Channels.windowMinimize,
    onMainWindow((window) => window.minimize()),
  );
  gateway.registerIpcHandler(
    Channels.windowToggleMaximize,
    onMainWindow((window) => window.toggleMaximize()),
  );
  gateway.registerIpcHandler(
    Channels.windowClose,
    onMainWindow((window) => window.close()),
  );
}
