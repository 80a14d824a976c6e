// Source facts: one per leaf of the formatted report, each with what was read, through what, by
// which reader and in which attempts.

export type FactOrigin = {
  factOrigin: string;
  accessChannel: string;
  readerId: string;
};

/**
 * One try at reading a value. Tries at the same source share a sourceLevelIndex and differ in
 * attemptNumber; a move to another source raises the level.
 */
export type SourceAttempt = FactOrigin & {
  attemptId: string | null;
  collectorAttemptId: string | null;
  /**
   * The union with string admits any text, so the compiler does not catch a misspelt state.
   * annotateSourceLevel treats whatever is not 'SUCCESS' as a failed attempt.
   */
  state: 'SUCCESS' | 'FAILED' | string;
  reasonCode: string;
  sourceLevelIndex: number;
  attemptNumber: number;
  diagnostics?: unknown;
  startedAt: string | null;
  endedAt: string | null;
  durationMs: number | null;
  observedAt: string | null;
};

/**
 * The optional fields are absent on a fact fresh from addSourceFact; annotateSourceLevel derives
 * them from the attempts.
 */
export type SourceFact = FactOrigin & {
  /**
   * Dots and indexes as in memory.slots[0].serialNumber. Units, origins, titles and groups are all
   * worked out by parsing this text, so a renamed report field can change them without a type
   * error.
   */
  fieldPath: string;
  displayName: string;
  itemKey: string | null;
  valueText: string;
  normalizedValue: string;
  unit: string | null;
  valueKind: 'OBSERVED' | 'DERIVED';
  derivedFrom: string[];
  derivationRule: string | null;
  selectionState: string;
  consistencyState: string;
  reasonCode: string;
  attemptCount: number;
  attempts: SourceAttempt[];
  observations: unknown[];
  parameterKey?: string;
  parameterTitle?: string;
  parameterDetail?: string;
  sourceLevelIndex?: number;
  sourceLevel?: string;
  fallbackReasonCode?: string | null;
  fallbackReasonText?: string | null;
  failureReasonCode?: string | null;
  failureReasonText?: string | null;
  retryReasonText?: string;
  sourceReasonText?: string;
};

export const NATIVE_READER_ID = 'orq-hardware-collector';
export const DERIVED_READER_ID = 'orq-derived-fact';
export const VALUE_UNAVAILABLE = 'VALUE_UNAVAILABLE';
/**
 * This becomes the valueText of a missing value, so the text is not proof of a successful read;
 * selectionState 'FAILED' marks the gap.
 */
export const MISSING_VALUE_TEXT = '未读取';
/**
 * Stored as an explanation for the reader of the fact. Nothing evaluates it: the health figure
 * comes in with the record.
 */
const BATTERY_HEALTH_RULE = 'fullChargedCapacity / designedCapacity * 100';

/**
 * Pairs of factOrigin and accessChannel, in that order, keyed by the first segment of the field
 * path.
 */
const nativeOrigins: Readonly<Record<string, readonly [string, string]>> = {
  system: ['SMBIOS', 'ORQ-RSMB'],
  baseboard: ['SMBIOS', 'ORQ-RSMB'],
  cpu: ['CPUID', 'ORQ-CPUID'],
  memory: ['SMBIOS-TYPE17', 'ORQ-RSMB'],
  graphics: ['PCI-DEVICE', 'ORQ-SETUPAPI-DXGI'],
  disk: ['STORAGE-DEVICE', 'ORQ-SETUPAPI-IOCTL'],
  battery: ['WINDOWS-BATTERY-API', 'ORQ-BATTERYCLASS'],
  display: ['EDID-DISPLAYCONFIG', 'ORQ-NATIVE'],
  os: ['WINDOWS-OS-API', 'ORQ-NATIVE'],
  security: ['SMBIOS-WINDOWS-SECURITY', 'ORQ-NATIVE'],
};

/** The text before the first ".", "[" or "]". */
export const firstSegment = (fieldPath: string): string => /^[^.[\]]*/.exec(fieldPath)?.[0] ?? '';

