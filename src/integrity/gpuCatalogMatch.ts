// Matching a PCI identity against the catalog's model rules, and the catalog look-up of one GPU.

import { gpuModelKey, cleanGpuMarketingName } from './gpuNaming.ts';
import { formatHexId, type PciIdentity } from './pciIdentity.ts';
import type { GpuCatalog, GpuCatalogView, GpuModelRule } from './gpuCatalogSchema.ts';

/**
 * `key` names the device and, for a refined device, the conditions that decided, such as
 * `PCI:10DE:2003:SD=0B3A:SV=1028`. `token` and `model` come from the same rule.
 */
export interface GpuCatalogMatch {
  key: string;
  model: string;
  token: string;
  catalogVersion: string;
}

type Condition = 'subsystemDevice' | 'subsystemVendor' | 'revision';
/**
 * The order here is the order of the parts in a match key, so reordering the entries changes
 * existing keys.
 */
const CONDITIONS: readonly { field: Condition; shortName: string }[] = [
  { field: 'subsystemDevice', shortName: 'SD' },
  { field: 'subsystemVendor', shortName: 'SV' },
  { field: 'revision', shortName: 'REV' },
];

/**
 * Keeps the reasons for a missing model apart. `matchGpuCatalogModel` turns all but `match` into
 * null, while `lookupInGpuCatalog` maps them to states.
 */
type RuleOutcome =
  | { kind: 'match'; match: GpuCatalogMatch }
  | { kind: 'refused' | 'unknown-device' | 'no-rule' | 'tokenless' | 'undecided' }
  | { kind: 'several'; models: string[] };

const HEX4 = /^[0-9A-F]{4}$/;

/** B refines A: it sets every condition A sets (applicable rules agree on those) and at least one more. */
const refines = (b: GpuModelRule, a: GpuModelRule): boolean =>
  CONDITIONS.every(({ field }) => a[field] === '' || a[field] === b[field]) &&
  CONDITIONS.some(({ field }) => a[field] === '' && b[field] !== '');

/** The model of the first rule of each distinct token. */
function modelsByToken(rules: GpuModelRule[]): string[] {
  const byToken = new Map<string, string>();
  for (const rule of rules) if (!byToken.has(rule.token)) byToken.set(rule.token, rule.model);
  return [...byToken.values()];
}

function matchRules(view: GpuCatalogView, identity: PciIdentity | null | undefined): RuleOutcome {
  // Malformed ids are refused, not repaired; lower case counts as malformed because ids are
  // compared with catalog keys as plain strings. An empty subsystem id or revision is accepted.
  if (
    identity == null ||
    !HEX4.test(identity.vendorId) ||
    !HEX4.test(identity.deviceId) ||
    (identity.subSysId !== '' && !/^[0-9A-F]{8}$/.test(identity.subSysId)) ||
    (identity.revision !== '' && !/^[0-9A-F]{2}$/.test(identity.revision))
  ) {
    return { kind: 'refused' };
  }
  const deviceKey = `${identity.vendorId}:${identity.deviceId}`;
  const device = view.deviceEntries.get(deviceKey);
  if (device === undefined) return { kind: 'unknown-device' };
  // `0B3A1028` splits into device 0B3A and vendor 1028. An empty id gives two empty strings, which
  // equal no condition that is set, so rules with a subsystem condition drop out.
  const values: Record<Condition, string> = {
    subsystemDevice: identity.subSysId.slice(0, 4),
    subsystemVendor: identity.subSysId.slice(4),
    revision: identity.revision,
  };
  const applicable = device.rules.filter((rule) =>
    CONDITIONS.every(({ field }) => rule[field] === '' || rule[field] === values[field]),
  );
  if (applicable.length === 0) return { kind: 'no-rule' };
  // A lower number wins, and this comes before specificity: a plain rule with priority 1 beats a
  // vendor rule with priority 10. The return above ensures that `Math.min` has a number to work
  // on.
  const lowest = Math.min(...applicable.map((rule) => rule.priority));
  const kept = applicable.filter((rule) => rule.priority === lowest);
  // Drops a rule when another kept rule refines it, so a rule for vendor 17AA displaces the plain
  // one. Refining strictly adds conditions, so a rule with the most conditions survives and
  // `remaining` can't be empty.
  const remaining = kept.filter((rule) => !kept.some((other) => other !== rule && refines(other, rule)));
  // One remaining rule without a token is enough to withhold the model, even if the others agree.
  if (remaining.some((rule) => rule.token === '')) return { kind: 'tokenless' };
  const models = modelsByToken(remaining);
  if (models.length > 1) return { kind: 'several', models };
  let key = `PCI:${deviceKey}`;
  if (device.refine) {
    // A refined device needs at least one condition to settle its model. The fields used go into
    // the key, so different subsystems of one device can get different keys.
    const deciding = CONDITIONS.filter(({ field }) => remaining.some((rule) => rule[field] !== ''));
    if (deciding.length === 0) return { kind: 'undecided' };
    key += deciding.map(({ field, shortName }) => `:${shortName}=${values[field]}`).join('');
  }
  const first = remaining[0] as GpuModelRule;
  return {
    kind: 'match',
    match: { key, model: first.model, token: first.token, catalogVersion: view.catalogVersion },
  };
}

