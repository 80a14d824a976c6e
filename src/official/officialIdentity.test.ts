/*
 * Checks how a hardware report becomes a query identity and how that identity becomes a link to
 * the maker's page. A table feeds manufacturer and serial spellings through the resolver and
 * compares the brand, the cleaned values and the three flags. Separate tests pin down what goes
 * into the identity key, since equal keys are what let two requests count as the same device. The
 * link tests use made-up origins, then one origin read through the settings.
 */
import { describe, expect, it } from 'vitest';
import type { OfficialQueryIdentity } from '../contracts/official.ts';
import { readSettings } from '../core/base/settings.ts';
import { buildWarrantyLink, resolveOfficialQueryIdentity, type WarrantyOrigins } from './officialIdentity.ts';

/**
 * The default ids apply only when the argument is undefined, so rows that pass undefined get c-1
 * and s-1. A row that gives its own ids replaces both of them, not just the one it names.
 */
const report = (
  system: unknown,
  ids: Record<string, unknown> = { collectionId: 'c-1', appSessionId: 's-1' },
) => ({
  ...ids,
  system,
});

/**
 * The fields compared for each row. The key, the two ids and the raw serial are left to the key
 * test further down.
 */
type Expected = Pick<
  OfficialQueryIdentity,
  'brand' | 'manufacturer' | 'serialNumber' | 'supported' | 'ready' | 'canQuery'
>;

