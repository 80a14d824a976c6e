// The opened catalog: the JSON document (schema version 2) checked and made into look-up tables.

import { GPU_CATALOG_MESSAGES } from './messages.ts';

export interface GpuModelRule {
  priority: number;
  token: string;
  model: string;
  /** Conditions, upper-case hexadecimal; empty matches every value. */
  subsystemDevice: string;
  subsystemVendor: string;
  revision: string;
}

export interface GpuConsumerName {
  name: string;
  subsystemDevice: string;
  subsystemVendor: string;
}

export interface GpuCatalogDevice {
  rules: GpuModelRule[];
  /** The device's models depend on its subsystem or revision. */
  refine: boolean;
}

/** What rule matching needs: the device entries by "VID:DID" and the catalog version. */
export interface GpuCatalogView {
  deviceEntries: ReadonlyMap<string, GpuCatalogDevice>;
  catalogVersion: string;
}

export interface GpuCatalog extends GpuCatalogView {
  version: 2;
  dataVersion: unknown;
  /** "VID" → vendor name. */
  vendorMap: Map<string, string>;
  /** "VID:DID" → device name. */
  deviceMap: Map<string, string>;
  /** "VID:DID:SUBSYS" (subsystem device then vendor, as in the hardware id) → subsystem name. */
  subsystemMap: Map<string, string>;
  ruleMap: Map<string, GpuModelRule[]>;
  nameMap: Map<string, GpuConsumerName[]>;
}

const schemaError = (): Error => new Error(GPU_CATALOG_MESSAGES.invalidSchema);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hexText = (value: unknown): string => (typeof value === 'string' ? value.trim().toUpperCase() : '');

function pairMap(list: unknown[], normalizeKey: (key: string) => string): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of list) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string')
      throw schemaError();
    map.set(normalizeKey(entry[0]), entry[1]);
  }
  return map;
}

function groupByDevice<T>(list: unknown[], read: (entry: Record<string, unknown>) => T): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.vid !== 'string' || typeof entry.did !== 'string')
      throw schemaError();
    const key = `${hexText(entry.vid)}:${hexText(entry.did)}`;
    const group = groups.get(key) ?? [];
    group.push(read(entry));
    groups.set(key, group);
  }
  return groups;
}

const readRule = (entry: Record<string, unknown>): GpuModelRule => ({
  priority:
    typeof entry.priority === 'number' && Number.isFinite(entry.priority)
      ? entry.priority
      : Number.MAX_SAFE_INTEGER,
  token: typeof entry.token === 'string' ? entry.token : '',
  model: typeof entry.model === 'string' ? entry.model : '',
  subsystemDevice: hexText(entry.subsystemDevice),
  subsystemVendor: hexText(entry.subsystemVendor),
  revision: hexText(entry.revision),
});

const readName = (entry: Record<string, unknown>): GpuConsumerName => ({
  name: typeof entry.name === 'string' ? entry.name : '',
  subsystemDevice: hexText(entry.subsystemDevice),
  subsystemVendor: hexText(entry.subsystemVendor),
});

const LISTS = ['vendors', 'devices', 'subsystems', 'rules', 'names'] as const;

/** Checks the deciphered document and builds its tables; fails with "Invalid catalog schema". */
export function buildGpuCatalog(document: unknown): GpuCatalog {
  if (!isRecord(document) || document.version !== 2 || LISTS.some((list) => !Array.isArray(document[list]))) {
    throw schemaError();
  }
  const lists = document as Record<(typeof LISTS)[number], unknown[]> & Record<string, unknown>;
  // The devices whose model key names the subsystem or revision that decided it.
  const refine = document.refine ?? [];
  if (!Array.isArray(refine) || refine.some((key) => typeof key !== 'string')) throw schemaError();
  const refineKeys = new Set((refine as string[]).map((key) => key.toUpperCase()));
  const ruleMap = groupByDevice(lists.rules, readRule);
  const deviceEntries = new Map<string, GpuCatalogDevice>();
  for (const [key, rules] of ruleMap) deviceEntries.set(key, { rules, refine: refineKeys.has(key) });
  return {
    version: 2,
    dataVersion: document.dataVersion,
    catalogVersion: document.dataVersion == null ? '' : String(document.dataVersion),
    vendorMap: pairMap(lists.vendors, (key) => key.toUpperCase()),
    deviceMap: pairMap(lists.devices, (key) => key.toUpperCase()),
    subsystemMap: pairMap(lists.subsystems, (key) => key.toUpperCase()),
    ruleMap,
    nameMap: groupByDevice(lists.names, readName),
    deviceEntries,
  };
}
