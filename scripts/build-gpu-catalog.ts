// Builds the GPU model catalog from Debian's pci.ids: every device and subsystem of the GPU vendors,
// their model rules and consumer names, sealed into the catalog container native/gpu-catalog.db.
// Usage: tsx scripts/build-gpu-catalog.ts [pci.ids] [output]; without a list the newest one is
// fetched (scripts/ensure-pci-ids.sh).

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { readSettings } from '../src/core/base/settings.ts';
import { GPU_CATALOG_FILE_NAME } from '../src/integrity/gpuCatalog.ts';
import { GPU_CATALOG_SIZE_LIMIT_BYTES, sealGpuCatalogPayload } from '../src/integrity/gpuCatalogPayload.ts';
import { GPU_CATALOG_MESSAGES } from '../src/integrity/messages.ts';
import { cleanGpuMarketingName, gpuModelKey } from '../src/integrity/gpuNaming.ts';

export const DEBIAN_PCI_IDS = '/usr/share/misc/pci.ids';

const BUILD_MESSAGES = {
  noList: '未找到 pci.ids 列表',
  failed: (detail: string) => `GPU 型号库生成失败：${detail}`,
} as const;

interface PciSubsystem {
  subsystemVendor: string;
  subsystemDevice: string;
  name: string;
}
interface PciDevice {
  id: string;
  name: string;
  subsystems: PciSubsystem[];
}
interface PciVendor {
  id: string;
  name: string;
  devices: PciDevice[];
}
export interface PciIdsList {
  version: string;
  vendors: PciVendor[];
}

/** Reads the vendor, device and subsystem lines of a pci.ids text (the class list after them is skipped). */
export function parsePciIds(text: string): PciIdsList {
  const vendors: PciVendor[] = [];
  let version = '';
  for (const line of text.split(/\r?\n/)) {
    const versionLine = /^#\s*Version:\s*(\S+)/.exec(line);
    if (versionLine) version = versionLine[1] ?? '';
    if (line.startsWith('#') || line.trim() === '') continue;
    if (/^C\s/.test(line)) break;
    const vendor = /^([0-9a-fA-F]{4})\s+(.+)$/.exec(line);
    if (vendor) {
      vendors.push({ id: (vendor[1] ?? '').toUpperCase(), name: (vendor[2] ?? '').trim(), devices: [] });
      continue;
    }
    const device = /^\t([0-9a-fA-F]{4})\s+(.+)$/.exec(line);
    const currentVendor = vendors.at(-1);
    if (device && currentVendor) {
      currentVendor.devices.push({
        id: (device[1] ?? '').toUpperCase(),
        name: (device[2] ?? '').trim(),
        subsystems: [],
      });
      continue;
    }
    const subsystem = /^\t\t([0-9a-fA-F]{4})\s+([0-9a-fA-F]{4})\s+(.+)$/.exec(line);
    const currentDevice = currentVendor?.devices.at(-1);
    if (subsystem && currentDevice) {
      currentDevice.subsystems.push({
        subsystemVendor: (subsystem[1] ?? '').toUpperCase(),
        subsystemDevice: (subsystem[2] ?? '').toUpperCase(),
        name: (subsystem[3] ?? '').trim(),
      });
    }
  }
  return { version, vendors };
}

export const GPU_VENDOR_IDS = ['10DE', '1002', '8086'];

const MODEL_PRIORITY = 10;

/**
 * The catalog document: a device whose own name is one model gets one rule and its subsystems'
 * models become consumer names (a disagreement then shows as a conflict); a device whose name
 * is a list or a chip code gets one rule per subsystem that names a model and is refined by them.
 */
