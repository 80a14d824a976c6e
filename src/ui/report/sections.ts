/*
 * Turns a hardware report into display data: a list of sections made of labelled rows, one line
 * per device, and badges. `buildInfoSections` first builds a shared context that finds a value's
 * source by its field path and holds the tamper findings sorted by the item they concern. It then
 * asks of each section whether the core could read it, and runs the section's builder only if so.
 * The builders treat the report as untyped data: small converters narrow each value and turn what
 * they can't use into a fixed text, so a partial report still yields its sections.
 */
import type { HardwareInfo, HardwareRefreshKey } from '../../contracts/hardware.ts';
import { DetectionMessages as M } from '../detectionMessages.ts';
import { GpuKindLabels, RowLabels as L, UiMessages } from '../messages.ts';
import { lineKey, placeTamperHints, type PlacedHints, type TamperHint } from './tamperHints.ts';
import { sourceIndex, type ValueSource } from './valueSources.ts';

export interface InfoRow {
  label: string;
  value: string;
  /** A second text under the value: the reported name, a placeholder, why it is unknown. */
  note?: string;
  /**
   * Left out when the row names no field path or the source record has no entry for it.
   */
  source?: ValueSource;
  hints?: TamperHint[];
}

/** One device of a section (a memory module, a GPU, a drive...) as its own grid line. */
export interface InfoLine {
  /** The device's own key (`itemKey`), so a refresh pairs the same device's values. */
  key: string;
  title: string;
  rows: InfoRow[];
  /**
   * Findings about the device as a whole, while a row's `hints` concern that one value.
   */
  hints: TamperHint[];
}

export interface InfoBadge {
  label: string;
  value: string;
  tone: 'success' | 'warning' | 'danger' | 'neutral';
}

/**
 * When `error` is set, the rows, lines and badges are empty and `notice` is null, so a section
 * shows either its content or the reason it has none.
 */
export interface InfoSection {
  key: HardwareRefreshKey;
  title: string;
  rows: InfoRow[];
  lines: InfoLine[];
  badges: InfoBadge[];
  /** Why the section could not be read (the core's text); null when it was. */
  error: string | null;
  /** What the core says of a section read only in part, or of a device that is absent. */
  notice: string | null;
}

type Fields = Record<string, unknown>;

/**
 * Gives an empty object for null, arrays and plain values, so a chain such as
 * `asFields(report.disk).disks` reads undefined instead of throwing.
 */
const asFields = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
/**
 * An entry that isn't an object becomes an empty one and is not dropped. The positions therefore
 * still match the report's, which the field paths and fallback keys depend on.
 */
const asList = (value: unknown): Fields[] => (Array.isArray(value) ? value.map(asFields) : []);

/**
 * Zero and false are real values and get a text of their own. Blank strings, NaN, infinities, null
 * and objects become the unknown text, which `serialRow` also uses to detect a missing serial.
 */
const text = (value: unknown): string => {
  if (typeof value === 'string') return value.trim() === '' ? UiMessages.unknown : value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : UiMessages.unknown;
  if (typeof value === 'boolean') return value ? UiMessages.yes : UiMessages.no;
  return UiMessages.unknown;
};

/**
 * Numeric strings are not converted: "8" gives null, and a caller then shows the value as unknown.
 */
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
  // The units are steps of 1024. 8 × 1024³ bytes gives 8 GB, as `Number` drops the trailing ".0";
  // 512110190592 bytes is about 476.94 and shows as 476.9 GB; 2048 × 1024³ bytes shows as 2.00 TB.
  return gib >= 1024 ? `${(gib / 1024).toFixed(2)} TB` : `${Number(gib.toFixed(1))} GB`;
};

const pair = (a: string, b: string): string => `${a} / ${b}`;

/**
 * A missing time means no crash is on record, so it gets the text for none and not the unknown
 * one. A string that can't be parsed is shown as it came.
 */
const localTime = (value: unknown): string => {
  if (typeof value !== 'string' || value === '') return M.bsodNone;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : time.toLocaleString('zh-CN', { hour12: false });
};

