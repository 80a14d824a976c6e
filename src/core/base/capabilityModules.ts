import { createCapabilityError, toErrorDetail } from './capabilityError.ts';
import type { ErrorDetail } from './capabilityError.ts';
import { CoreMessages } from './messages.ts';

// Service modules loaded by name on first use and kept for the life of the process. A load that
// failed stays failed: later requests fail at once with the first failure, without a new load.

export type ModuleLoader<T> = () => T | Promise<T>;

export interface CapabilityModules {
  loadCapabilityModule<T>(name: string, loader: ModuleLoader<T>): Promise<T>;
  /** The module kept under `name`, or null when it was never loaded (the quit loads nothing). */
  getLoadedCapabilityModule<T>(name: string): T | null;
}

export interface CapabilityModulesDeps {
  recordCapabilityFailure: (stage: string, error: unknown) => void;
}

export function createCapabilityModules(deps: CapabilityModulesDeps): CapabilityModules {
  const loaded = new Map<string, unknown>();
  const failures = new Map<string, { message: string; detail: ErrorDetail }>();

  return {
    async loadCapabilityModule<T>(name: string, loader: ModuleLoader<T>): Promise<T> {
      if (loaded.has(name)) return loaded.get(name) as T;
      const stored = failures.get(name);
      if (stored) throw createCapabilityError(name, stored.message, stored.detail);
      try {
        const module = await loader();
        loaded.set(name, module);
        return module;
      } catch (error) {
        const detail = toErrorDetail(error);
        failures.set(name, {
          message: `${name}${CoreMessages.capabilityLoadFailed}: ${detail.message}`,
          detail,
        });
        deps.recordCapabilityFailure(`${name}-service-load`, error);
        throw createCapabilityError(name, `${name}${CoreMessages.capabilityLoadFailed}`, detail);
      }
    },
    getLoadedCapabilityModule<T>(name: string): T | null {
      return loaded.has(name) ? (loaded.get(name) as T) : null;
    },
  };
}