/**
 * For memory.slots[0].speed the segment is memory, which gives SMBIOS-TYPE17 through ORQ-RSMB. A
 * section without an entry gets the general pair instead of failing.
 */
export function nativeFactOrigin(fieldPath: string): FactOrigin {
  const [factOrigin, accessChannel] = nativeOrigins[firstSegment(fieldPath)] ?? [
    'ORQ-COLLECTED-FACT',
    'ORQ-NATIVE',
  ];
  return { factOrigin, accessChannel, readerId: NATIVE_READER_ID };
}

/**
 * Matches battery.health and battery.batteries[0].health, but no longer path such as
 * battery.healthSource.
 */
const batteryHealthPath = /^battery(?:\.batteries\[\d+\])?\.health$/;

/**
 * The path is lower-cased first, so the patterns below must be in lower case. The first match
 * wins: battery.designedCapacity gives mWh, memory.slots[0].capacityBytes gives byte, and a path
 * that fits nothing has no unit.
 */
function unitOf(fieldPath: string): string | null {
  const path = fieldPath.toLowerCase();
  if (path.startsWith('battery') && path.endsWith('capacity')) return 'mWh';
  if (/(bytes|vram|size|^memory\.total)$/.test(path)) return 'byte';
  if (path.includes('percent') || path.endsWith('health')) return '%';
  if (path.endsWith('hours')) return 'hour';
  return null;
}

/**
 * 0 and false are real readings and do not count as missing.
 */
const isMissing = (value: unknown): boolean => value === undefined || value === null || value === '';

