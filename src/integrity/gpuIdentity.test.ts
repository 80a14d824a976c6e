/*
 * Seals a small catalog from a fixture list and follows one lab GPU record through lazy loading,
 * PCI naming, model resolution and direct look-ups. The file is written once in beforeAll, and
 * both tests share the settings that point to it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGpuCatalogFile } from '../../scripts/build-gpu-catalog.ts';
import type { NativeGpuRecord } from '../contracts/hardwareNative.ts';
import { readSettings } from '../core/base/settings.ts';
import { createGpuCatalog, defaultGpuCatalogPath } from './gpuCatalog.ts';
import * as identity from './gpuIdentity.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'gpu-identity-'));
const catalogPath = path.join(folder, 'installed-catalog.db');
/**
 * The path is passed in an object, so process.env stays untouched. The file need not exist yet, as
 * beforeAll writes it before a test opens it.
 */
const settings = readSettings({ ORQ_GPU_CATALOG_PATH: catalogPath });
/**
 * No native folder is created under this folder, so a result equal to catalogPath can only come
 * from the setting.
 */
const installed = { isPackaged: true, resourcesPath: folder, workingDir: folder };

beforeAll(() => {
  // Sealed with the key the process itself holds, as the build step does.
  buildGpuCatalogFile({
    sourcePath: path.resolve(import.meta.dirname, '../../scripts/build-gpu-catalog.fixture.pci.ids'),
    outputPath: catalogPath,
    keyHex: readSettings().gpuCatalogKey,
  });
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("the core's GPU identity", () => {
  it("loads the configured catalog on first use and names the lab laptop's GPUs", () => {
    const catalog = createGpuCatalog({
      catalogPath: defaultGpuCatalogPath(installed, settings.gpuCatalogPath),
      keyHex: settings.gpuCatalogKey,
    });
    // Creating the catalog must not read the file; the naming call below is the first use that
    // loads it.
    expect(catalog.gpuCatalogStatus()).toEqual({ loaded: false, loadErrorCode: '' });
    const profile = JSON.parse(
      readFileSync(
        path.resolve(import.meta.dirname, '../../lab/profiles/default/native/HW_GetGPUInfo.json'),
        'utf8',
      ),
    ) as { data: { devices: NativeGpuRecord[] } };
    // The second device of the default profile is the NVIDIA one, with the ids 10DE:28E0 that the
    // look-ups below use.
    const nvidia = profile.data.devices[1] as NativeGpuRecord;
    const naming = identity.gpuPciInfoOf(catalog, nvidia);
    expect(naming).toMatchObject({
      pciIdSource: 'encrypted-gpu-catalog',
      catalogVersion: 'pci.ids-2099.01.02',
    });
    expect(identity.resolveGpuDisplayModel(nvidia, naming).displayModel).toBe(
      'NVIDIA GeForce RTX 4060 Laptop GPU',
    );
    expect(catalog.gpuCatalogStatus()).toEqual({ loaded: true, loadErrorCode: '' });
    expect(catalog.lookupGpuCatalogModel(identity.parsePciIdentity(nvidia))?.key).toBe('PCI:10DE:28E0');
    // Without subsystem ids the device entry alone has to be enough for a match.
    expect(catalog.lookupGpuCatalog(0x10de, 0x28e0, null, null)?.matched).toBe(true);
    expect(catalog.ensureGpuCatalogLoaded()).toBe(true);
  });

  it('takes the catalog path from the setting before any native folder', () => {
    expect(defaultGpuCatalogPath(installed, settings.gpuCatalogPath)).toBe(catalogPath);
  });
});
