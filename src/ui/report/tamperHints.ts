import type { HardwareInfo } from '../../contracts/hardware.ts';
import { OBSERVED_SOURCE_LABEL, PRIMARY_SOURCE_LABEL } from '../../contracts/integrity.ts';
import { DetectionMessages } from '../detectionMessages.ts';
import { UiMessages } from '../messages.ts';

export type HintLevel = 'high' | 'medium' | 'notice';

export interface TamperHint {
  level: HintLevel;
  message: string;
  /** A cross-source finding's label with both values under their source names. */
  sources?: { label: string; primary: string; observed: string };
}

export interface TamperSummary {
  status: string;
  label: string;
  hints: TamperHint[];
}

/** The findings placed beside the values they concern; GPUs and drives by their item keys. */
export interface PlacedHints {
  serial: TamperHint[];
  cpu: TamperHint[];
  battery: TamperHint[];
  gpu: Map<string, TamperHint[]>;
  disk: Map<string, TamperHint[]>;
}

type Fields = Record<string, unknown>;

const asFields = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
const shown = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : UiMessages.unknown;

function findingsOf(rule: unknown): TamperHint[] {
  const reasons = asFields(rule).reasons;
  if (!Array.isArray(reasons)) return [];
  return reasons.map(asFields).map((reason) => {
    const hint: TamperHint = {
      level: reason.severity === 'high' ? 'high' : 'medium',
      message: typeof reason.message === 'string' ? reason.message : String(reason.reasonCode ?? ''),
    };
    if (typeof reason.label === 'string' && 'primaryValue' in reason) {
      hint.sources = {
        label: reason.label,
        primary: `${PRIMARY_SOURCE_LABEL}：${shown(reason.primaryValue)}`,
        observed: `${OBSERVED_SOURCE_LABEL}：${shown(reason.observedValue)}`,
      };
    }
    return hint;
  });
}

/** The key a GPU or drive line of the panel goes by: its own item key, else its place in the list. */
export function lineKey(entry: unknown, kind: 'gpu' | 'disk', position: number): string {
  const own = asFields(entry).itemKey;
  return typeof own === 'string' && own !== '' ? own : `${kind}:${position}`;
}

interface ItemHints {
  index: number;
  /** The key the result names for its item (drives), or null. */
  itemKey: string | null;
  hints: TamperHint[];
}

/** Each GPU or drive result that has something to show, with the item it judged. */
function itemHints(list: unknown): ItemHints[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry, position) => {
    const fields = asFields(entry);
    const index = typeof fields.index === 'number' ? fields.index : position;
    const hints = findingsOf(fields);
    if (fields.verifiable === false || fields.status === 'not_verifiable') {
      hints.push({
        level: 'notice',
        message: DetectionMessages.gpuNotVerifiable(index, String(fields.errorCode ?? '')),
      });
    }
    const itemKey = typeof fields.itemKey === 'string' && fields.itemKey !== '' ? fields.itemKey : null;
    return hints.length > 0 ? [{ index, itemKey, hints }] : [];
  });
}

/**
 * The findings of each GPU or drive under the key of the item they judged: the key a result names,
 * else the item at the result's place in the list the verdict judged. A later refresh may add,
 * remove or move items.
 */
function byItemKey(results: unknown, judgedList: unknown, kind: 'gpu' | 'disk'): Map<string, TamperHint[]> {
  const judged = Array.isArray(judgedList) ? judgedList : [];
  const placed = new Map<string, TamperHint[]>();
  for (const { index, itemKey, hints } of itemHints(results)) {
    const key = itemKey ?? lineKey(judged[index], kind, index);
    placed.set(key, [...(placed.get(key) ?? []), ...hints]);
  }
  return placed;
}

/** A rule of a completed check that could not judge its item: the page's notice beside that item. */
function notJudged(integrity: Fields, rule: unknown, message: string): TamperHint[] {
  const completed = asFields(integrity.meta).status === 'completed';
  return completed && asFields(rule).checked === false ? [{ level: 'notice', message }] : [];
}

/** Notices for the serial, CPU and battery rules that a completed check could not judge. */
function notJudgedHints(report: HardwareInfo): Pick<PlacedHints, 'serial' | 'cpu' | 'battery'> {
  const integrity = asFields(report.integrity);
  const batteryAbsent = asFields(report.battery).hasBattery === false;
  return {
    serial: notJudged(integrity, integrity.system, DetectionMessages.serialNotJudged),
    cpu: notJudged(integrity, integrity.cpu, DetectionMessages.cpuNotJudged),
    battery: batteryAbsent ? [] : notJudged(integrity, integrity.battery, DetectionMessages.batteryNotJudged),
  };
}

/** `judged` is the full read whose lists the verdict judged; a refreshed report keeps that verdict. */
export function placeTamperHints(report: HardwareInfo, judged: HardwareInfo = report): PlacedHints {
  const integrity = asFields(report.integrity);
  const notices = notJudgedHints(report);
  return {
    serial: [...findingsOf(integrity.system), ...notices.serial],
    cpu: [...findingsOf(integrity.cpu), ...notices.cpu],
    battery: [...findingsOf(integrity.battery), ...notices.battery],
    gpu: byItemKey(integrity.graphics, asFields(judged.graphics).controllers, 'gpu'),
    disk: byItemKey(integrity.disks, asFields(judged.disk).disks, 'disk'),
  };
}

/** The tamper verdict's findings, worst first, plus a notice when something could not be judged. */
export function summarizeTamper(report: HardwareInfo): TamperSummary {
  const integrity = asFields(report.integrity);
  const meta = asFields(integrity.meta);
  const status = meta.status === 'completed' ? String(integrity.status) : 'failed';
  const rules = [integrity.system, integrity.cpu, integrity.battery];
  for (const list of [integrity.graphics, integrity.disks]) if (Array.isArray(list)) rules.push(...list);
  const hints = rules
    .flatMap(findingsOf)
    .sort((a, b) => Number(b.level === 'high') - Number(a.level === 'high'));
  if (status === 'incomplete') {
    // Name each item that could not be judged; the generic line only when none is named.
    const notices = notJudgedHints(report);
    const unverified = [
      ...notices.serial,
      ...notices.cpu,
      ...notices.battery,
      ...itemHints(integrity.graphics)
        .flatMap((item) => item.hints)
        .filter((hint) => hint.level === 'notice'),
    ];
    hints.push(
      ...(unverified.length > 0
        ? unverified
        : [{ level: 'notice' as const, message: UiMessages.noticeIncomplete }]),
    );
  }
  if (status === 'failed') {
    const detail = typeof meta.error === 'string' && meta.error !== '' ? `：${meta.error}` : '';
    hints.push({ level: 'notice', message: `${DetectionMessages.tamperNotCompleted}${detail}` });
  }
  const label = UiMessages.tamperStatus[status] ?? UiMessages.tamperStatus.failed ?? status;
  return { status, label, hints };
}
