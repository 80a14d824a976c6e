/*
 * Turns the attempts of a fact into a source level, a parameter title and a readable reason.
 * annotateSourceLevel is the centre: it finds the successful attempt, looks back over the failures
 * before it and writes the results into the fact itself. The path functions supply the titles and
 * reasonCodeText turns codes into sentences. It has to run after the attempts are final and before
 * the facts are grouped, because grouping copies these fields.
 */
import type { SourceAttempt, SourceFact } from './sourceFacts.ts';
import { firstSegment, VALUE_UNAVAILABLE } from './sourceFacts.ts';
import {
  CRITICAL_WARNING_LABEL,
  DEFAULT_LIST_LABEL,
  fieldLabels,
  listLabels,
  otherParameter,
  reasonSentences,
  sectionParameters,
  SourceTexts,
  sourceLevelNames,
  SpdProbeTexts,
  systemParameters,
} from './sourceMessages.ts';

// What a fact's attempts say: the level of the source that gave the value, and in one Chinese
// sentence why a lower level was not used or why nothing was read.

const serialFields = new Set([
  'rawSerialNumber',
  'serialNumber',
  'displaySerialNumber',
  'serialSource',
  'serialStatus',
]);
const brandFields = new Set(['manufacturer', 'rawManufacturer', 'displayBrand', 'brandSource']);

/**
 * System fields are split over three parameters; elsewhere the first path segment decides, so
 * memory.slots[0].speed belongs to the memory section. An unknown section falls back to
 * otherParameter.
 */
export function parameterOfField(fieldPath: string): { parameterKey: string; parameterTitle: string } {
  const pick = (entry: { key: string; title: string }) => ({
    parameterKey: entry.key,
    parameterTitle: entry.title,
  });
  if (fieldPath.startsWith('system.')) {
    const rest = fieldPath.slice('system.'.length);
    if (serialFields.has(rest)) return pick(systemParameters.serialNumber);
    if (brandFields.has(rest)) return pick(systemParameters.brand);
    // The model parameter takes what the two sets above do not list, so a field missing from them
    // gets the model title.
    return pick(systemParameters.model);
  }
  return pick(sectionParameters[firstSegment(fieldPath)] ?? otherParameter);
}

/**
 * Drops a final index as well: criticalWarnings[2] gives criticalWarnings.
 */
const lastName = (fieldPath: string): string => /([^.[\]]+)(?:\[\d+\])?$/.exec(fieldPath)?.[1] ?? '';

/**
 * The two productName paths come first because the shared label table looks at the last name alone
 * and could not tell them apart.
 */
export function fieldPathTitle(fieldPath: string): string {
  if (fieldPath === 'system.productName') return '产品名称';
  if (fieldPath === 'os.productName') return '系统名称';
  // Counts an index only when a field name follows it, so the index at the end of a warnings path
  // is not taken for a list position.
  const positions = [...fieldPath.matchAll(/([^.[\]]+)\[(\d+)\]\.([^.[\]]+)/g)];
  const last = positions.at(-1);
  const name = lastName(fieldPath);
  const label = fieldLabels[name] ?? name;
  if (last !== undefined) {
    // Positions are shown from one: memory.slots[1].speed becomes the label of slots, then 2, then
    // the label of speed.
    const list = listLabels[last[1] ?? ''] ?? DEFAULT_LIST_LABEL;
    const inWarnings = /\.criticalWarnings\[\d+\]$/.test(fieldPath);
    return `${list}${Number(last[2]) + 1} · ${inWarnings ? CRITICAL_WARNING_LABEL : label}`;
  }
  if (/\.criticalWarnings\[\d+\]$/.test(fieldPath)) return CRITICAL_WARNING_LABEL;
  // An empty label falls back to the whole path, so the title still identifies the field.
  return label || fieldPath;
}

/**
 * An empty result means there is nothing to explain. Codes that carry a variable part are matched
 * by pattern first, since a fixed table cannot list them; the rest are looked up, and an unknown
 * code is still named in the text.
 */
export function reasonCodeText(code: string | null | undefined): string {
  if (code === null || code === undefined || code === '' || code === 'OK') return '';
  if (/^LHM_MISSING_[A-Z_]+_SECTION$/.test(code)) return SourceTexts.missingSection;
  if (code.startsWith('SPD_READ_FAILED:'))
    return SourceTexts.spdReadFailed(code.slice('SPD_READ_FAILED:'.length));
  if (code.startsWith('SPD_PROBE_FAILED:'))
    return SourceTexts.spdProbeFailed(code.slice('SPD_PROBE_FAILED:'.length));
  // Here just the number is passed on, so BATTERY_SERIAL_WIN32_5 hands over 5, while WIN32_5 below
  // is passed whole.
  const battery = /^BATTERY_SERIAL_WIN32_(\d+)$/.exec(code);
  if (battery?.[1] !== undefined) return SourceTexts.batterySerialWin32(battery[1]);
  if (/^WIN32_\d+$/.test(code)) return SourceTexts.diskSerialWin32(code);
  return reasonSentences[code] ?? SourceTexts.unknownCode(code);
}

/**
 * Number.isInteger also turns away NaN and numbers given as text, so the fallback covers these
 * too.
 */
const integerOr = (value: unknown, fallback: number): number =>
  Number.isInteger(value) ? (value as number) : fallback;
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/**
 * Diagnostics have no fixed type, so each field is checked before use. Flags must be exactly true;
 * an absent flag reads the same as false. Without a diagnostics object there is no text.
 */
