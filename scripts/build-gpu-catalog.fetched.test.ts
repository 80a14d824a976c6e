/*
 * Builds a real catalog once from the fetched pci.ids list and checks that chosen GPU ids lead to
 * the expected display names. Each device goes through the catalog lookup of `gpuPciInfoOf` and
 * then through `resolveGpuDisplayModel`, so the builder, the reader and the naming rules are
 * tested together. The cases share the catalog, its path and the list version set in `beforeAll`,
 * and cannot run without it. A last case runs the fetch script by itself with a suite that does
 * not exist.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeGpuRecord } from '../src/contracts/hardwareNative.ts';
import { createGpuCatalog, type GpuCatalogService } from '../src/integrity/gpuCatalog.ts';
import { GPU_CATALOG_SIZE_LIMIT_BYTES } from '../src/integrity/gpuCatalogPayload.ts';
import { resolveGpuDisplayModel } from '../src/integrity/gpuModelResolution.ts';
import { gpuPciInfoOf } from '../src/integrity/gpuPciNaming.ts';
import { buildGpuCatalogFile, fetchPciIds, parsePciIds } from './build-gpu-catalog.ts';

// The catalog as the build step makes it: from the newest pci.ids Debian offers (the fetch uses
// the cache the build filled, so a second run only asks whether the list changed).

const KEY = randomBytes(32).toString('hex');
/**
 * Holds the built catalog and the empty cache of the last case; it is removed when all cases are
 * done.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'gpu-catalog-fetched-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Has just these four methods, hence the cast where it is passed as a logger.
 */
const silent = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  debug: () => undefined,
};

let listVersion = '';
let catalog: GpuCatalogService;
let catalogPath = '';

beforeAll(() => {
  // The order matters: the list must be on disk before its version can be read, and the catalog
  // must be built before the service is pointed at it. Builder and service get the same key. The
  // long limit of 310 seconds leaves room for a slow download.
  const listPath = fetchPciIds();
  listVersion = parsePciIds(readFileSync(listPath, 'utf8')).version;
  catalogPath = path.join(folder, 'gpu-catalog.db');
  buildGpuCatalogFile({ sourcePath: listPath, outputPath: catalogPath, keyHex: KEY });
  catalog = createGpuCatalog({ catalogPath, keyHex: KEY, log: () => silent as never });
}, 310_000);

/** A GPU as the native module reports it: parsed bus ids and the Windows hardware id. */
function device(vendor: number, deviceId: number, subSysId = 0): NativeGpuRecord {
  // Pads to the fixed width of a hardware id: 0x15a becomes 015A, and 0x3c2417aa stays 3C2417AA.
  const hex = (value: number, width: number) => value.toString(16).toUpperCase().padStart(width, '0');
  // Zero stands for no known subsystem, so the whole SUBSYS part is left out instead of being
  // written as zeros.
  const subsystem = subSysId === 0 ? '' : `&SUBSYS_${hex(subSysId, 8)}`;
  return {
    hardwareId: `PCI\\VEN_${hex(vendor, 4)}&DEV_${hex(deviceId, 4)}${subsystem}&REV_00`,
    busId: { parsed: true, vendorId: vendor, deviceId, subSysId },
  };
}

/**
 * Confirmed rows expect a model name; ambiguous rows expect null, although the id itself was found
 * in the list.
 */
const CONFIRMED = 'GPU_PCI_MODEL_CONFIRMED';
const AMBIGUOUS = 'GPU_PCI_MODEL_AMBIGUOUS';

