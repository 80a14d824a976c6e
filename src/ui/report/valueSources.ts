/*
 * Turns the source record of a hardware report into a lookup from field path to a display-ready
 * source, then renders one such source as a single line of help text. Values in the record that
 * are not strings become empty text, so the renderer has no missing fields to handle.
 */
import type { HardwareInfo } from '../../contracts/hardware.ts';
import { DetectionMessages as M } from '../detectionMessages.ts';

/** Where one shown value came from, as the source record states it. */
export interface ValueSource {
  level: string;
  origin: string;
  channel: string;
  reader: string;
  attempts: number;
  reason: string;
  failed: boolean;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

export function sourceIndex(report: HardwareInfo): Map<string, ValueSource> {
  const index = new Map<string, ValueSource>();
  const parameters = report.systemInfoSourceRecord?.parameters;
  // Without a parameter array the index stays empty, so a lookup finds nothing instead of the call
  // throwing.
  if (!Array.isArray(parameters)) return index;
  for (const parameter of parameters) {
    // The first non-empty text wins: a failure reason hides a fallback reason, which hides a
    // source reason.
    const reason = [parameter.failureReasonText, parameter.fallbackReasonText, parameter.sourceReasonText]
      .map(str)
      .find((text) => text !== '');
    // A field path that occurs twice keeps its last entry.
    index.set(parameter.fieldPath, {
      level: str(parameter.sourceLevel),
      origin: str(parameter.factOrigin),
      channel: str(parameter.accessChannel),
      reader: str(parameter.readerId),
      attempts: typeof parameter.attemptCount === 'number' ? parameter.attemptCount : 0,
      reason: reason ?? '',
      failed: parameter.selectionState === 'FAILED' || parameter.sourceLevel === '读取失败',
    });
  }
  return index;
}

/** The help bubble's text for one value. */
export function sourceText(source: ValueSource): string {
  const S = M.source;
  const lines = [
    `${S.level}：${source.level}`,
    `${S.origin}：${source.origin}`,
    `${S.channel}：${source.channel}`,
    `${S.reader}：${source.reader}`,
    `${S.attempts}：${source.attempts}`,
  ];
  if (source.reason !== '') lines.push(`${S.reason}：${source.reason}`);
  return lines.join('；');
}
