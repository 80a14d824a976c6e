import type { HardwareInfo, HardwareRefreshKey } from '../../contracts/hardware.ts';
import { GpuKindLabels, RowLabels as L, UiMessages } from '../messages.ts';

export interface InfoRow {
  label: string;
  value: string;
}

/** One device of a section (a memory module, a GPU, a drive...) as its own grid line. */
export interface InfoLine {
  title: string;
  rows: InfoRow[];
}

export interface InfoSection {
  key: HardwareRefreshKey;
  title: string;
  rows: InfoRow[];
  lines: InfoLine[];
  /** Why the section could not be read; null when it was. */
  error: string | null;
  /** What the core says of a section read only in part, or of a device that is absent. */
  notice: string | null;
}

type Fields = Record<string, unknown>;

const asFields = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
const asList = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(asFields) : []);

const text = (value: unknown): string => {
  if (typeof value === 'string') return value.trim() === '' ? UiMessages.unknown : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : UiMessages.unknown;
  if (typeof value === 'boolean') return value ? UiMessages.yes : UiMessages.no;
  return UiMessages.unknown;
};

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const withUnit = (value: unknown, unit: string): string => {
  const n = num(value);
  return n === null ? UiMessages.unknown : `${n} ${unit}`;
};

const bytes = (value: unknown): string => {
  const n = num(value);
  if (n === null) return UiMessages.unknown;
  const gib = n / 1024 ** 3;
  return gib >= 1024 ? `${(gib / 1024).toFixed(2)} TB` : `${Number(gib.toFixed(1))} GB`;
};

const pair = (a: string, b: string): string => `${a} / ${b}`;
const row = (label: string, value: string): InfoRow => ({ label, value });

function capabilityNotice(section: unknown): string | null {
  const status = asFields(asFields(section).capabilityStatus);
  if (status.state === undefined || status.state === 'ok' || status.state === 'available') return null;
  return typeof status.message === 'string' && status.message !== '' ? status.message : null;
}

/** A section the core could not read is `{ success: false, error, capabilityStatus }`. */
function unavailableReason(section: unknown): string | null {
  if (section === undefined || section === null) return UiMessages.sectionUnavailable;
  const fields = asFields(section);
  if (fields.success !== false) return null;
  const status = asFields(fields.capabilityStatus);
  const reason = [fields.error, status.message].find((item) => typeof item === 'string' && item !== '');
  return typeof reason === 'string' ? reason : UiMessages.sectionUnavailable;
}

type SectionBody = Omit<InfoSection, 'key' | 'title' | 'error' | 'notice'>;

function systemSection(report: HardwareInfo): SectionBody {
  const system = asFields(report.system);
  const board = asFields(report.baseboard);
  return {
    rows: [
      row(L.brand, text(system.displayBrand ?? system.manufacturer)),
      row(L.model, text(system.displayModel ?? system.model)),
      row(L.serialNumber, text(system.displaySerialNumber ?? system.serialNumber)),
      row(L.baseboard, text(board.product ?? system.baseboardProduct)),
    ],
    lines: [],
  };
}

function cpuSection(report: HardwareInfo): SectionBody {
  const cpu = asFields(report.cpu);
  return {
    rows: [
      row(L.processor, text(cpu.brand)),
      row(L.cores, pair(text(cpu.physicalCores), text(cpu.cores))),
      row(L.clock, pair(withUnit(cpu.baseClockMhz, 'MHz'), withUnit(cpu.maxClockMhz, 'MHz'))),
    ],
    lines: [],
  };
}

function memorySection(report: HardwareInfo): SectionBody {
  const memory = asFields(report.memory);
  return {
    rows: [row(L.totalMemory, bytes(memory.total)), row(L.slotCount, text(memory.installedCount))],
    lines: asList(memory.slots).map((slot) => ({
      title: [slot.deviceLocator, slot.bankLocator].filter((part) => typeof part === 'string').join(' '),
      rows: [
        row(L.capacity, bytes(slot.capacityBytes)),
        row(L.type, text(slot.type)),
        row(L.speed, withUnit(slot.speed, 'MT/s')),
        row(L.manufacturer, text(slot.manufacturer)),
        row(L.partNumber, text(slot.partNumber)),
      ],
    })),
  };
}

