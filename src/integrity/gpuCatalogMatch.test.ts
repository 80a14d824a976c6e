/*
 * Runs the rule matcher and the wider look-up against one small catalog. That catalog passes
 * through `buildGpuCatalog`, so the matcher sees rules in the form the loader produces, and the
 * device ids from 2000 on keep the rule situations apart. The matcher takes ids as hex strings and
 * gives a match or null; the look-up takes numbers and also reports a state when it names no
 * model. A new situation should get its own device id, since changing a rule alters what other
 * rows expect.
 */
import { describe, expect, it } from 'vitest';
import { lookupInGpuCatalog, matchGpuCatalogModel } from './gpuCatalogMatch.ts';
import { buildGpuCatalog } from './gpuCatalogSchema.ts';
import type { PciIdentity } from './pciIdentity.ts';

/**
 * The spread comes last so that a case can replace the default priority, as device 2001 does with
 * 1.
 */
const rule = (did: string, fields: Record<string, unknown>) => ({
  vid: '10DE',
  did,
  priority: 10,
  ...fields,
});
const RTX4060 = { token: 'rtx:4060:false:false:true', model: 'NVIDIA GeForce RTX 4060 Laptop GPU' };
const RTX4050 = { token: 'rtx:4050:false:false:true', model: 'NVIDIA GeForce RTX 4050 Laptop GPU' };

/**
 * Conditions a rule leaves out must leave the builder as empty strings, the matcher's sign for no
 * condition. Case is evened out too: a rule of 2005 is written with `a1` yet must match `A1`, and
 * device `10de:2006` is found as `10DE:2006`.
 */
const catalog = buildGpuCatalog({
  version: 2,
  dataVersion: 'test-7',
  vendors: [
    ['10DE', 'NVIDIA Corporation'],
    ['1002', 'Advanced Micro Devices, Inc. [AMD/ATI]'],
  ],
  devices: [
    ['10DE:28E0', 'AD107M [GeForce RTX 4060 Max-Q / Mobile]'],
    ['10DE:2000', 'XX100M'],
    ['10DE:2001', 'XX101M'],
    ['10DE:2002', 'XX102M'],
    ['10DE:2003', 'XX103M'],
    ['10DE:2004', 'XX104M'],
    ['10DE:2005', 'XX105'],
    ['10de:2006', 'XX106'],
  ],
  subsystems: [
    ['10DE:28E0:0B3A1028', 'GeForce RTX 4060 Laptop GPU'],
    ['10DE:2005:11111043', 'GeForce RTX 4050 Laptop GPU'],
  ],
  rules: [
    rule('28E0', RTX4060),
    // Same priority: the one with the subsystem vendor set refines the plain one.
    rule('2000', { token: 'plain', model: 'Plain' }),
    rule('2000', { token: 'vendor', model: 'By vendor', subsystemVendor: '17AA' }),
    // The lower priority wins even over a more specific rule.
    rule('2001', { token: 'low', model: 'Low', priority: 1 }),
    rule('2001', { token: 'specific', model: 'Specific', subsystemVendor: '17AA' }),
    // Two equally specific rules with different tokens: no single model.
    rule('2002', { ...RTX4060, subsystemVendor: '17AA' }),
    rule('2002', { ...RTX4050, subsystemDevice: '3C24' }),
    // A refined device: the subsystem decides.
    rule('2003', { ...RTX4060, subsystemDevice: '0B3A', subsystemVendor: '1028' }),
    rule('2003', { ...RTX4050, subsystemDevice: '1111', subsystemVendor: '1043' }),
    rule('2003', { ...RTX4060, model: 'Generic' }),
    rule('2004', { token: '', model: 'No token' }),
    rule('2005', { ...RTX4060, revision: 'a1' }),
    rule('2005', { ...RTX4060, model: 'Second of the same token', revision: 'A1' }),
    rule('2006', RTX4050),
  ],
  names: [
    {
      vid: '10DE',
      did: '2005',
      subsystemDevice: '1111',
      subsystemVendor: '1043',
      name: 'GeForce RTX 4050 Laptop GPU',
    },
  ],
  refine: ['10DE:2003'],
});

/**
 * `subSysId` is eight digits, subsystem device first: `3C2417AA` means device 3C24 and vendor
 * 17AA. Empty means unknown and is allowed, unlike a wrong length.
 */
const identity = (deviceId: string, subSysId = '', revision = ''): PciIdentity => ({
  vendorId: '10DE',
  deviceId,
  subSysId,
  revision,
  hardwareId: '',
  busLocation: '',
});