describe('resolveOfficialQueryIdentity', () => {
  // A row holds the test name, the system section, the ids and the expected fields. The
  // manufacturer keeps its own spelling while only the brand lookup is normalised: "ASUSTeK
  // Computer Inc." is looked up as "ASUSTEK COMPUTER INC" and gives asus. The rows also separate
  // the flags: ready needs a usable serial for every brand, whereas canQuery lets a Lenovo through
  // without one but not an ASUS. Dell shows that a known brand can still have supported false.
  it.each<[string, unknown, Record<string, unknown> | undefined, Expected]>([
    [
      'a Lenovo with a real serial',
      { rawManufacturer: 'LENOVO', rawSerialNumber: ' PF4XK2LM ' },
      undefined,
      {
        brand: 'lenovo',
        manufacturer: 'LENOVO',
        serialNumber: 'PF4XK2LM',
        supported: true,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'the ASUS company name in mixed case with a trailing dot',
      { rawManufacturer: 'ASUSTeK Computer Inc.', rawSerialNumber: 'N8NRCX12345678A' },
      undefined,
      {
        brand: 'asus',
        manufacturer: 'ASUSTeK Computer Inc.',
        serialNumber: 'N8NRCX12345678A',
        supported: true,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'an ASUS name with a comma and runs of blanks',
      { rawManufacturer: 'Asus   Computer, Inc.', rawSerialNumber: 'N8NRCX1' },
      undefined,
      {
        brand: 'asus',
        manufacturer: 'Asus   Computer, Inc.',
        serialNumber: 'N8NRCX1',
        supported: true,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'MECHREVO written in Chinese',
      { rawManufacturer: '机械革命', rawSerialNumber: 'MR2024000123' },
      undefined,
      {
        brand: 'mechrevo',
        manufacturer: '机械革命',
        serialNumber: 'MR2024000123',
        supported: true,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'the MECHREVO company name',
      { rawManufacturer: 'Mechrevo Technology Co., Ltd.', rawSerialNumber: 'MR1' },
      undefined,
      {
        brand: 'mechrevo',
        manufacturer: 'Mechrevo Technology Co., Ltd.',
        serialNumber: 'MR1',
        supported: true,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'Dell with " Inc" and a dot: known but not queried at the maker',
      { rawManufacturer: 'Dell Inc.', rawSerialNumber: '7XK2LM3' },
      undefined,
      {
        brand: 'dell',
        manufacturer: 'Dell Inc.',
        serialNumber: '7XK2LM3',
        supported: false,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'full-width letters folded by NFKC',
      { rawManufacturer: 'ＬＥＮＯＶＯ', rawSerialNumber: 'PF1' },
      undefined,
      {
        brand: 'lenovo',
        manufacturer: 'LENOVO',
        serialNumber: 'PF1',
        supported: true,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'any other maker',
      { rawManufacturer: 'HP', rawSerialNumber: '5CD1234' },
      undefined,
      {
        brand: 'unknown',
        manufacturer: 'HP',
        serialNumber: '5CD1234',
        supported: false,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'a Lenovo with a placeholder serial: not ready, still queryable',
      { rawManufacturer: 'LENOVO', rawSerialNumber: 'To Be Filled By O.E.M.' },
      undefined,
      {
        brand: 'lenovo',
        manufacturer: 'LENOVO',
        serialNumber: '',
        supported: true,
        ready: false,
        canQuery: true,
      },
    ],
    [
      'a Lenovo whose serial reads "UNDEFINED"',
      { rawManufacturer: 'LENOVO', rawSerialNumber: 'UNDEFINED' },
      undefined,
      {
        brand: 'lenovo',
        manufacturer: 'LENOVO',
        serialNumber: '',
        supported: true,
        ready: false,
        canQuery: true,
      },
    ],
    [
      'an ASUS with a placeholder serial cannot be queried',
      { rawManufacturer: 'ASUS', rawSerialNumber: '00000000' },
      undefined,
      {
        brand: 'asus',
        manufacturer: 'ASUS',
        serialNumber: '',
        supported: true,
        ready: false,
        canQuery: false,
      },
    ],
    [
      'collection id 0 is an id',
      { rawManufacturer: 'ASUS', rawSerialNumber: 'N8N1' },
      { collectionId: 0, appSessionId: 's-1' },
      {
        brand: 'asus',
        manufacturer: 'ASUS',
        serialNumber: 'N8N1',
        supported: true,
        ready: true,
        canQuery: true,
      },
    ],
    [
      'a blank collection id is none',
      { rawManufacturer: 'LENOVO', rawSerialNumber: 'PF1' },
      { collectionId: '  ', appSessionId: 's-1' },
      {
        brand: 'lenovo',
        manufacturer: 'LENOVO',
        serialNumber: 'PF1',
        supported: true,
        ready: false,
        canQuery: false,
      },
    ],
    [
      'a blank manufacturer',
      { rawManufacturer: '   ', rawSerialNumber: 'PF1' },
      undefined,
      {
        brand: 'unknown',
        manufacturer: '',
        serialNumber: 'PF1',
        supported: false,
        ready: false,
        canQuery: false,
      },
    ],
    [
      'no system section at all',
      undefined,
      undefined,
      {
        brand: 'unknown',
        manufacturer: '',
        serialNumber: '',
        supported: false,
        ready: false,
        canQuery: false,
      },
    ],
  ])('%s', (_name, system, ids, expected) => {
    // Compares just the listed fields, so the identity may carry others without failing a row.
    expect(resolveOfficialQueryIdentity(report(system, ids))).toMatchObject(expected);
  });

  // A placeholder serial is blanked in serialNumber, but the key uses the raw text, so two devices
  // with different placeholders still get different keys.
  it('keys the device by session, collection, manufacturer and the raw serial, placeholder included', () => {
    const identity = resolveOfficialQueryIdentity(
      report(
        { rawManufacturer: ' LENOVO ', rawSerialNumber: 'To Be Filled By O.E.M.' },
        { collectionId: 7, appSessionId: 's-9' },
      ),
    );
    // The key is the JSON text of an array in this fixed order. The numeric collection id 7
    // becomes the string "7", and " LENOVO " loses its blanks before it enters the key.
    expect(JSON.parse(identity.key)).toEqual(['s-9', '7', 'LENOVO', 'To Be Filled By O.E.M.']);
    expect(identity).toMatchObject({
      collectionId: '7',
      appSessionId: 's-9',
      rawSerialNumber: 'To Be Filled By O.E.M.',
    });
  });

  // The collection id is part of the key, so reading the same hardware again in a new collection
  // counts as another device for the executor.
  it('gives the same laptop read in two collections two keys', () => {
    const system = { rawManufacturer: 'LENOVO', rawSerialNumber: 'PF1' };
    const first = resolveOfficialQueryIdentity(report(system, { collectionId: 'c-1', appSessionId: 's' }));
    // The system section is copied here to show that the key depends on the values and not on
    // which object holds them.
    const again = resolveOfficialQueryIdentity(
      report({ ...system }, { collectionId: 'c-1', appSessionId: 's' }),
    );
    const second = resolveOfficialQueryIdentity(report(system, { collectionId: 'c-2', appSessionId: 's' }));
    expect(again.key).toBe(first.key);
    expect(second.key).not.toBe(first.key);
  });
});

describe('buildWarrantyLink', () => {
  // The Lenovo origin ends in a slash and the others do not, so the expected links show that both
  // forms give exactly one slash before the path.
  const origins: WarrantyOrigins = {
    lenovoWarrantyOrigin: 'https://lenovo.test/',
    asusWarrantyOrigin: 'https://asus.test',
    mechrevoSiteOrigin: 'https://mechrevo.test',
    dellSupportOrigin: 'https://dell.test',
  };

  // The serials contain characters with a meaning in a URL. In "PF 4/X&1" the blank becomes %20,
  // the slash %2F and the ampersand %26; left as it is, the ampersand would start a new query
  // parameter. The Mechrevo link carries no serial, and an unknown brand gives an empty string.
  it.each([
    [
      'lenovo',
      'PF 4/X&1',
      'https://lenovo.test/deviceGuarantee.html?fromsource=deviceGuarantee&selname=PF%204%2FX%261',
    ],
    ['asus', 'N8N?1', 'https://asus.test/support/warranty-status-inquiry/?sn=N8N%3F1'],
    ['mechrevo', 'MR1', 'https://mechrevo.test/'],
    ['dell', '7XK/2', 'https://dell.test/support/home/zh-cn/product-support/servicetag/7XK%2F2/overview'],
    ['unknown', '5CD1', ''],
  ] as const)('links a %s device to its maker page', (brand, serialNumber, link) => {
    expect(buildWarrantyLink({ brand, serialNumber }, origins)).toBe(link);
  });

  it('takes the hosts from the settings', () => {
    // The settings object is passed as the origins directly, because it has the four origin fields
    // that the link builder needs. Overriding one of them is enough for a Dell link.
    const settings = readSettings({ ORQ_DELL_SUPPORT_ORIGIN: 'http://127.0.0.1:18099' });
    expect(buildWarrantyLink({ brand: 'dell', serialNumber: 'A1' }, settings)).toBe(
      'http://127.0.0.1:18099/support/home/zh-cn/product-support/servicetag/A1/overview',
    );
  });
});