export function spdProbeText(attempt: SourceAttempt): string {
  const diagnostics = attempt.diagnostics;
  if (diagnostics === null || typeof diagnostics !== 'object') return '';
  const probe = diagnostics as Record<string, unknown>;
  return [
    SpdProbeTexts.attempt(integerOr(attempt.attemptNumber, 1)),
    SpdProbeTexts.administrator(probe.administrator === true),
    SpdProbeTexts.pawnIo(probe.pawnIoInstalled === true),
    SpdProbeTexts.pawnIoVersion(typeof probe.pawnIoVersion === 'string' ? probe.pawnIoVersion.trim() : ''),
    SpdProbeTexts.driver(probe.driverLoadSucceeded === true),
    SpdProbeTexts.smbusCount(Number.isInteger(probe.smbusCount) ? (probe.smbusCount as number) : null),
    SpdProbeTexts.smbusTypes(textList(probe.smbusTypes)),
    SpdProbeTexts.addresses(textList(probe.detectedSpdAddresses)),
    SpdProbeTexts.moduleCount(integerOr(probe.moduleCount, 0)),
    SpdProbeTexts.result(
      attempt.state === 'SUCCESS' ? SpdProbeTexts.success : reasonCodeText(attempt.reasonCode),
    ),
  ].join('；');
}

/**
 * Level -1 means no source succeeded and 0 is the main source. Level 1 takes the first fallback
 * word, hence the index level - 1; past the end of the list the level number itself is written.
 */
export function sourceLevelName(level: number): string {
  if (level < 0) return sourceLevelNames.failed;
  if (level === 0) return sourceLevelNames.primary;
  const word = sourceLevelNames.fallbackWords[level - 1];
  return `${word ?? `第${level}级`}${sourceLevelNames.fallbackSuffix}`;
}

/**
 * An attempt without a usable level takes its place in the list as its level.
 */
const levelOf = (attempt: SourceAttempt, position: number): number =>
  Number.isInteger(attempt.sourceLevelIndex) ? attempt.sourceLevelIndex : position;

/**
 * Changes the given fact and returns that same object, so callers holding a reference see the new
 * fields too.
 */
export function annotateSourceLevel(fact: SourceFact): SourceFact {
  const attempts = fact.attempts;
  // The first success supplies the value's level; attempts after it do not affect the level or the
  // fallback reason.
  const successAt = attempts.findIndex((attempt) => attempt.state === 'SUCCESS');
  const success = successAt >= 0 ? attempts[successAt] : undefined;
  const level = success === undefined ? -1 : levelOf(success, successAt);
  let fallbackReasonCode: string | null = null;
  let retryReasonText = '';
  if (success !== undefined) {
    // Runs backwards so that the nearest failure explains the switch. With a failure at level 0, a
    // failure at level 1 and then a success at level 1, the middle attempt gives the retry text
    // and the first gives the fallback code.
    for (let index = successAt - 1; index >= 0; index -= 1) {
      const attempt = attempts[index];
      if (attempt === undefined || attempt.state === 'SUCCESS') continue;
      const own = attempt.sourceLevelIndex;
      if (fallbackReasonCode === null && (!Number.isInteger(own) || own < level))
        fallbackReasonCode = attempt.reasonCode;
      if (retryReasonText === '' && own === level)
        retryReasonText = SourceTexts.retry(
          integerOr(attempt.attemptNumber, 1),
          integerOr(success.attemptNumber, 2),
        );
    }
  }
  // Reverses a copy, because reverse works in place and would otherwise reorder the fact's own
  // attempts.
  const lastFailed = [...attempts].reverse().find((attempt) => attempt.state !== 'SUCCESS');
  // The || operator skips empty codes as well as absent ones, so a failed fact ends up with some
  // code in any case.
  const failureReasonCode =
    success === undefined ? lastFailed?.reasonCode || fact.reasonCode || VALUE_UNAVAILABLE : null;
  const failureReasonText = failureReasonCode === null ? null : reasonCodeText(failureReasonCode);
  const fallbackReasonText = fallbackReasonCode === null ? null : reasonCodeText(fallbackReasonCode);
  // Failure and fallback reasons exclude each other, as one needs no success and the other needs
  // one. A conflict is explained only when none of the three texts has anything to say.
  const sourceReasonText =
    [failureReasonText, fallbackReasonText, retryReasonText].find((text) => text !== null && text !== '') ??
    (fact.consistencyState === 'CONFLICT' ? reasonCodeText(fact.reasonCode) : '');
  fact.attemptCount = attempts.length;
  // The fact's origin is that of the read that gave its value.
  if (success !== undefined) {
    // After a fallback these differ from the origin the fact was created with. When nothing
    // succeeded, the original origin stays.
    fact.factOrigin = success.factOrigin;
    fact.accessChannel = success.accessChannel;
    fact.readerId = success.readerId;
  }
  return Object.assign(fact, {
    ...parameterOfField(fact.fieldPath),
    parameterDetail: fieldPathTitle(fact.fieldPath),
    sourceLevelIndex: level,
    sourceLevel: sourceLevelName(level),
    fallbackReasonCode,
    fallbackReasonText,
    failureReasonCode,
    failureReasonText,
    retryReasonText,
    sourceReasonText,
  });
}