interface Context {
  /** A row whose value is at `fieldPath` of the report; its source comes from the source record. */
  row: (label: string, value: string, fieldPath?: string, extra?: Partial<InfoRow>) => InfoRow;
  hints: PlacedHints;
}

/**
 * The two arguments serve different needs: sources and the verdict come from the current report,
 * while `judged` supplies the lists to which the verdict's GPU and drive positions refer.
 */
function contextOf(report: HardwareInfo, judged: HardwareInfo): Context {
  const sources = sourceIndex(report);
  return {
    row: (label, value, fieldPath, extra = {}) => {
      const source = fieldPath === undefined ? undefined : sources.get(fieldPath);
      // `extra` is spread last, so a caller can add a note or hints and could also override the
      // source. The `source` key is left out, not set to undefined, when nothing was found.
      return { label, value, ...(source ? { source } : {}), ...extra };
    },
    hints: placeTamperHints(report, judged),
  };
}

/**
 * An empty key counts as missing. A fallback made from the position can't follow a device that
 * moves in the list after a refresh.
 */
const itemKey = (fields: Fields, fallback: string): string =>
  typeof fields.itemKey === 'string' && fields.itemKey !== '' ? fields.itemKey : fallback;

/**
 * Reports a message only for a state that is present and neither `ok` nor `available`. A state
 * without a message gives null, so no empty notice appears.
 */
function capabilityNotice(section: unknown): string | null {
  const status = asFields(asFields(section).capabilityStatus);
  if (status.state === undefined || status.state === 'ok' || status.state === 'available') return null;
  return typeof status.message === 'string' && status.message !== '' ? status.message : null;
}

/** A section the core could not read is `{ success: false, error, capabilityStatus }`. */
function unavailableReason(section: unknown): string | null {
  if (section === undefined || section === null) return UiMessages.sectionUnavailable;
  const fields = asFields(section);
  // Only an explicit `success: false` marks a failed read. A section without that field counts as
  // read, even if it is an empty object.
  if (fields.success !== false) return null;
  const status = asFields(fields.capabilityStatus);
  // The section's own error comes before the capability message; if neither is a non-empty string,
  // the general text is used.
  const reason = [fields.error, status.message].find((item) => typeof item === 'string' && item !== '');
  return typeof reason === 'string' ? reason : UiMessages.sectionUnavailable;
}

/**
 * What a builder returns. `buildInfoSections` adds the other four fields, so a builder doesn't
 * deal with failed reads.
 */
type SectionBody = Omit<InfoSection, 'key' | 'title' | 'error' | 'notice'>;

function systemSection(report: HardwareInfo, ctx: Context): SectionBody {
  // The `??` fallbacks in these rows step in for null and undefined only; a blank preferred value
  // is shown as unknown.
  const system = asFields(report.system);
  const board = asFields(report.baseboard);
  return {
    rows: [
      ctx.row(L.brand, text(system.displayBrand ?? system.manufacturer), 'system.displayBrand'),
      ctx.row(L.model, text(system.displayModel ?? system.model), 'system.displayModel'),
      serialRow(system, ctx),
      ctx.row(L.baseboard, text(board.product ?? system.baseboardProduct), 'baseboard.product'),
    ],
    lines: [],
    badges: [],
  };
}

/**
 * Each of the three outcomes carries the serial hints, so a tamper finding stays visible even when
 * there is no serial to show.
 */
function serialRow(system: Fields, ctx: Context): InfoRow {
  const hints = { hints: ctx.hints.serial };
  const path = 'system.displaySerialNumber';
  // This has to come before the normal path: the placeholder would otherwise be able to pass for a
  // real serial. It moves to the note and the value reads unknown.
  if (system.serialStatus === 'placeholder') {
    const placeholder = String(system.serialPlaceholderValue ?? system.rawSerialNumber ?? '');
    return ctx.row(L.serialNumber, UiMessages.unknown, path, {
      ...hints,
      note: M.placeholderSerial(placeholder),
    });
  }
  const value = text(system.displaySerialNumber ?? system.serialNumber);
  // `text` maps missing and blank serials to this one text, so a single comparison covers both.
  if (value === UiMessages.unknown)
    return ctx.row(L.serialNumber, value, path, { ...hints, note: M.unreadSerial });
  return ctx.row(L.serialNumber, value, path, hints);
}

