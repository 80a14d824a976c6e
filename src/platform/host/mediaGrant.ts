import type { PermissionCheck } from '../shell.ts';
import type { CdpConnection } from './cdpClient.ts';

// Chromium asks no handler of ours before it lets a page capture: the core's permission rule is
// applied ahead instead. Capture is denied to every origin, then granted to the application's own
// page origin when the core's rule allows it for the window that shows it.

const CAPTURE_PERMISSIONS = [
  { name: 'microphone', mediaType: 'audio' },
  { name: 'camera', mediaType: 'video' },
] as const;

export async function denyMediaEverywhere(connection: CdpConnection): Promise<void> {
  for (const { name } of CAPTURE_PERMISSIONS)
    await connection.send('Browser.setPermission', { permission: { name }, setting: 'denied' });
}

export async function applyMediaPermissions(
  connection: CdpConnection,
  options: {
    serverOrigin: string;
    schemeOrigin: string;
    windowId: number;
    check: ((check: PermissionCheck) => boolean) | null;
  },
): Promise<void> {
  for (const { name, mediaType } of CAPTURE_PERMISSIONS) {
    const allowed =
      options.check?.({
        permission: 'media',
        requestingOrigin: options.schemeOrigin,
        mediaType,
        mediaTypes: [mediaType],
        windowId: options.windowId,
        isMainFrame: true,
      }) ?? false;
    await connection.send('Browser.setPermission', {
      permission: { name },
      setting: allowed ? 'granted' : 'denied',
      origin: options.serverOrigin,
    });
  }
}
