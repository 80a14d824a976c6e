import type { PermissionPort } from '../platform/shell.ts';

// Until the page's media checks are allowed one by one, every permission is refused: a shell
// without handlers would grant them all.
export function installMediaPermissionHandlers(permissions: PermissionPort): void {
  permissions.setCheckHandler(() => false);
  permissions.setRequestHandler(() => false);
}
