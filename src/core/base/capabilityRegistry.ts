// The core's record of which of its own capabilities are usable. Entries change only through
// `setCapabilityState`, which merges a patch into one entry.

export interface CapabilityStateRegistry {
  logger: { state?: 'ready' | 'fallback'; available?: boolean; error?: string };
  database: { state?: 'ready' | 'failed'; available?: boolean; error?: string };
  nativeProbe: { available?: boolean; error?: string; detail?: Record<string, unknown> };
  admin: { hasAdmin?: boolean };
}

export type CapabilityName = keyof CapabilityStateRegistry;

export interface CapabilityStates {
  setCapabilityState<K extends CapabilityName>(name: K, patch: CapabilityStateRegistry[K]): void;
  getCapabilityState<K extends CapabilityName>(name: K): Readonly<CapabilityStateRegistry[K]>;
}

export function createCapabilityStates(): CapabilityStates {
  const registry: CapabilityStateRegistry = { logger: {}, database: {}, nativeProbe: {}, admin: {} };
  return {
    setCapabilityState(name, patch) {
      registry[name] = { ...registry[name], ...patch };
    },
    getCapabilityState: (name) => ({ ...registry[name] }),
  };
}
