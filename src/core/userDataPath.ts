import fs from 'node:fs';
import path from 'node:path';
import type { AppPort } from '../platform/shell.ts';
import { CoreMessages } from './base/messages.ts';

// The user-data folder has an English name under the per-user application-data folder; earlier
// releases used the product name, which a packaged run moves over once.

export const USER_DATA_FOLDER_NAME = 'qingyan-inspect';
export const LEGACY_USER_DATA_FOLDER_NAME = '青砚远航质检助手';

export interface MigrationOutcome {
  migrated: boolean;
  conflict: boolean;
}

function holdsData(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Moves the legacy folder's content into the user-data folder; keeps both when both hold data. */
export function migrateLegacyUserData(userDataPath: string, legacyUserDataPath: string): MigrationOutcome {
  if (!holdsData(legacyUserDataPath)) return { migrated: false, conflict: false };
  if (holdsData(userDataPath)) return { migrated: false, conflict: true };
  fs.mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  // Both folders share one parent, so each entry moves by rename, never by a partial copy.
  for (const entry of fs.readdirSync(legacyUserDataPath)) {
    fs.renameSync(path.join(legacyUserDataPath, entry), path.join(userDataPath, entry));
  }
  fs.rmdirSync(legacyUserDataPath);
  return { migrated: true, conflict: false };
}

export interface UserDataPathDeps {
  app: AppPort;
  console?: Pick<Console, 'warn'>;
}

/** Fixes the user-data folder before the shell is ready; never fails. */
export function configureUserDataPath(deps: UserDataPathDeps): void {
  const out = deps.console ?? console;
  let userDataPath = '';
  let legacyUserDataPath = '';
  try {
    const appData = deps.app.getAppDataPath();
    userDataPath = path.join(appData, USER_DATA_FOLDER_NAME);
    legacyUserDataPath = path.join(appData, LEGACY_USER_DATA_FOLDER_NAME);
  } catch (error) {
    out.warn(CoreMessages.userDataConfigureFailed, {
      userDataPath,
      legacyUserDataPath,
      error: messageOf(error),
    });
    return;
  }

  if (deps.app.isPackaged && fs.existsSync(legacyUserDataPath)) {
    try {
      const outcome = migrateLegacyUserData(userDataPath, legacyUserDataPath);
      if (outcome.conflict) out.warn(CoreMessages.userDataConflict, { userDataPath, legacyUserDataPath });
    } catch (error) {
      out.warn(CoreMessages.userDataMigrationFailed, {
        userDataPath,
        legacyUserDataPath,
        error: messageOf(error),
      });
    }
  }

  try {
    fs.mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    deps.app.setUserDataPath(userDataPath);
  } catch (error) {
    out.warn(CoreMessages.userDataConfigureFailed, {
      userDataPath,
      legacyUserDataPath,
      error: messageOf(error),
    });
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
