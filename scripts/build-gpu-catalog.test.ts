/*
 * Follows a small pci.ids fixture through the stages of the catalog build: `parsePciIds` reads the
 * text, `selectGpuCatalog` reduces it to GPU vendors with naming rules, and `buildGpuCatalogFile`
 * writes the encrypted file that `loadGpuCatalogFile` opens again. The expected ids and counts
 * belong to the fixture, so a change there has to be carried into several cases. The last case
 * uses Debian's own list instead and runs only where that list is installed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadGpuCatalogFile } from '../src/integrity/gpuCatalogFile.ts';
import { matchGpuCatalogModel } from '../src/integrity/gpuCatalogMatch.ts';
import { parsePciIdentity } from '../src/integrity/pciIdentity.ts';
import { buildGpuCatalogFile, DEBIAN_PCI_IDS, parsePciIds, selectGpuCatalog } from './build-gpu-catalog.ts';

const FIXTURE = path.resolve(import.meta.dirname, 'build-gpu-catalog.fixture.pci.ids');
/**
 * Random for each run; reading a catalog back needs the very key it was built with.
 */
const KEY = randomBytes(32).toString('hex');
const folder = mkdtempSync(path.join(tmpdir(), 'gpu-catalog-build-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('parsePciIds', () => {
  // Parsed while the cases are being collected, so an unreadable fixture stops the whole file and
  // not just one case.
  const list = parsePciIds(readFileSync(FIXTURE, 'utf8'));

  it('reads version, vendors, devices and subsystems and stops at the class list', () => {
    expect(list.version).toBe('2099.01.02');
    // The parser itself does not filter: 1B36 is still here and drops out only in
    // `selectGpuCatalog`.
    expect(list.vendors.map((vendor) => vendor.id)).toEqual(['1002', '10DE', '1B36', '8086']);
    const navi = list.vendors[0]?.devices.find((device) => device.id === '73FF');
    expect(navi?.subsystems[0]).toEqual({
      subsystemVendor: '1462',
      subsystemDevice: '5025',
      name: 'Radeon RX 6600 XT',
    });
    // The last vendor is the one that would pick up stray entries if reading went on into the
    // class list, so its devices are checked in full.
    expect(list.vendors.at(-1)?.devices.map((device) => device.id)).toEqual([
      '015A',
      '1234',
      '46A0',
      'A788',
      'A7A0',
      'A7AB',
    ]);
  });

  it('reads Windows line ends', () => {
    // A carriage return left on the line would show up at the end of the device name. The ids also
    // change from lower to upper case here.
    const list = parsePciIds(
      '10de  NVIDIA Corporation\r\n\t28e0  AD107M [GeForce RTX 4060 Max-Q / Mobile]\r\n',
    );
    expect(list.vendors[0]?.devices[0]).toEqual({
      id: '28E0',
      name: 'AD107M [GeForce RTX 4060 Max-Q / Mobile]',
      subsystems: [],
    });
  });
});

describe('selectGpuCatalog', () => {
  const document = selectGpuCatalog(parsePciIds(readFileSync(FIXTURE, 'utf8')));

  // pci.ids has no device classes: a name filter dropped real GPUs named by chip code alone.
  it('keeps every device of the GPU vendors and no other vendor', () => {
    // Both lists hold rows whose first element is the key, so only that element is compared.
    expect((document.vendors as string[][]).map(([id]) => id)).toEqual(['1002', '10DE', '8086']);
    expect((document.devices as string[][]).map(([key]) => key)).toEqual([
      '1002:15BF',
      '1002:1640',
      '1002:1681',
      '1002:73FF',
      '10DE:1F99',
      '10DE:2291',
      '10DE:2520',
      '10DE:25A2',
      '10DE:28E0',
      '8086:015A',
      '8086:1234',
      '8086:46A0',
      '8086:A788',
      '8086:A7A0',
      '8086:A7AB',
    ]);
    // The third part of the key joins subsystem device and subsystem vendor, 3C24 and 17AA, in the
    // order of a Windows SUBSYS value.
    expect(document.subsystems).toContainEqual(['10DE:28E0:3C2417AA', 'Legion Pro 5 16IRX8']);
  });

  it('one rule per device named as one model; subsystem rules and refinement for the others', () => {
    expect(document.rules).toContainEqual({
      vid: '10DE',
      did: '2520',
      priority: 10,
      token: 'rtx:3060:false:false:true',
      model: 'NVIDIA GeForce RTX 3060 Laptop GPU',
    });
    // Device 2520 also has a card called RTX 3070 Laptop GPU. That name is kept under `names`
    // below and must not add a second rule.
    expect((document.rules as { did: string }[]).filter((rule) => rule.did === '2520')).toHaveLength(1);
    // 73FF covers an XT and a 6600M, so it gets one rule per card and none for the bare device.
    expect((document.rules as { did: string }[]).filter((rule) => rule.did === '73FF')).toEqual([
      expect.objectContaining({
        subsystemDevice: '5025',
        subsystemVendor: '1462',
        model: 'Radeon RX 6600 XT',
      }),
      expect.objectContaining({ subsystemDevice: '16C3', subsystemVendor: '1043', model: 'Radeon RX 6600M' }),
    ]);
    // Marks devices whose id alone does not settle the model; the reader gives this back as the
    // `refine` flag.
    expect(document.refine).toEqual(['1002:73FF', '10DE:1F99']);
    expect(document.names).toContainEqual({
      vid: '10DE',
      did: '2520',
      subsystemDevice: '0B3A',
      subsystemVendor: '1028',
      name: 'GeForce RTX 3070 Laptop GPU',
    });
  });
});