function graphicsSection(report: HardwareInfo): SectionBody {
  return {
    rows: [],
    lines: asList(asFields(report.graphics).controllers).map((gpu, index) => ({
      title: `GPU ${index}`,
      rows: [
        row(L.gpuModel, text(gpu.displayModel ?? gpu.model)),
        row(L.gpuReported, text(gpu.reportedModel)),
        row(L.gpuKind, GpuKindLabels[String(gpu.gpuType)] ?? UiMessages.unknown),
        row(L.driver, text(gpu.driverVersion)),
      ],
    })),
  };
}

function diskSection(report: HardwareInfo): SectionBody {
  return {
    rows: [],
    lines: asList(asFields(report.disk).disks).map((disk) => ({
      title: text(disk.model),
      rows: [
        row(L.capacity, bytes(disk.size)),
        row(L.type, pair(text(disk.type), text(disk.transport))),
        row(L.serialNumber, text(disk.serialNumber)),
        row(L.diskHealth, text(disk.healthStatus)),
        row(L.life, withUnit(disk.lifePercent, '%')),
        row(L.powerOn, pair(text(disk.powerOnHoursText), text(disk.powerOnCountText))),
      ],
    })),
  };
}

function batterySection(report: HardwareInfo): SectionBody {
  return {
    rows: [],
    lines: asList(asFields(report.battery).batteries).map((battery, index) => ({
      title: `${UiMessages.sections.battery} ${index + 1}`,
      rows: [
        row(L.designed, withUnit(battery.designedCapacity, 'mWh')),
        row(L.fullCharged, withUnit(battery.fullChargedCapacity, 'mWh')),
        row(L.health, withUnit(battery.health, '%')),
        row(L.cycles, text(battery.cycleCount)),
      ],
    })),
  };
}

function displaySection(report: HardwareInfo): SectionBody {
  const resolution = (value: unknown): string => {
    const mode = asFields(value);
    return num(mode.width) === null ? UiMessages.unknown : `${text(mode.width)} × ${text(mode.height)}`;
  };
  return {
    rows: [],
    lines: asList(asFields(report.display).monitors).map((monitor) => ({
      title: pair(text(monitor.manufacturer), text(monitor.name)),
      rows: [
        row(L.resolution, resolution(monitor.nativeResolution)),
        row(L.refreshRate, withUnit(monitor.currentRefreshRate ?? monitor.refreshRate, 'Hz')),
        row(L.size, withUnit(asFields(monitor.physicalSize).diagonalInch, '英寸')),
      ],
    })),
  };
}

function osSection(report: HardwareInfo): SectionBody {
  const os = asFields(report.os);
  return {
    rows: [
      row(L.osName, text(os.productName ?? os.caption)),
      row(L.osBuild, pair(text(os.displayVersion), text(os.buildNumber))),
      row(L.activated, text(os.activated)),
    ],
    lines: [],
  };
}

function securitySection(report: HardwareInfo): SectionBody {
  const security = asFields(report.security);
  return {
    rows: [
      row(L.userPassword, text(security.windowsUserPassword)),
      row(L.powerOnPassword, text(security.powerOnPassword)),
      row(L.adminPassword, text(security.administratorPassword)),
    ],
    lines: [],
  };
}

function bsodSection(report: HardwareInfo): SectionBody {
  const bsod = asFields(report.bsod);
  return {
    rows: [row(L.bsodCount, text(bsod.count)), row(L.lastCrash, text(bsod.lastCrashAt))],
    lines: [],
  };
}

const builders: Array<[HardwareRefreshKey, keyof HardwareInfo, typeof systemSection]> = [
  ['system', 'system', systemSection],
  ['cpu', 'cpu', cpuSection],
  ['memory', 'memory', memorySection],
  ['graphics', 'graphics', graphicsSection],
  ['disk', 'disk', diskSection],
  ['battery', 'battery', batterySection],
  ['display', 'display', displaySection],
  ['os', 'os', osSection],
  ['security', 'security', securitySection],
  ['bsod', 'bsod', bsodSection],
];

/** The report as the panel shows it: one section per refreshable item. */
export function buildInfoSections(report: HardwareInfo): InfoSection[] {
  return builders.map(([key, field, build]) => {
    const error = unavailableReason(report[field]);
    const shown = error === null ? build(report) : { rows: [], lines: [] };
    const notice = error === null ? capabilityNotice(report[field]) : null;
    return { key, title: UiMessages.sections[key], error, notice, ...shown };
  });
}
