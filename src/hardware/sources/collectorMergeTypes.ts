// What one collector merge changed and what it could not place.

export interface LhmConflict {
  fieldPath: string;
  reasonCode: string;
  source: 'lhm';
  [observed: string]: unknown;
}

export interface LhmGpuModelEntry {
  index: number;
  itemKey: string;
  model: string;
  matchReason: string;
}

export interface LhmSlotEntry {
  index: number;
  itemKey: string;
  fields: string[];
}

export interface LhmDiskEntry {
  index: number;
  itemKey: string;
  fields: string[];
  matchReason: string;
}

export interface LhmApplied {
  systemSerialNumber: boolean;
  gpuModels: LhmGpuModelEntry[];
  memory: { total: boolean; installedCount: boolean; slots: LhmSlotEntry[] };
  disks: LhmDiskEntry[];
  conflicts: LhmConflict[];
}

export function emptyLhmApplied(): LhmApplied {
  return {
    systemSerialNumber: false,
    gpuModels: [],
    memory: { total: false, installedCount: false, slots: [] },
    disks: [],
    conflicts: [],
  };
}

/** A number above 0, as sizes, speeds and counts from the collector must be to replace a native one. */
export const isPositiveNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The collector's text, trimmed; anything that is not text counts as empty. */
export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