// Families a 2023 list did not know, integrated GPUs that a name filter once dropped, and the
// cards that tell a laptop chip from a desktop one.
const IDS: [string, NativeGpuRecord, boolean, string, string | null][] = [
  ['desktop RTX 4060', device(0x10de, 0x2882), true, CONFIRMED, 'NVIDIA GeForce RTX 4060'],
  [
    'laptop RTX 4060',
    device(0x10de, 0x28e0, 0x3c2417aa),
    true,
    CONFIRMED,
    'NVIDIA GeForce RTX 4060 Laptop GPU',
  ],
  ['laptop RTX 5070', device(0x10de, 0x2d58), true, CONFIRMED, 'NVIDIA GeForce RTX 5070 Laptop GPU'],
  ['desktop RTX 5090', device(0x10de, 0x2b85), true, CONFIRMED, 'NVIDIA GeForce RTX 5090'],
  ['Arc B580', device(0x8086, 0xe20b), true, CONFIRMED, 'Intel Arc B580'],
  ['Meteor Lake Arc graphics', device(0x8086, 0x7d55), true, CONFIRMED, 'Intel Arc Graphics'],
  ['Arc A370M', device(0x8086, 0x5693), true, CONFIRMED, 'Intel Arc A370M'],
  ['Alder Lake-S UHD 770', device(0x8086, 0x4680), true, CONFIRMED, 'Intel UHD Graphics 770'],
  ['Alder Lake-P GT2, a chip code only', device(0x8086, 0x46a0), true, AMBIGUOUS, null],
  ['Alder Lake-M GT1, a chip code only', device(0x8086, 0x46c0), true, AMBIGUOUS, null],
  ['Ivy Bridge graphics', device(0x8086, 0x015a), true, AMBIGUOUS, null],
  ['Lunar Lake Arc 130V/140V', device(0x8086, 0x64a0), true, AMBIGUOUS, null],
  [
    'RX 9070 XT by its card',
    device(0x1002, 0x7550, 0xe4901da2),
    true,
    CONFIRMED,
    'Sapphire Pulse Radeon RX 9070 XT',
  ],
  ['RX 9070 without a subsystem', device(0x1002, 0x7550), true, AMBIGUOUS, null],
  ['Strix 880M/890M', device(0x1002, 0x150e), true, AMBIGUOUS, null],
  ['RX 6800M by its card', device(0x1002, 0x73df, 0x16c21043), true, CONFIRMED, 'Radeon RX 6800M'],
  ['an id no list knows', device(0x10de, 0xfff0), false, 'GPU_PCI_MODEL_NOT_FOUND', null],
];

describe('the catalog built from the fetched pci.ids', () => {
  it('is a list of this decade, recorded as the catalog version, and within the size bound', () => {
    // Compares as text: '2025.01.05' sorts after its prefix '2025', while '2024.12.31' sorts
    // before it.
    expect(listVersion >= '2025').toBe(true);
    const match = catalog.lookupGpuCatalogModel({
      vendorId: '10DE',
      deviceId: '2882',
      subSysId: '',
      revision: '',
      hardwareId: '',
      busLocation: '',
    });
    // Ties the opened catalog to the list parsed above, so a catalog made from some other list
    // would fail here.
    expect(match?.catalogVersion).toBe(`pci.ids-${listVersion}`);
    expect(statSync(catalogPath).size).toBeLessThan(GPU_CATALOG_SIZE_LIMIT_BYTES);
  });

  it.each(IDS)('%s', (_name, gpu, matched, reasonCode, model) => {
    // Whether the id is listed and whether it names one model are separate results: 1002:7550
    // matches without a subsystem but stays ambiguous, and gets a single name only through its
    // card.
    const naming = gpuPciInfoOf(catalog, gpu);
    const resolution = resolveGpuDisplayModel(gpu, naming);
    expect({
      matched: naming.pciIdMatched,
      reasonCode: resolution.modelReasonCode,
      model: resolution.displayModel,
    }).toEqual({ matched, reasonCode, model });
  });
});

describe('the pci.ids fetch', () => {
  it('falls back to the installed package when the suite has no list, and says which version', () => {
    // This folder does not exist yet, so no list from an earlier run can hide the failed fetch.
    const cache = path.join(folder, 'cache');
    // The child's limit of 200 seconds lies below the test's 210, so a hanging script is ended
    // first and shows up as a status other than 0.
    const result = spawnSync('bash', [path.join(import.meta.dirname, 'ensure-pci-ids.sh')], {
      encoding: 'utf8',
      env: { ...process.env, ORQ_PCI_IDS_CACHE: cache, ORQ_PCI_IDS_SUITE: 'no-such-suite' },
      timeout: 200_000,
    });
    expect(result.status).toBe(0);
    // The path is read from the last line of stdout, so other output may come before it; the note
    // about the fallback is expected on stderr.
    expect(result.stdout.trim().split('\n').at(-1)).toBe('/usr/share/misc/pci.ids');
    expect(result.stderr).toMatch(/using the installed package pci\.ids \d\S*/);
  }, 210_000);
});
