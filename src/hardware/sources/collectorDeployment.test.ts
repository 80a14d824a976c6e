/*
 * Checks where the collector program is looked for, how its runtime configuration path is derived,
 * and when a deployment is accepted. The path cases compare computed strings, while the search and
 * deployment cases create real files below one temporary root that is removed at the end.
 * Deployment cases build a folder with a program and an optional configuration, then judge it for
 * a given host.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkLhmDeployment,
  findLhmCollector,
  lhmCollectorDirs,
  lhmRuntimeConfigPath,
  LHM_COLLECTOR_FILE_NAME,
} from './collectorDeployment.ts';

const root = mkdtempSync(path.join(tmpdir(), 'orq-lhm-deploy-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Spelled out again because the module keeps its own constant private; a change of the build
 * folder has to be made in both places.
 */
const buildOutput = path.join('native', 'lhm-collector', 'bin', 'Release', 'net10.0', 'win-x64');
const windowsX64 = { platform: 'win32', arch: 'x64' };

describe('the collector candidate folders', () => {
  // The order matters, since the search takes the first folder that holds the program: resources,
  // then working folder, then application folder, with the deployed place before the build output
  // in the latter two.
  it('starts with the resources folder in a packaged run', () => {
    expect(
      lhmCollectorDirs({
        isPackaged: true,
        resourcesPath: '/opt/app/resources',
        workingDir: '/w',
        appDir: '/a',
      }),
    ).toEqual([
      '/opt/app/resources/native/lhm',
      '/w/native/lhm',
      path.join('/w', buildOutput),
      '/a/native/lhm',
      path.join('/a', buildOutput),
    ]);
  });

  // Being packaged and knowing a resources folder are both required. Without the check for an
  // empty path, path.resolve would turn it into a folder below the current directory.
  it.each([
    ['no resources folder is known', { isPackaged: true, resourcesPath: '' }],
    ['the run is not packaged', { isPackaged: false, resourcesPath: '/opt/app/resources' }],
  ])('starts with the working folder when %s', (_case, app) => {
    expect(lhmCollectorDirs({ ...app, workingDir: '/w', appDir: '/a' })[0]).toBe('/w/native/lhm');
  });

  // path.resolve removes the trailing slash of "/w/", so the four candidates become two distinct
  // strings and the Set keeps the first of each.
  it('drops the application folder candidates that repeat the working folder ones', () => {
    expect(
      lhmCollectorDirs({ isPackaged: false, resourcesPath: '', workingDir: '/w', appDir: '/w/' }),
    ).toEqual(['/w/native/lhm', path.join('/w', buildOutput)]);
  });

  it('makes relative folders absolute', () => {
    const [first] = lhmCollectorDirs({
      isPackaged: false,
      resourcesPath: '',
      workingDir: 'rel',
      appDir: 'rel',
    });
    expect(first).toBe(path.resolve('rel', 'native', 'lhm'));
  });

  it('finds the program in the first folder that holds it, the build output after the deployment', () => {
    const workingDir = path.join(root, 'find');
    const appDir = path.join(root, 'find-app');
    const location = { isPackaged: false, resourcesPath: '', workingDir, appDir };
    // Nothing has been created yet, which covers the null result before the folders appear.
    expect(findLhmCollector(location)).toBeNull();
    // Fills the second candidate (working folder, build output) and the third (application folder,
    // deployed). The second wins, so the folder order outranks the preference for a deployed copy.
    for (const folder of [path.join(appDir, 'native', 'lhm'), path.join(workingDir, buildOutput)]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, LHM_COLLECTOR_FILE_NAME), '');
    }
    expect(findLhmCollector(location)).toBe(path.join(workingDir, buildOutput, LHM_COLLECTOR_FILE_NAME));
  });
});

describe('the runtime configuration path', () => {
  // The ending is matched in either case and only at the end of the path, so "collector.exe.exe"
  // loses just its last ".exe".
  it.each([
    [
      'C:\\app\\native\\lhm\\OrqHardwareCollector.exe',
      'C:\\app\\native\\lhm\\OrqHardwareCollector.runtimeconfig.json',
    ],
    ['/x/OrqHardwareCollector.EXE', '/x/OrqHardwareCollector.runtimeconfig.json'],
    ['/x/collector.exe.exe', '/x/collector.exe.runtimeconfig.json'],
  ])('%s gives %s', (program, expected) => {
    expect(lhmRuntimeConfigPath(program)).toBe(expected);
  });
});