function cpuSection(report: HardwareInfo, ctx: Context): SectionBody {
  // The CPU has no lines, so its findings sit on the processor row. `pair` joins two separately
  // converted values, so one can be unknown beside a known other.
  const cpu = asFields(report.cpu);
  return {
    rows: [
      ctx.row(L.processor, text(cpu.brand), 'cpu.brand', { hints: ctx.hints.cpu }),
      ctx.row(L.cores, pair(text(cpu.physicalCores), text(cpu.cores)), 'cpu.cores'),
      ctx.row(
        L.clock,
        pair(withUnit(cpu.baseClockMhz, 'MHz'), withUnit(cpu.maxClockMhz, 'MHz')),
        'cpu.maxClockMhz',
      ),
    ],
    lines: [],
    badges: [],
  };
}

function memorySection(report: HardwareInfo, ctx: Context): SectionBody {
  const memory = asFields(report.memory);
  return {
    rows: [
      ctx.row(L.totalMemory, bytes(memory.total), 'memory.total'),
      ctx.row(L.slotCount, text(memory.installedCount), 'memory.installedCount'),
    ],
    lines: asList(memory.slots).map((slot, index) => {
      // The path uses the slot's position in this report because source records are looked up by
      // exact path, such as `memory.slots[0].speed`. The line's key is separate and identifies the
      // module across refreshes.
      const at = `memory.slots[${index}]`;
      return {
        key: itemKey(slot, `memory:${index}`),
        title: [slot.deviceLocator, slot.bankLocator].filter((part) => typeof part === 'string').join(' '),
        rows: [
          ctx.row(L.capacity, bytes(slot.capacityBytes), `${at}.capacityBytes`),
          ctx.row(L.type, text(slot.type), `${at}.type`),
          ctx.row(L.speed, withUnit(slot.speed, 'MT/s'), `${at}.speed`),
          ctx.row(L.manufacturer, text(slot.manufacturer), `${at}.manufacturer`),
          ctx.row(L.partNumber, text(slot.partNumber), `${at}.partNumber`),
        ],
        hints: [],
      };
    }),
    badges: [],
  };
}

function graphicsSection(report: HardwareInfo, ctx: Context): SectionBody {
  return {
    rows: [],
    lines: asList(asFields(report.graphics).controllers).map((gpu, index) => {
      // The key and the hint lookup below both use `lineKey` with the same arguments, as does the
      // code that files the findings. If one of them changed its fallback, findings on devices
      // without an item key would no longer be found.
      const at = `graphics.controllers[${index}]`;
      return {
        key: lineKey(gpu, 'gpu', index),
        title: `GPU ${index}`,
        rows: [
          gpuModelRow(gpu, at, ctx),
          ctx.row(L.gpuReported, text(gpu.reportedModel), `${at}.reportedModel`),
          ctx.row(L.gpuKind, GpuKindLabels[String(gpu.gpuType)] ?? UiMessages.unknown, `${at}.gpuType`),
          ctx.row(L.driver, text(gpu.driverVersion), `${at}.driverVersion`),
        ],
        hints: ctx.hints.gpu.get(lineKey(gpu, 'gpu', index)) ?? [],
      };
    }),
    badges: [],
  };
}

function gpuModelRow(gpu: Fields, at: string, ctx: Context): InfoRow {
  // Every other status, a missing one included, shows the model name. Only `unconfirmed` replaces
  // it with a fixed text and a reason.
  if (gpu.modelStatus !== 'unconfirmed')
    return ctx.row(L.gpuModel, text(gpu.displayModel ?? gpu.model), `${at}.displayModel`);
  const code = String(gpu.modelReasonCode ?? '');
  // A code that the table lacks still gets a sentence from the fallback, and the raw code follows
  // in brackets either way.
  const reason = M.gpuReasons[code] ?? M.gpuReasonFallback(code);
  return ctx.row(L.gpuModel, M.gpuUnconfirmed, `${at}.modelStatus`, { note: `${reason}（${code}）` });
}

