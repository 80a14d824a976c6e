import { createCapabilityError, toErrorDetail } from './capabilityError.ts';
import type { CapabilityStates } from './capabilityRegistry.ts';
import { CoreMessages } from './messages.ts';

// The database helper is loaded and started on demand. Unlike a capability module its failure
// is not remembered: the next use tries again.

export interface DatabaseHelperHandle {
  init(): unknown;
  close(): unknown;
  /** Whether the helper has an open connection. */
  isOpen(): boolean;
}

export interface DatabaseModule {
  getDBHelper(): DatabaseHelperHandle;
}

export interface DatabaseHelperLoaderDeps {
  loadDatabaseModule: () => Promise<DatabaseModule>;
  states: CapabilityStates;
  recordCapabilityFailure: (stage: string, error: unknown) => void;
}

export interface DatabaseHelperLoader {
  /** Loads the database module (the logger's start loads it too); a failure is not remembered. */
  loadDatabaseModule(): Promise<DatabaseModule>;
  getDatabaseHelper(): Promise<DatabaseHelperHandle>;
  /** Closes the process's helper when its module was loaded; resolves at once otherwise. */
  closeDatabase(): Promise<void>;
}

export function createDatabaseHelperLoader(deps: DatabaseHelperLoaderDeps): DatabaseHelperLoader {
  let loaded: DatabaseModule | null = null;
  const loadDatabaseModule = async (): Promise<DatabaseModule> => {
    loaded = await deps.loadDatabaseModule();
    return loaded;
  };
  return {
    loadDatabaseModule,
    async getDatabaseHelper() {
      try {
        const helper = (await loadDatabaseModule()).getDBHelper();
        if (!helper.isOpen()) await helper.init();
        deps.states.setCapabilityState('database', { state: 'ready', available: true, error: '' });
        return helper;
      } catch (error) {
        const detail = toErrorDetail(error);
        deps.states.setCapabilityState('database', {
          state: 'failed',
          available: false,
          error: detail.message,
        });
        deps.recordCapabilityFailure('database-module-load', error);
        throw createCapabilityError('database', CoreMessages.databaseModuleLoadFailed, detail);
      }
    },
    async closeDatabase() {
      if (loaded) await loaded.getDBHelper().close();
    },
  };
}
