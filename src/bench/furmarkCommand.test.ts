/*
 * Checks the FurMark command lines for the stress test and the benchmark, the turning of
 * milliseconds into whole seconds, and the choice of folder FurMark is taken from. The command
 * lines are compared as ordered argument lists without starting anything; the folder choice runs
 * against real directories made for the purpose.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  benchmarkSeconds,
  buildBenchmarkArgs,
  buildStressTestArgs,
  resolveFurMarkPaths,
} from './furmarkCommand.ts';

describe('the stress test command line', () => {
  // "constructor" is a name every plain object inherits, so a careless lookup would find something
  // for it; like "720" it must add no switch and raise no error.
  it.each([
    [
      'the defaults',
      { api: 'gl', preset: '1080', maxTime: 60 },
      ['--demo', 'furmark-gl', '--p1080', '--max-time', '60'],
    ],
    [
      'Vulkan at 1440',
      { api: 'vk', preset: '1440', maxTime: 300 },
      ['--demo', 'furmark-vk', '--p1440', '--max-time', '300'],
    ],
    [
      '2160',
      { api: 'gl', preset: '2160', maxTime: 5 },
      ['--demo', 'furmark-gl', '--p2160', '--max-time', '5'],
    ],
    [
      'a preset of 720, which has no switch',
      { api: 'gl', preset: '720', maxTime: 60 },
      ['--demo', 'furmark-gl', '--max-time', '60'],
    ],
    [
      'a preset named after an object property',
      { api: 'gl', preset: 'constructor', maxTime: 1 },
      ['--demo', 'furmark-gl', '--max-time', '1'],
    ],
  ])('%s', (_case, command, head) => {
    expect(buildStressTestArgs(command)).toEqual([...head, '--log-gpu-data']);
  });
});

describe('the benchmark command line', () => {
  it('passes resolution, whole seconds and the GPU index when given, and only switches FurMark 2 has', () => {
    // GPU index 0 is a real index and has to be passed, though it is falsy; only a left-out index
    // drops the switch.
    expect(
      buildBenchmarkArgs({ api: 'vk', width: 2560, height: 1600, maxTimeSeconds: 30, gpuIndex: 0 }),
    ).toEqual([
      '--demo',
      'furmark-vk',
      '--width',
      '2560',
      '--height',
      '1600',
      '--max-time',
      '30',
      '--gpu-index',
      '0',
      '--benchmark',
      '--log-gpu-data',
    ]);
    expect(buildBenchmarkArgs({ api: 'gl', width: 1920, height: 1080, maxTimeSeconds: 60 })).not.toContain(
      '--gpu-index',
    );
  });

  // Halves go up, so 2500 ms becomes 3 s, and 400 ms, which would round to 0, is lifted to 1 s.
  it.each([
    [60_000, 60],
    [1400, 1],
    [2500, 3],
    [400, 1],
  ])('a duration of %i ms runs %i s', (durationMs, expected) => {
    expect(benchmarkSeconds(durationMs)).toBe(expected);
  });
});

describe('where FurMark is found', () => {
  let folder = '';
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'orq-furmark-paths-'));
    // Only these two places get a file, and it may be empty since nothing runs it; the "empty"
    // resources folder of the later cases is never created.
    for (const place of ['resources/native/furmark', 'work/native/furmark']) {
      await mkdir(path.join(folder, place), { recursive: true });
      await writeFile(path.join(folder, place, 'furmark.exe'), '');
    }
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // The last row gets a path although no file is there: an installation does not fall back to the
  // working folder.
  it.each([
    ['an installation, in its resources', true, 'resources', 'resources/native/furmark'],
    ['a development run, in the resources when they hold it', false, 'resources', 'resources/native/furmark'],
    ['a development run, in the working folder otherwise', false, 'empty', 'work/native/furmark'],
    ['an installation without a copy, at its own place', true, 'empty', 'empty/native/furmark'],
  ])('%s', (_case, isPackaged, resources, expected) => {
    const paths = resolveFurMarkPaths({
      isPackaged,
      resourcesPath: path.join(folder, resources),
      workingDir: path.join(folder, 'work'),
      moduleDir: path.join(folder, 'module', 'bench'),
    });
    expect(paths).toEqual({
      folder: path.join(folder, expected),
      executable: path.join(folder, expected, 'furmark.exe'),
    });
  });
});
