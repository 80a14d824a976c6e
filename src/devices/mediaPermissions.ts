import { getSlotLogger } from '../core/base/loggerSlot.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { originOf } from '../core/base/ipcGateway.ts';
import type { PermissionCheck, PermissionPort } from '../platform/shell.ts';
import { MediaPermissionMessages } from './messages.ts';

// What the web view may use: microphone and camera capture, only for the application's own page
// in its own window's top frame. Everything else is refused: a shell without handlers grants all.

export const MEDIA_PERMISSION_LOG_TAG = 'MediaPermission';

export const ALLOWED_MEDIA_PERMISSIONS: readonly string[] = ['media'];
const ALLOWED_MEDIA_TYPES: readonly string[] = ['audio', 'video'];

export interface MediaPermissionDeps {
  /** The application's own origin in scheme form, `<schemeName>://<schemeHost>`. */
  appOrigin: string;
  getMainWindow: () => { readonly id: number } | null;
  /** The logger when one is available, else null. */
  getLogger?: () => LogSink | null;
}

const mediaTypesOf = (check: PermissionCheck): string[] =>
  check.mediaTypes ?? (check.mediaType === undefined ? [] : [check.mediaType]);

function passesOriginCheck(check: PermissionCheck, deps: MediaPermissionDeps): boolean {
  const mainWindow = deps.getMainWindow();
  const origin = originOf(check.requestingOrigin);
  return (
    mainWindow !== null &&
    check.windowId === mainWindow.id &&
    check.isMainFrame === true &&
    origin !== null &&
    origin === originOf(deps.appOrigin) &&
    mediaTypesOf(check).every((type) => ALLOWED_MEDIA_TYPES.includes(type))
  );
}

export function decideMediaPermission(check: PermissionCheck, deps: MediaPermissionDeps): boolean {
  return ALLOWED_MEDIA_PERMISSIONS.includes(check.permission) && passesOriginCheck(check, deps);
}

export function installMediaPermissionHandlers(permissions: PermissionPort, deps: MediaPermissionDeps): void {
  const getLogger = deps.getLogger ?? getSlotLogger;
  const decide = (message: string, check: PermissionCheck): boolean => {
    const allowed = decideMediaPermission(check, deps);
    getLogger()?.info(message, MEDIA_PERMISSION_LOG_TAG, {
      permission: check.permission,
      allowed,
      requestingOrigin: check.requestingOrigin,
      mediaTypes: mediaTypesOf(check),
      isMainFrame: check.isMainFrame ?? null,
    });
    return allowed;
  };
  permissions.setCheckHandler((check) => decide(MediaPermissionMessages.checked, check));
  permissions.setRequestHandler((check) => decide(MediaPermissionMessages.requested, check));
}