function diskSection(report: HardwareInfo, ctx: Context): SectionBody {
  return {
    rows: [],
    lines: asList(asFields(report.disk).disks).map((disk, index) => {
      const at = `disk.disks[${index}]`;
      // As with GPUs, the key doubles as the lookup into the findings. They were filed under the
      // judged read's keys, so a drive with a stable key keeps its findings when its position
      // changes.
      return {
        key: lineKey(disk, 'disk', index),
        title: text(disk.model),
        rows: [
          ctx.row(L.capacity, bytes(disk.size), `${at}.size`),
          ctx.row(L.type, pair(text(disk.type), text(disk.transport)), `${at}.type`),
          ctx.row(L.serialNumber, text(disk.serialNumber), `${at}.serialNumber`),
          ctx.row(L.diskHealth, text(disk.healthStatus), `${at}.healthStatus`),
          ctx.row(L.life, withUnit(disk.lifePercent, '%'), `${at}.lifePercent`),
          ctx.row(
            L.powerOn,
            pair(text(disk.powerOnHoursText), text(disk.powerOnCountText)),
            `${at}.powerOnHoursText`,
          ),
        ],
        hints: ctx.hints.disk.get(lineKey(disk, 'disk', index)) ?? [],
      };
    }),
    badges: [],
  };
}

function batterySection(report: HardwareInfo, ctx: Context): SectionBody {
  return {
    rows: [],
    lines: asList(asFields(report.battery).batteries).map((battery, index) => {
      const at = `battery.batteries[${index}]`;
      // The battery rule gives one result for the batteries together, so its hints go on the first
      // line and aren't repeated. With no battery listed there is no line to hold them. The title
      // counts from 1, while paths and fallback keys count from 0.
      return {
        key: itemKey(battery, `battery:${index}`),
        title: `${UiMessages.sections.battery} ${index + 1}`,
        rows: [
          ctx.row(L.designed, withUnit(battery.designedCapacity, 'mWh'), `${at}.designedCapacity`),
          ctx.row(L.fullCharged, withUnit(battery.fullChargedCapacity, 'mWh'), `${at}.fullChargedCapacity`),
          ctx.row(L.health, withUnit(battery.health, '%'), `${at}.health`),
          ctx.row(L.cycles, text(battery.cycleCount), `${at}.cycleCount`),
        ],
        hints: index === 0 ? ctx.hints.battery : [],
      };
    }),
    badges: [],
  };
}

function displaySection(report: HardwareInfo, ctx: Context): SectionBody {
  const resolution = (value: unknown): string => {
    const mode = asFields(value);
    // The width decides whether there is a resolution at all: without a numeric width the whole
    // text is unknown. Width 1920 and height 1080 give "1920 × 1080".
    return num(mode.width) === null ? UiMessages.unknown : `${text(mode.width)} × ${text(mode.height)}`;
  };
  return {
    rows: [],
    lines: asList(asFields(report.display).monitors).map((monitor, index) => {
      const at = `display.monitors[${index}]`;
      // A monitor without an item key goes by its device name, and by its position only if that is
      // missing too.
      return {
        key: itemKey(monitor, `display:${String(monitor.deviceName ?? index)}`),
        title: pair(text(monitor.manufacturer), text(monitor.name)),
        rows: [
          ctx.row(L.resolution, resolution(monitor.nativeResolution), `${at}.nativeResolution.width`),
          ctx.row(
            L.refreshRate,
            withUnit(monitor.currentRefreshRate ?? monitor.refreshRate, 'Hz'),
            `${at}.currentRefreshRate`,
          ),
          ctx.row(
            L.size,
            withUnit(asFields(monitor.physicalSize).diagonalInch, '英寸'),
            `${at}.physicalSize.diagonalInch`,
          ),
        ],
        hints: [],
      };
    }),
    badges: [],
  };
}

