// Values that Windows' own observations filled where the native module left them empty: the
// native read counts as failed at the main level, the observation gave the value one level down.
import { asObject, toText } from '../observations/valueConversions.ts';
import type { FactOrigin, SourceAttempt, SourceFact } from './sourceFacts.ts';

export const OBSERVATION_SOURCE = 'wmi-cim-observation';
export const OBSERVATION_READER_ID = 'orq-os-observation';

/** The CIM class each section's observation reads. */
const observedClass: Readonly<Record<string, string>> = {
  system: 'Win32_ComputerSystem',
  baseboard: 'Win32_BaseBoard',
  memory: 'Win32_PhysicalMemory',
  battery: 'Win32_Battery',
  os: 'Win32_OperatingSystem',
};

// An observation that stood in for the whole section: its affected fields name what it could not
// give. A partial fallback's affected fields are the ones it filled.
const wholeSectionCodes = new Set([
  'ORQ_SYSTEM_OBSERVATION_ONLY',
  'ORQ_BASEBOARD_OBSERVATION_ONLY',
  'ORQ_MEMORY_OBSERVATION_ONLY',
  'ORQ_BATTERY_OBSERVATION_ONLY',
]);

const sectionOf = (fieldPath: string): string => fieldPath.split(/[.[]/, 1)[0] ?? '';
const fieldName = (fieldPath: string): string => /([^.[\]]+)$/.exec(fieldPath)?.[1] ?? '';

export function observationOrigin(fieldPath: string): FactOrigin {
  return {
    factOrigin: observedClass[sectionOf(fieldPath)] ?? 'WMI-CIM',
    accessChannel: 'WMI-CIM-POWERSHELL',
    readerId: OBSERVATION_READER_ID,
  };
}

/** The reason code of the observation that gave this fact's value, or none when the native module did. */
export function observationFillReason(fact: SourceFact, coveringStatus: unknown): string | null {
  if (fact.selectionState === 'FAILED' || fact.valueKind === 'DERIVED') return null;
  const status = asObject(coveringStatus);
  if (status.source !== OBSERVATION_SOURCE || status.state !== 'degraded') return null;
  const reasonCode = toText(status.reasonCode);
  if (reasonCode === '') return null;
  if (wholeSectionCodes.has(reasonCode)) return reasonCode;
  const affected = Array.isArray(status.affectedFields) ? status.affectedFields.map(toText) : [];
  return affected.includes(fieldName(fact.fieldPath)) ? reasonCode : null;
}

/** The native attempt failed for the observation's reason; the observation's own attempt succeeded. */
export function observationAttempts(fact: SourceFact, reasonCode: string): SourceAttempt[] {
  const [native] = fact.attempts;
  if (native === undefined) return fact.attempts;
  return [
    { ...native, state: 'FAILED', reasonCode, sourceLevelIndex: 0 },
    {
      ...native,
      ...observationOrigin(fact.fieldPath),
      state: 'SUCCESS',
      reasonCode: 'OK',
      sourceLevelIndex: 1,
      attemptNumber: 1,
    },
  ];
}
