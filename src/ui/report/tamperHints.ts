import type { HardwareInfo } from '../../contracts/hardware.ts';
import { UiMessages } from '../messages.ts';

export type HintLevel = 'high' | 'medium' | 'notice';

export interface TamperHint {
  level: HintLevel;
  message: string;
}

export interface TamperSummary {
  status: string;
  label: string;
  hints: TamperHint[];
}

type Fields = Record<string, unknown>;

const asFields = (value: unknown): Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};

function findingsOf(rule: unknown): TamperHint[] {
  const reasons = asFields(rule).reasons;
  if (!Array.isArray(reasons)) return [];
  return reasons.map(asFields).map((reason) => ({
    level: reason.severity === 'high' ? 'high' : 'medium',
    message: typeof reason.message === 'string' ? reason.message : String(reason.reasonCode ?? ''),
  }));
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
  if (status === 'incomplete') hints.push({ level: 'notice', message: UiMessages.noticeIncomplete });
  if (status === 'failed') {
    const reason = typeof meta.error === 'string' && meta.error !== '' ? meta.error : UiMessages.noticeFailed;
    hints.push({ level: 'notice', message: reason });
  }
  const label = UiMessages.tamperStatus[status] ?? UiMessages.tamperStatus.failed ?? status;
  return { status, label, hints };
}