function osSection(report: HardwareInfo, ctx: Context): SectionBody {
  // `text` turns the activation flag into yes or no, and a flag that wasn't read into unknown.
  const os = asFields(report.os);
  return {
    rows: [
      ctx.row(L.osName, text(os.productName ?? os.caption), 'os.productName'),
      ctx.row(L.osBuild, pair(text(os.displayVersion), text(os.buildNumber)), 'os.displayVersion'),
      ctx.row(L.activated, text(os.activated), 'os.activated'),
    ],
    lines: [],
    badges: [],
  };
}

const PASSWORD_NOT_IMPLEMENTED = 'Not Implemented';

function securitySection(report: HardwareInfo, ctx: Context): SectionBody {
  const security = asFields(report.security);
  // Compares the raw report value, not the text shown. Only the two exact strings get a colour of
  // their own; a firmware without the password, an unread value or a new wording stays neutral.
  const tone = (value: unknown): InfoBadge['tone'] =>
    value === '已设置' ? 'warning' : value === '未设置' ? 'success' : 'neutral';
  // Keeps three answers apart: a missing flag is unknown and isn't shown as unreadable.
  const readable = (value: unknown): string =>
    value === true ? M.securityReadable : value === false ? M.securityUnreadable : UiMessages.unknown;
  // "Not Implemented" is what the firmware answers when it offers no such password: a read value.
  const badge = (label: string, value: unknown): InfoBadge => ({
    label,
    value: value === PASSWORD_NOT_IMPLEMENTED ? M.passwordNotImplemented : text(value),
    tone: tone(value),
  });
  return {
    rows: [
      ctx.row(
        M.userPasswordReadable,
        readable(security.windowsUserPasswordReadable),
        'security.windowsUserPasswordReadable',
      ),
      ctx.row(
        M.firmwareReadable,
        readable(security.hardwareSecurityReadable),
        'security.hardwareSecurityReadable',
      ),
    ],
    lines: [],
    badges: [
      badge(L.userPassword, security.windowsUserPassword),
      badge(L.powerOnPassword, security.powerOnPassword),
      badge(L.adminPassword, security.administratorPassword),
    ],
  };
}

function bsodSection(report: HardwareInfo, ctx: Context): SectionBody {
  // The history row passes no field path, so it carries no source. A status the table doesn't know
  // is shown by its raw text, and a missing one as unknown.
  const bsod = asFields(report.bsod);
  return {
    rows: [
      ctx.row(L.bsodCount, text(bsod.count), 'bsod.count'),
      ctx.row(M.bsodHistoryLabel, M.bsodHistory[String(bsod.historyStatus)] ?? text(bsod.historyStatus)),
      ctx.row(L.lastCrash, localTime(bsod.lastCrashAt), 'bsod.lastCrashAt'),
      ctx.row(M.bugCheck, text(bsod.lastBugCheckCode ?? M.bsodNone), 'bsod.lastBugCheckCode'),
    ],
    lines: [],
    badges: [],
  };
}

/**
 * Each entry holds the section key, the report field checked for a failed read, and the builder.
 * The array's order is the order of the sections returned. A builder may read other fields as
 * well, as the system section does with the baseboard, but only the named field decides whether it
 * runs.
 */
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

/**
 * The report as the panel shows it: one section per refreshable item. `judged` is the full read
 * whose tamper verdict the report carries, when refreshes changed its lists since.
 */
export function buildInfoSections(report: HardwareInfo, judged: HardwareInfo = report): InfoSection[] {
  // Built once and shared by the builders, so the source index and the placed hints aren't worked
  // out again for each section.
  const ctx = contextOf(report, judged);
  return builders.map(([key, field, build]) => {
    const error = unavailableReason(report[field]);
    // A failed section skips its builder; running it would fill the panel with unknown rows beside
    // the error.
    const shown = error === null ? build(report, ctx) : { rows: [], lines: [], badges: [] };
    // An error takes the place of the notice, since the reason for a failed read may already be
    // the capability message.
    const notice = error === null ? capabilityNotice(report[field]) : null;
    return { key, title: UiMessages.sections[key], error, notice, ...shown };
  });
}