export function matchGpuCatalogModel(
  view: GpuCatalogView,
  identity: PciIdentity | null | undefined,
): GpuCatalogMatch | null {
  const outcome = matchRules(view, identity);
  return outcome.kind === 'match' ? outcome.match : null;
}

/**
 * `ambiguous` has two or more models in question, `conflict` means that rules and names disagree
 * or a rule has no token, and `no-model` is a listed device with no decision and at most one known
 * model.
 */
export type GpuCatalogState = 'matched' | 'conflict' | 'ambiguous' | 'no-model' | 'device-unknown';

export type ConsumerNameState = 'none' | 'single' | 'ambiguous';

export interface GpuCatalogLookup {
  vendorName: string;
  deviceName: string;
  subsystemName: string;
  /**
   * True when the device is listed, whatever the rules decide.
   */
  matched: boolean;
  catalogModel: string;
  catalogState: GpuCatalogState;
  catalogCandidates: string[];
  /**
   * Also set when rules and names conflict, so its presence alone doesn't confirm a model.
   */
  catalogMatch: GpuCatalogMatch | null;
  /** The catalog tables that contributed to this look-up. */
  catalogSources: string[];
  catalogVersion: string;
  consumerNames: string[];
  consumerModel: string;
  consumerNameState: ConsumerNameState;
  consumerNameCandidates: string[];
  consumerNameSource: string;
}

/** Distinct marketing names by model key, in first-seen order. */
function distinctModels(names: string[], vendorName: string): string[] {
  const byKey = new Map<string, string>();
  for (const name of names) {
    const model = cleanGpuMarketingName(name, vendorName);
    // Two spellings with the same model key count as one, and the first is kept; names that clean
    // to nothing are dropped.
    if (model !== '' && !byKey.has(gpuModelKey(model))) byKey.set(gpuModelKey(model), model);
  }
  return [...byKey.values()];
}

/**
 * Zero, negative and non-finite values count as missing, the same as null.
 */
const idNumber = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * The catalog's names and model for one GPU; ids are numbers as the native module reports them,
 * the subsystem id with the subsystem device id in its high 16 bits. Nothing when the vendor is unknown.
 */