function valueTextOf(value: unknown): string {
  if (isMissing(value)) return MISSING_VALUE_TEXT;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

/** One attempt of a native or derived read, made when the fact is. */
function factAttempt(
  origin: FactOrigin,
  state: 'SUCCESS' | 'FAILED',
  reasonCode: string,
  observedAt: string | null,
): SourceAttempt {
  // Level 0 and attempt 1 describe a first read at the main source. observationAttempts later
  // copies this entry to build its failed native attempt and its successful fallback.
  return {
    attemptId: null,
    collectorAttemptId: null,
    ...origin,
    state,
    reasonCode,
    sourceLevelIndex: 0,
    attemptNumber: 1,
    startedAt: null,
    endedAt: null,
    durationMs: null,
    observedAt,
  };
}

/**
 * Appends to the caller's array and returns nothing. A missing value still yields a fact, with
 * state FAILED and one failed attempt, so gaps stay visible in the report.
 */
export function addSourceFact(
  facts: SourceFact[],
  fieldPath: string,
  value: unknown,
  itemKey: string | null,
  origin: FactOrigin,
  observedAt: string | null,
  selectionState = 'PRIMARY',
): void {
  // Null is let through although its typeof is 'object', because it must become a failed fact.
  // Lists and records are not leaves and add nothing.
  if (value !== null && typeof value === 'object') return;
  const missing = isMissing(value);
  // Battery health replaces the caller's origin with the formatter's and names its two inputs:
  // battery.batteries[0].health is derived from battery.batteries[0].designedCapacity and
  // battery.batteries[0].fullChargedCapacity.
  const derived = batteryHealthPath.test(fieldPath);
  const factOriginOf: FactOrigin = derived
    ? { factOrigin: 'DERIVED', accessChannel: 'ORQ-FORMATTER', readerId: DERIVED_READER_ID }
    : origin;
  const reasonCode = missing ? VALUE_UNAVAILABLE : 'OK';
  const valueText = valueTextOf(value);
  facts.push({
    fieldPath,
    displayName: fieldPath,
    itemKey,
    valueText,
    normalizedValue: valueText,
    unit: unitOf(fieldPath),
    valueKind: derived ? 'DERIVED' : 'OBSERVED',
    derivedFrom: derived
      ? [
          fieldPath.replace(/health$/, 'designedCapacity'),
          fieldPath.replace(/health$/, 'fullChargedCapacity'),
        ]
      : [],
    derivationRule: derived ? BATTERY_HEALTH_RULE : null,
    ...factOriginOf,
    selectionState: missing ? 'FAILED' : selectionState,
    consistencyState: 'NOT_CHECKED',
    reasonCode,
    attemptCount: 1,
    attempts: [factAttempt(factOriginOf, missing ? 'FAILED' : 'SUCCESS', reasonCode, observedAt)],
    observations: [],
  });
}

/**
 * Bookkeeping rather than readings. The walk itself uses itemKey and capabilityStatus to give
 * context to the facts below them.
 */
const skippedKeys = new Set(['itemKey', 'capabilityStatus', 'readWarning', 'formatFailures']);

export type OriginFunction = (fieldPath: string) => FactOrigin;

/** Called for every fact added, with the nearest `capabilityStatus` above it, for later reasons. */
export type FactVisitor = (fact: SourceFact, coveringStatus: unknown) => void;

/**
 * Goes depth first through lists and records and adds a fact at each leaf, in the order of the
 * record's own keys. The item key, the covering status and the origin function are handed down
 * unchanged unless a nearer element or record replaces the first two. Empty lists and records give
 * no facts. The input must be a tree, since the descent ends at leaves.
 */
export function walkRecordFacts(
  value: unknown,
  path: string,
  facts: SourceFact[],
  observedAt: string | null,
  itemKey: string | null = null,
  origins: OriginFunction = nativeFactOrigin,
  visit?: FactVisitor,
  coveringStatus?: unknown,
): void {
  if (Array.isArray(value)) {
    value.forEach((element, index) => {
      // The optional access covers null elements; a plain text or number in the list simply has no
      // itemKey.
      const own = (element as { itemKey?: unknown } | null)?.itemKey;
      // A blank key counts as none, and the element then keeps the key of the list element around
      // it.
      const key = typeof own === 'string' && own.trim() !== '' ? own.trim() : itemKey;
      walkRecordFacts(element, `${path}[${index}]`, facts, observedAt, key, origins, visit, coveringStatus);
    });
    return;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // A null status is treated like an absent one, so the status from further up stays in force.
    const status = record.capabilityStatus ?? coveringStatus;
    for (const [key, child] of Object.entries(record)) {
      if (key.startsWith('_') || skippedKeys.has(key)) continue;
      const childPath = path === '' ? key : `${path}.${key}`;
      walkRecordFacts(child, childPath, facts, observedAt, itemKey, origins, visit, status);
    }
    return;
  }
  // addSourceFact does not return the fact, so the old length marks the place where it will land.
  const before = facts.length;
  addSourceFact(facts, path, value, itemKey, origins(path), observedAt);
  const added = facts[before];
  if (added !== undefined) visit?.(added, coveringStatus);
}

const slotKeyFields = new Set([
  'capacityBytes',
  'manufacturer',
  'type',
  'speed',
  'partNumber',
  'deviceLocator',
  'bankLocator',
  'serialNumber',
]);
const driveKeyFields = new Set([
  'model',
  'size',
  'transport',
  'serialNumber',
  'smartReadable',
  'healthReadStatus',
  'healthSource',
  'healthStatus',
  'lifePercent',
  'powerOnHoursText',
  'powerOnCountText',
  'locationState',
]);
const systemKeyFacts = new Set([
  'system.rawSerialNumber',
  'system.serialNumber',
  'system.displaySerialNumber',
  'memory.total',
  'memory.installedCount',
]);

/**
 * The patterns accept one plain name after the index, so memory.slots[0].speed can be a key fact
 * while a deeper path under the slot cannot. Drives are matched under disk.disks alone.
 */
export function isKeyFact(fieldPath: string): boolean {
  if (systemKeyFacts.has(fieldPath)) return true;
  const slot = /^memory\.slots\[\d+\]\.(\w+)$/.exec(fieldPath);
  if (slot?.[1] !== undefined) return slotKeyFields.has(slot[1]);
  const drive = /^disk\.disks\[\d+\]\.(\w+)$/.exec(fieldPath);
  return drive?.[1] !== undefined && driveKeyFields.has(drive[1]);
}
