// Builds the GPU model catalog from Debian's pci.ids: the display controllers of the GPU vendors,
// their model rules and consumer names, sealed into the catalog container native/gpu-catalog.db.
// Usage: tsx scripts/build-gpu-catalog.ts [pci.ids] [output]

import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { readSettings } from '../src/core/settings.ts';
import { GPU_CATALOG_FILE_NAME } from '../src/integrity/gpuCatalog.ts';
import { sealGpuCatalogPayload } from '../src/integrity/gpuCatalogPayload.ts';
import { cleanGpuMarketingName, gpuModelKey } from '../src/integrity/gpuNaming.ts';

export const DEBIAN_PCI_IDS = '/usr/share/misc/pci.ids';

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

// pci.ids has no device classes: NVIDIA's and ATI's lists are GPUs apart from these functions,
// Intel's list is mostly not, so only its graphics entries are kept.
const NOT_DISPLAY =
  /\b(?:audio|usb|ethernet|network|smbus|sata|ide|bridge|lpc|memory controller|host|modem|serial|nvlink|nvswitch|co-?processor|[xoe]hci|i2c|uart|ucsi|thunderbolt|firewire)\b/i;
const INTEL_DISPLAY = /graphics|\bgma\b|\barc\b|\biris\b|\buhd\b|\bdg[12]\b/i;

export function isDisplayDevice(vendorId: string, name: string): boolean {
  if (vendorId === '8086') return INTEL_DISPLAY.test(name) && !NOT_DISPLAY.test(name);
  return !NOT_DISPLAY.test(name);
}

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
      if (!isDisplayDevice(vendor.id, device.name)) continue;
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
  deviceCount: number;
  ruleCount: number;
  sizeBytes: number;
} {
  const catalog = selectGpuCatalog(parsePciIds(readFileSync(build.sourcePath, 'utf8')));
  const payload = sealGpuCatalogPayload(catalog, build.keyHex);
  writeGpuCatalogFile(build.outputPath, payload);
  return {
    deviceCount: (catalog.devices as unknown[]).length,
    ruleCount: (catalog.rules as unknown[]).length,
    sizeBytes: payload.length,
  };
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const sourcePath = process.argv[2] ?? DEBIAN_PCI_IDS;
  const outputPath = process.argv[3] ?? path.join(root, 'native', GPU_CATALOG_FILE_NAME);
  const result = buildGpuCatalogFile({ sourcePath, outputPath, keyHex: readSettings().gpuCatalogKey });
  console.log(
    `GPU catalog: ${result.deviceCount} devices, ${result.ruleCount} model rules, ${result.sizeBytes} bytes → ${outputPath}`,
  );
}
