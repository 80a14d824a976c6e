/*
 * Starts the core against a made-up packaged installation and calls its channels as the page
 * would. The folder tree is built in a temporary directory once, when the module loads: its native
 * folder gets one GUI tool and a GPU catalog. installedCore then starts a fresh core for each test
 * on a fake shell and returns an invoke function, and the tests judge the answers of the tool
 * list, benchmark and GPU target channels.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGpuCatalogFile } from '../../scripts/build-gpu-catalog.ts';
import { validateGpuDeviceList } from '../bench/gpuTargetValidators.ts';
import { GPU_CATALOG_FILE_NAME } from '../integrity/gpuCatalog.ts';
import { main } from './main.ts';
import { readSettings } from './base/settings.ts';
import { createFakeShell } from './testing/fakeShell.ts';

// A packaged run finds its tools and its GPU catalog in the installation's native folder, never
// in the working folder: the checkout's native folder holds the lab's stand-ins of every tool.

const temp = mkdtempSync(path.join(os.tmpdir(), 'orq-installed-'));
// The core's app data lies under temp too, so this one removal clears what the runs leave there.
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const resourcesPath = path.join(temp, 'resources');
const native = path.join(resourcesPath, 'native');
mkdirSync(path.join(native, 'furmark'), { recursive: true });
// An empty file is enough: the list test expects furmark-gui to be available from it, and the two
// tools without a file to be unavailable.
writeFileSync(path.join(native, 'furmark', 'FurMark_GUI.exe'), '');
// A catalog of its own data version, so a name taken from it shows where it was read.
buildGpuCatalogFile({
  sourcePath: path.resolve(import.meta.dirname, '../../scripts/build-gpu-catalog.fixture.pci.ids'),
  outputPath: path.join(native, GPU_CATALOG_FILE_NAME),
  keyHex: readSettings({}).gpuCatalogKey,
});

const event = { sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true } };

async function installedCore() {
  const fake = createFakeShell({
    appDataPath: path.join(temp, 'app-data'),
    isPackaged: true,
    resourcesPath,
  });
  const window = fake.shell.windows.create({ title: 'main', width: 800, height: 600 });
  const logger = {
    init: async () => {},
    close: async () => {},
    getDatabaseStatus: () => ({ available: true, error: '' }),
    debug() {},
    info() {},
    warn() {},
    error() {},
  };
  // Started but not yet awaited, since the ready signal comes from the next statement. The env is
  // empty, like the one the catalog key was read from, so variables of the machine cannot set the
  // two apart.
  const done = main({
    shell: fake.shell,
    env: {},
    cwd: () => process.cwd(),
    loadLoggerModule: async () => ({ getLogger: () => logger }),
    loadDatabaseModule: async () => Promise.reject(new Error('no database in this test')),
    registerRendererProtocol: () => {},
    mainWindow: { createMainWindow: () => window, showMainWindow() {}, getMainWindow: () => window },
    probeNative: async () => ({ available: true, error: '', detail: {} }),
  });
  fake.ready();
  await done;
  return (channel: string, payload?: unknown) => fake.invoke(channel, event, payload);
}

describe('the core of a packaged run', () => {
  it('lists the GUI tools of the installation and only those', async () => {
    const invoke = await installedCore();
    const listed = (await invoke('get-native-tools')) as { tools: { id: string; available: boolean }[] };
    // toEqual compares the whole array, so a fourth tool or another order fails too.
    expect(listed.tools).toEqual([
      expect.objectContaining({ id: 'furmark-gui', available: true }),
      expect.objectContaining({ id: 'gpushark', available: false }),
      expect.objectContaining({ id: 'gpuz', available: false }),
    ]);
  });

  // The furmark folder does exist in the installation, but with the GUI program alone; the
  // benchmark must still refuse and name FurMark.
  it.each([
    ['FurMark', 'run-gpu-benchmark', {}],
    ['CPU-Z', 'run-cpu-benchmark', undefined],
    ['DiskSpd', 'run-disk-benchmark', {}],
  ])(
    'refuses to run %s that the installation lacks, though the working folder holds one',
    async (tool, channel, payload) => {
      const invoke = await installedCore();
      const answer = (await invoke(channel, payload)) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toContain(tool);
    },
  );

  it("names the GPU under test from the installation's catalog", async () => {
    const invoke = await installedCore();
    // The fields have to agree with each other: itemKey repeats bus 1, device 0, function 0, and
    // hardwareId carries the same 28E0 as the model.
    const [rtx] = validateGpuDeviceList([
      {
        busIdParsed: true,
        busLocationParsed: true,
        busNumber: 1,
        busDeviceNumber: 0,
        busFunctionNumber: 0,
        model: 'NVIDIA Device 28E0',
        itemKey: 'GPU:BDF:1:0:0',
        hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
      },
    ]);
    const target = (await invoke('resolve-gpu-benchmark-target', [rtx])) as {
      hardware: { catalogVersion: string } | null;
    };
    expect(target.hardware?.catalogVersion).toBe('pci.ids-2099.01.02');
  });
});
