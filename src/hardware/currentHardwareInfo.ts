import type { HardwareInfo } from '../contracts/hardware.ts';

// The core's current report: the input of the official query and of the next refresh.
export interface CurrentHardwareInfoStore {
  get(): HardwareInfo | null;
  set(report: HardwareInfo): void;
  clear(): void;
}

export function createCurrentHardwareInfoStore(): CurrentHardwareInfoStore {
  let current: HardwareInfo | null = null;
  return {
    get: () => current,
    set(report) {
      current = report;
    },
    clear() {
      current = null;
    },
  };
}