export function selectGpuCatalog(list: PciIdsList): Record<string, unknown> {
  const vendors: [string, string][] = [];
  const devices: [string, string][] = [];
  const subsystems: [string, string][] = [];
  const rules: Record<string, unknown>[] = [];
  const names: Record<string, unknown>[] = [];
  const refine: string[] = [];
  for (const vendor of list.vendors) {
    if (!GPU_VENDOR_IDS.includes(vendor.id)) continue;
    vendors.push([vendor.id, vendor.name]);
    for (const device of vendor.devices) {
      const key = `${vendor.id}:${device.id}`;
      const ids = { vid: vendor.id, did: device.id };
      devices.push([key, device.name]);
      const deviceModel = cleanGpuMarketingName(device.name, vendor.name);
      if (deviceModel !== '') {
        rules.push({ ...ids, priority: MODEL_PRIORITY, token: gpuModelKey(deviceModel), model: deviceModel });
      }
      let refined = false;
      for (const subsystem of device.subsystems) {
        subsystems.push([`${key}:${subsystem.subsystemDevice}${subsystem.subsystemVendor}`, subsystem.name]);
        const model = cleanGpuMarketingName(subsystem.name, vendor.name);
        if (model === '') continue;
        const conditions = {
          subsystemDevice: subsystem.subsystemDevice,
          subsystemVendor: subsystem.subsystemVendor,
        };
        names.push({ ...ids, ...conditions, name: subsystem.name });
        if (deviceModel === '') {
          rules.push({ ...ids, ...conditions, priority: MODEL_PRIORITY, token: gpuModelKey(model), model });
          refined = true;
        }
      }
      if (refined) refine.push(key);
    }
  }
  return {
    version: 2,
    dataVersion: `pci.ids-${list.version}`,
    vendors,
    devices,
    subsystems,
    rules,
    names,
    refine,
  };
}

/** Writes the container through a temporary file, so a reader never sees half a catalog. */
export function writeGpuCatalogFile(outputPath: string, payload: Buffer): void {
  const temporary = `${outputPath}.${process.pid}.tmp`;
  mkdirSync(path.dirname(outputPath), { recursive: true });
  rmSync(temporary, { force: true });
  const database = new Database(temporary);
  try {
    database.exec('CREATE TABLE gpu_catalog (payload BLOB NOT NULL)');
    database.prepare('INSERT INTO gpu_catalog (payload) VALUES (?)').run(payload);
  } finally {
    database.close();
  }
  renameSync(temporary, outputPath);
}

export interface GpuCatalogBuild {
  sourcePath: string;
  outputPath: string;
  keyHex: string;
}

export function buildGpuCatalogFile(build: GpuCatalogBuild): {
  dataVersion: string;
  deviceCount: number;
  ruleCount: number;
  sizeBytes: number;
} {
  const catalog = selectGpuCatalog(parsePciIds(readFileSync(build.sourcePath, 'utf8')));
  const payload = sealGpuCatalogPayload(catalog, build.keyHex);
  // The reader refuses a larger file, so a build that would not load fails here.
  if (payload.length > GPU_CATALOG_SIZE_LIMIT_BYTES) throw new Error(GPU_CATALOG_MESSAGES.tooLarge);
  writeGpuCatalogFile(build.outputPath, payload);
  return {
    dataVersion: String(catalog.dataVersion),
    deviceCount: (catalog.devices as unknown[]).length,
    ruleCount: (catalog.rules as unknown[]).length,
    sizeBytes: payload.length,
  };
}

/** The newest list the fetch script finds (its last line of output); its notes go to standard error. */
export function fetchPciIds(): string {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ensure-pci-ids.sh');
  const output = execFileSync('bash', [script], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    // The script bounds its own apt calls; this only stops a script that hangs past them.
    timeout: 300_000,
    killSignal: 'SIGKILL',
  });
  const listPath = output.trim().split(/\r?\n/).at(-1) ?? '';
  if (listPath === '') throw new Error(BUILD_MESSAGES.noList);
  return listPath;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  try {
    const sourcePath = process.argv[2] ?? fetchPciIds();
    const outputPath = process.argv[3] ?? path.join(root, 'native', GPU_CATALOG_FILE_NAME);
    const result = buildGpuCatalogFile({ sourcePath, outputPath, keyHex: readSettings().gpuCatalogKey });
    console.log(
      `GPU catalog: ${result.dataVersion} from ${sourcePath}: ${result.deviceCount} devices, ${result.ruleCount} model rules, ${result.sizeBytes} bytes → ${outputPath}`,
    );
  } catch (error) {
    console.error(BUILD_MESSAGES.failed(error instanceof Error ? error.message : String(error)));
    process.exitCode = 1;
  }
}
