/*
 * Checks which path defaultGpuCatalogPath gives when it has only a location to go by. One
 * temporary tree, shared by the rows, holds the catalog file under resources and work but not
 * under resources-empty or work-empty, and each row combines these folders with the packaged flag.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultGpuCatalogPath, GPU_CATALOG_FILE_NAME } from './gpuCatalog.ts';

let root = '';
const previousPath = process.env.ORQ_GPU_CATALOG_PATH;

beforeAll(async () => {
  // A path set on the machine running the tests would otherwise be able to decide the results.
  delete process.env.ORQ_GPU_CATALOG_PATH;
  root = await mkdtemp(path.join(os.tmpdir(), 'orq-gpu-catalog-path-'));
  // The two empty folders get no native subfolder, so the rows expecting one there show that a
  // path is returned even when nothing exists at it.
  for (const folder of ['resources/native', 'work/native', 'work-empty', 'resources-empty']) {
    await mkdir(path.join(root, folder), { recursive: true });
  }
  await writeFile(path.join(root, 'resources/native', GPU_CATALOG_FILE_NAME), '');
  await writeFile(path.join(root, 'work/native', GPU_CATALOG_FILE_NAME), '');
});
afterAll(async () => {
  if (previousPath !== undefined) process.env.ORQ_GPU_CATALOG_PATH = previousPath;
  await rm(root, { recursive: true, force: true });
});

describe('where the GPU catalog is looked for without a setting', () => {
  it.each([
    ['a packaged run: the resources native folder', true, 'resources', 'work', 'resources/native'],
    [
      'a development run: the resources before the working folder',
      false,
      'resources',
      'work',
      'resources/native',
    ],
    [
      'a development run: the working folder when the resources have none',
      false,
      'resources-empty',
      'work',
      'work/native',
    ],
    [
      'a packaged run never falls back to the working folder',
      true,
      'resources-empty',
      'work',
      'resources-empty/native',
    ],
    [
      'a packaged run without a resources folder names the working folder',
      true,
      '',
      'work-empty',
      'work-empty/native',
    ],
  ])('%s', (_name, isPackaged, resources, work, expected) => {
    // An empty resources name must stay empty: path.join(root, '') would give root, which exists.
    const location = {
      isPackaged,
      resourcesPath: resources === '' ? '' : path.join(root, resources),
      workingDir: path.join(root, work),
    };
    expect(defaultGpuCatalogPath(location)).toBe(path.join(root, expected, GPU_CATALOG_FILE_NAME));
  });
});