describe('the deployment check', () => {
  // Gives each deployment its own folder, check-1, check-2 and so on, so a configuration from one
  // case cannot be read by another.
  let count = 0;
  // Creates an empty program file and returns its path. Null leaves the configuration out, while
  // an empty string writes an empty file; the two lead to different reason codes, hence the
  // comparison with null.
  const deployment = (config: string | null): string => {
    count += 1;
    const folder = path.join(root, `check-${count}`);
    mkdirSync(folder, { recursive: true });
    const program = path.join(folder, LHM_COLLECTOR_FILE_NAME);
    writeFileSync(program, '');
    if (config !== null) writeFileSync(lhmRuntimeConfigPath(program), config);
    return program;
  };
  // What marks it as self-contained is that includedFrameworks is an array; its entries are not
  // examined.
  const selfContained = JSON.stringify({
    runtimeOptions: {
      tfm: 'net10.0',
      includedFrameworks: [{ name: 'Microsoft.NETCore.App', version: '10.0.0' }],
    },
  });

  // The rows follow the order of the checks: configuration readable, then platform, then
  // architecture, then deployment mode. A missing file on Linux is therefore reported as missing
  // and not as Windows-only. The mode is worked out before the host is judged, so the Linux and
  // arm64 rows still say self-contained.
  it.each([
    [
      'a missing file, even off Windows',
      null,
      { platform: 'linux', arch: 'x64' },
      'invalid',
      'LHM_RUNTIME_CONFIG_MISSING',
    ],
    ['text that is not JSON', '{"runtimeOptions":', windowsX64, 'invalid', 'LHM_RUNTIME_CONFIG_INVALID'],
    ['an empty file', '', windowsX64, 'invalid', 'LHM_RUNTIME_CONFIG_INVALID'],
    [
      'a non-Windows system',
      selfContained,
      { platform: 'linux', arch: 'x64' },
      'self-contained',
      'LHM_WINDOWS_ONLY',
    ],
    [
      'an arm64 core',
      selfContained,
      { platform: 'win32', arch: 'arm64' },
      'self-contained',
      'LHM_ARCHITECTURE_UNSUPPORTED',
    ],
    [
      'a framework without included frameworks',
      JSON.stringify({ runtimeOptions: { framework: { name: 'Microsoft.NETCore.App', version: '10.0.0' } } }),
      windowsX64,
      'framework-dependent',
      'LHM_COLLECTOR_NOT_SELF_CONTAINED',
    ],
    [
      'a list of frameworks',
      JSON.stringify({ runtimeOptions: { frameworks: [{ name: 'Microsoft.WindowsDesktop.App' }] } }),
      windowsX64,
      'framework-dependent',
      'LHM_COLLECTOR_NOT_SELF_CONTAINED',
    ],
    ['no runtime options at all', '{}', windowsX64, 'unknown', 'LHM_COLLECTOR_NOT_SELF_CONTAINED'],
    [
      'an empty framework name',
      JSON.stringify({ runtimeOptions: { framework: '' } }),
      windowsX64,
      'unknown',
      'LHM_COLLECTOR_NOT_SELF_CONTAINED',
    ],
  ])('refuses %s', (_case, config, host, deploymentMode, reasonCode) => {
    const program = deployment(config);
    expect(checkLhmDeployment(program, host)).toEqual({
      collectorPath: program,
      runtimeConfigPath: lhmRuntimeConfigPath(program),
      deploymentMode,
      architecture: host.arch,
      state: 'unavailable',
      reasonCode,
    });
  });

  // JSON.parse rejects a leading byte order mark, so the second row passes only because the mark
  // is stripped first.
  it.each([
    ['as written', selfContained],
    ['with a byte order mark', `\uFEFF${selfContained}`],
  ])('accepts a self-contained x64 build on Windows, %s', (_case, config) => {
    expect(checkLhmDeployment(deployment(config), windowsX64)).toMatchObject({
      deploymentMode: 'self-contained',
      architecture: 'x64',
      state: 'available',
      reasonCode: 'OK',
    });
  });

  it('reports a configuration that is a folder as unreadable', () => {
    // Null leaves the configuration path free for the folder made next. Reading a folder fails
    // with an error other than ENOENT, so the result is invalid rather than missing.
    const program = deployment(null);
    mkdirSync(lhmRuntimeConfigPath(program));
    expect(checkLhmDeployment(program, windowsX64).reasonCode).toBe('LHM_RUNTIME_CONFIG_INVALID');
  });
});