describe('buildGpuCatalogFile', () => {
  it('writes a container that the catalog reader opens with the same key', () => {
    // The `nested` folder does not exist, so the build has to create it before writing.
    const outputPath = path.join(folder, 'nested', 'gpu-catalog.db');
    // The 15 devices are the four, five and six listed above for 1002, 10DE and 8086.
    expect(buildGpuCatalogFile({ sourcePath: FIXTURE, outputPath, keyHex: KEY })).toMatchObject({
      deviceCount: 15,
      dataVersion: 'pci.ids-2099.01.02',
    });
    const catalog = loadGpuCatalogFile(outputPath, KEY);
    expect(catalog.catalogVersion).toBe('pci.ids-2099.01.02');
    expect(catalog.deviceEntries.get('1002:73FF')?.refine).toBe(true);
    // A wrong key of the right length has to end in an error, not in a catalog with garbled
    // entries.
    expect(() => loadGpuCatalogFile(outputPath, randomBytes(32).toString('hex'))).toThrow(
      'GPU 型号库完整性校验或解密失败',
    );
  });

  // Node's hex decoding stops quietly at the first character that is no hex digit. The key
  // followed by "zz" would thus decode to the valid key, and the one ending in "g" to 31 bytes, so
  // the text itself has to be checked.
  it.each([
    ['one digit short', KEY.slice(1)],
    ['a valid key followed by "zz"', `${KEY}zz`],
    ['64 digits with a letter that is no hex digit', `${KEY.slice(0, 63)}g`],
  ])('refuses a catalog key that is %s and writes nothing', (_case, keyHex) => {
    const outputPath = path.join(folder, 'refused.db');
    expect(() => buildGpuCatalogFile({ sourcePath: FIXTURE, outputPath, keyHex })).toThrow(
      'GPU 型号库密钥须为 64 位十六进制数字',
    );
    // No other case uses this path, so a file found here could only come from a refused build.
    expect(existsSync(outputPath)).toBe(false);
  });

  // Skipped on machines without the Debian package, as the list is not part of the test data.
  it.skipIf(!existsSync(DEBIAN_PCI_IDS))("names the lab laptop's GPUs from Debian's pci.ids", () => {
    const outputPath = path.join(folder, 'debian.db');
    buildGpuCatalogFile({ sourcePath: DEBIAN_PCI_IDS, outputPath, keyHex: KEY });
    const catalog = loadGpuCatalogFile(outputPath, KEY);
    // Only the hardware id string is given, without numeric bus ids, so vendor, device and
    // subsystem have to be read out of the text.
    const identity = (hardwareId: string) => parsePciIdentity({ hardwareId, busIdParsed: true });
    expect(
      matchGpuCatalogModel(catalog, identity('PCI\\VEN_10DE&DEV_28E0&SUBSYS_3C2417AA&REV_A1'))?.model,
    ).toBe('NVIDIA GeForce RTX 4060 Laptop GPU');
    expect(
      matchGpuCatalogModel(catalog, identity('PCI\\VEN_8086&DEV_A7A0&SUBSYS_0B3A1028&REV_04'))?.model,
    ).toBe('Intel Iris Xe Graphics');
  });
});