describe('matchGpuCatalogModel', () => {
  // Null covers several reasons. For 2002 both rules apply, neither refines the other and their
  // tokens differ. For 2003 with 22221043 the sole applicable rule is the generic one, which sets
  // no condition on a device listed under `refine`. Lower case or a wrong digit count is refused
  // before any rule is read.
  it.each<[string, PciIdentity | null, object | null]>([
    [
      'plain device rule',
      identity('28E0', '3C2417AA', 'A1'),
      { key: 'PCI:10DE:28E0', ...RTX4060, catalogVersion: 'test-7' },
    ],
    [
      'the rule with a condition refines the plain one',
      identity('2000', '3C2417AA'),
      { model: 'By vendor', token: 'vendor' },
    ],
    ['another subsystem vendor leaves the plain rule', identity('2000', '3C241028'), { model: 'Plain' }],
    ['the lowest priority wins', identity('2001', '3C2417AA'), { model: 'Low' }],
    ['two remaining rules with different tokens', identity('2002', '3C2417AA'), null],
    [
      'refined device: both subsystem ids in the key',
      identity('2003', '0B3A1028'),
      { key: 'PCI:10DE:2003:SD=0B3A:SV=1028', ...RTX4060 },
    ],
    [
      'refined device: the other subsystem',
      identity('2003', '11111043'),
      { key: 'PCI:10DE:2003:SD=1111:SV=1043', ...RTX4050 },
    ],
    ['refined device whose remaining rule sets no condition', identity('2003', '22221043'), null],
    ['refined device without subsystem id', identity('2003'), null],
    ['a remaining rule without token', identity('2004'), null],
    [
      'revision condition, model of the first rule of the token',
      identity('2005', '', 'A1'),
      { key: 'PCI:10DE:2005', model: 'NVIDIA GeForce RTX 4060 Laptop GPU' },
    ],
    ['revision condition not met', identity('2005', '', 'A2'), null],
    ['device key written in lower case in the catalog', identity('2006'), { model: RTX4050.model }],
    ['device the rules do not know', identity('9999'), null],
    ['lower-case vendor id', { ...identity('28E0'), vendorId: '10de' }, null],
    ['subsystem id of seven digits', identity('28E0', '0B3A102'), null],
    ['revision of one digit', identity('28E0', '', 'A'), null],
    ['no identity', null, null],
  ])('%s', (_name, pciIdentity, expected) => {
    const match = matchGpuCatalogModel(catalog, pciIdentity);
    // `toMatchObject` compares just the listed fields, so rows may leave out `key` or the version;
    // null needs its own assertion.
    if (expected === null) expect(match).toBeNull();
    else expect(match).toMatchObject(expected);
  });
});

describe('lookupInGpuCatalog', () => {
  it('names, model and version of a known device; the subsystem id is the 32-bit native value', () => {
    // 0x0b3a1028 has seven significant digits and must be padded to `0B3A1028` to find the
    // subsystem. `names` is absent from the sources because this device has no entry there.
    expect(lookupInGpuCatalog(catalog, 0x10de, 0x28e0, 0x0b3a1028, 'a1')).toMatchObject({
      vendorName: 'NVIDIA Corporation',
      deviceName: 'AD107M [GeForce RTX 4060 Max-Q / Mobile]',
      subsystemName: 'GeForce RTX 4060 Laptop GPU',
      matched: true,
      catalogModel: RTX4060.model,
      catalogState: 'matched',
      catalogMatch: { key: 'PCI:10DE:28E0' },
      catalogSources: ['vendors', 'devices', 'subsystems', 'rules'],
      catalogVersion: 'test-7',
    });
  });

  it.each<[string, number, string | null, object]>([
    [
      'several models',
      0x2002,
      null,
      { catalogState: 'ambiguous', catalogModel: '', catalogCandidates: [RTX4060.model, RTX4050.model] },
    ],
    [
      'refined device with an unlisted subsystem',
      0x2003,
      null,
      { catalogState: 'ambiguous', catalogModel: '' },
    ],
    ['rule without token', 0x2004, null, { catalogState: 'conflict', catalogModel: '' }],
    ['no rule applies, one model known', 0x2005, 'A2', { catalogState: 'no-model', catalogModel: '' }],
  ])('%s', (_name, deviceId, revision, expected) => {
    // Device 2002 needs 3C24 and 17AA for both of its rules to apply. 33331043 meets no subsystem
    // pair in the catalog, so 2003 is left with its generic rule and falls back to the two models
    // known for the device.
    const subsystemId = deviceId === 0x2002 ? 0x3c2417aa : 0x33331043;
    expect(lookupInGpuCatalog(catalog, 0x10de, deviceId, subsystemId, revision)).toMatchObject({
      matched: true,
      ...expected,
    });
  });

  it('consumer names that contradict the rules make a conflict and no model', () => {
    // Subsystem 1111:1043 selects the RTX 4050 name while revision A1 selects the RTX 4060 rule.
    const lookup = lookupInGpuCatalog(catalog, 0x10de, 0x2005, 0x11111043, 'A1');
    expect(lookup).toMatchObject({
      catalogState: 'conflict',
      catalogModel: '',
      consumerNames: ['GeForce RTX 4050 Laptop GPU'],
      consumerModel: RTX4050.model,
      consumerNameState: 'single',
      consumerNameSource: 'catalog-names',
    });
    // The rule match is still returned although `catalogModel` is blank.
    expect(lookup?.catalogMatch?.model).toBe(RTX4060.model);
  });

  it('known vendor, unknown device: a record with the vendor name only', () => {
    // The vendor is listed but device 73FF is not, so the result is a record; null is kept for an
    // unusable or unlisted vendor.
    expect(lookupInGpuCatalog(catalog, 0x1002, 0x73ff, null, null)).toMatchObject({
      vendorName: 'Advanced Micro Devices, Inc. [AMD/ATI]',
      deviceName: '',
      matched: false,
      catalogModel: '',
      catalogState: 'device-unknown',
      catalogSources: ['vendors'],
      consumerNameState: 'none',
    });
  });

  it.each<[string, number | null, number | null]>([
    ['unknown vendor', 0x8086, 0xa788],
    ['vendor id missing', null, 0x28e0],
    ['vendor id 0', 0, 0x28e0],
  ])('nothing for %s', (_name, vendorId, deviceId) => {
    // 0x8086 is a usable id that this catalog doesn't list; null and 0 are dropped before the
    // vendor table is read.
    expect(lookupInGpuCatalog(catalog, vendorId, deviceId, null, null)).toBeNull();
  });
});
