/*
 * Builds a throwaway folder tree under the system temp folder, with the tool's file in two native
 * folders and none under work-empty, then asks resolveNativeToolPath for it from four locations.
 * The rows hold relative folders that are joined to the tree's root just before the call.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveNativeToolPath } from './nativeToolPath.ts';

let root = '';
const tool = 'diskspd/diskspd.exe';

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orq-native-tool-'));
  for (const folder of ['resources/native/diskspd', 'checkout/native/diskspd', 'work-empty']) {
    await mkdir(path.join(root, folder), { recursive: true });
  }
  await writeFile(path.join(root, 'resources/native', tool), '');
  await writeFile(path.join(root, 'checkout/native', tool), '');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('where a measuring tool is looked for', () => {
  it.each([
    [
      'a packaged run: the resources native folder',
      { isPackaged: true, resourcesPath: 'resources' },
      'resources/native',
    ],
    [
      'a development run: the checkout when the working folder has none',
      { workingDir: 'work-empty', moduleDir: 'checkout/src/bench' },
      'checkout/native',
    ],
    [
      'a packaged run never falls back to the checkout',
      { isPackaged: true, resourcesPath: 'work-empty', moduleDir: 'checkout/src/bench' },
      'work-empty/native',
    ],
    [
      'nowhere: the first candidate, so the tool reads as missing',
      { workingDir: 'work-empty', moduleDir: 'work-empty/src/bench' },
      'work-empty/native',
    ],
  ])('%s', (_name, location, folder) => {
    // The table is built while the tests are collected, before beforeAll has set root, so the join
    // has to wait until here. isPackaged is a boolean and passes through as it is.
    const absolute = Object.fromEntries(
      Object.entries(location).map(([key, value]) => [
        key,
        typeof value === 'string' ? path.join(root, value) : value,
      ]),
    );
    // For moduleDir checkout/src/bench the resolver's ../../native gives checkout/native;
    // src/bench itself need not exist, since path.resolve works on text.
    expect(resolveNativeToolPath(tool, absolute)).toBe(path.join(root, folder, tool));
  });
});