export function lookupInGpuCatalog(
  catalog: GpuCatalog,
  vendorId: number | null | undefined,
  deviceId: number | null | undefined,
  subsystemId: number | null | undefined,
  revision: string | null | undefined,
): GpuCatalogLookup | null {
  const vendor = idNumber(vendorId);
  if (vendor === null) return null;
  const vendorKey = formatHexId(vendor);
  const vendorName = catalog.vendorMap.get(vendorKey);
  if (vendorName === undefined) return null;
  const device = idNumber(deviceId);
  const deviceKey = device === null ? '' : `${vendorKey}:${formatHexId(device)}`;
  const deviceName = catalog.deviceMap.get(deviceKey);
  // Padding to eight digits keeps the halves in place: without it 0x0b3a1028 would give `B3A1028`
  // and the slices would cut at the wrong digit.
  const subSysId = idNumber(subsystemId) === null ? '' : formatHexId((subsystemId as number) >>> 0, 8);
  const subsystemName = subSysId === '' ? undefined : catalog.subsystemMap.get(`${deviceKey}:${subSysId}`);
  // A malformed revision becomes unknown instead of making `matchRules` refuse the whole identity.
  const revisionText =
    typeof revision === 'string' && /^[0-9a-f]{2}$/i.test(revision) ? revision.toUpperCase() : '';
  const matched = deviceName !== undefined;

  // Names have no priority or refinement: general and specific entries that fit are all kept, and
  // the revision plays no part.
  const consumerNames = (catalog.nameMap.get(deviceKey) ?? [])
    .filter(
      (entry) =>
        (entry.subsystemDevice === '' || entry.subsystemDevice === subSysId.slice(0, 4)) &&
        (entry.subsystemVendor === '' || entry.subsystemVendor === subSysId.slice(4)),
    )
    .map((entry) => entry.name);
  const consumerNameCandidates = distinctModels(consumerNames, vendorName);
  const consumerModel = consumerNameCandidates.length === 1 ? (consumerNameCandidates[0] as string) : '';

  let catalogState: GpuCatalogState = 'device-unknown';
  let catalogCandidates: string[] = [];
  let catalogMatch: GpuCatalogMatch | null = null;
  if (matched) {
    const [vendorHex, deviceHex] = deviceKey.split(':') as [string, string];
    const outcome = matchRules(catalog, {
      vendorId: vendorHex,
      deviceId: deviceHex,
      subSysId,
      revision: revisionText,
      hardwareId: '',
      busLocation: '',
    });
    // Models from all of the device's rules, whether or not they apply here; the fallback when the
    // rules reach no decision.
    const deviceModels = modelsByToken(catalog.deviceEntries.get(deviceKey)?.rules ?? []);
    if (outcome.kind === 'match') {
      catalogMatch = outcome.match;
      catalogCandidates = [outcome.match.model];
      // The rules and the consumer names of the same identity must name one model.
      const disagrees =
        consumerModel !== '' && gpuModelKey(consumerModel) !== gpuModelKey(outcome.match.model);
      catalogState = disagrees ? 'conflict' : 'matched';
    } else if (outcome.kind === 'several') {
      catalogState = 'ambiguous';
      catalogCandidates = outcome.models;
    } else if (outcome.kind === 'tokenless') {
      catalogState = 'conflict';
    } else {
      catalogCandidates = deviceModels;
      // A device whose rules share one token gives `no-model` with that model as the candidate;
      // rules with two tokens give `ambiguous` with both models.
      catalogState = deviceModels.length > 1 ? 'ambiguous' : 'no-model';
    }
  }
  // An unknown vendor has already returned, so `vendors` is certain. `rules` stays listed when the
  // names contradict the match.
  const catalogSources = [
    'vendors',
    ...(matched ? ['devices'] : []),
    ...(subsystemName !== undefined ? ['subsystems'] : []),
    ...(catalogMatch !== null ? ['rules'] : []),
    ...(consumerNames.length > 0 ? ['names'] : []),
  ];
  return {
    vendorName,
    deviceName: deviceName ?? '',
    subsystemName: subsystemName ?? '',
    matched,
    catalogModel: catalogMatch !== null && catalogState === 'matched' ? catalogMatch.model : '',
    catalogState,
    catalogCandidates,
    catalogMatch,
    catalogSources,
    catalogVersion: catalog.catalogVersion,
    consumerNames,
    consumerModel,
    consumerNameState:
      consumerNameCandidates.length === 0
        ? 'none'
        : consumerNameCandidates.length === 1
          ? 'single'
          : 'ambiguous',
    consumerNameCandidates,
    consumerNameSource: consumerNames.length > 0 ? 'catalog-names' : '',
  };
}
