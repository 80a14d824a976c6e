import type { LogExportRow } from '../contracts/logs.ts';
import { REDACTION_MASKS } from './messages.ts';

type MaskKind = keyof typeof REDACTION_MASKS;

/** Name endings (lower case, letters and digits only) of fields that hold secrets. */
const SECRET_ENDINGS = [
  'password',
  'passwd',
  'passphrase',
  'pwd',
  'secret',
  'token',
  'apikey',
  'accesskey',
  'privatekey',
  'productkey',
  'authorization',
  'cookie',
  'credential',
  'credentials',
  'qualitycode',
];

/** The security section's password fields hold states ("Not Implemented", set or not), never a password. */
const PASSWORD_STATE_FIELDS = new Set(['windowsuserpassword', 'poweronpassword', 'administratorpassword']);

/** Name endings of fields that identify one machine or one part of it. */
const HARDWARE_ID_ENDINGS = [
  'serialnumber',
  'serialno',
  'uuid',
  'guid',
  'macaddress',
  'bssid',
  'imei',
  'meid',
];
const HARDWARE_ID_NAMES = new Set(['sn', 'mac', 'machinefingerprint', 'fingerprinthash']);

/** Fields of a source fact that carry the fact's value. */
const FACT_VALUE_FIELDS = new Set([
  'valueText',
  'normalizedValue',
  'value',
  'rawValue',
  'displayValue',
  'placeholderValue',
  'primaryValue',
  'observedValue',
  'observations',
]);

export function redactLogEntry(entry: LogExportRow): LogExportRow {
  return redactLogFact(entry) as LogExportRow;
}

/** Masks secrets and hardware identifiers in a record, a list or a value, keeping field order. */
export function redactLogFact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactLogFact);
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const label =
    typeof record.fieldPath === 'string'
      ? record.fieldPath
      : typeof record.displayName === 'string'
        ? record.displayName
        : '';
  const identifierFact = isHardwareIdentifierLabel(label);
  const redacted: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(record)) {
    if (isSecretName(name)) redacted[name] = mask(field, 'secret');
    else if (isHardwareIdentifierName(name)) redacted[name] = mask(field, 'hardware');
    else if (identifierFact && FACT_VALUE_FIELDS.has(name)) redacted[name] = mask(field, 'hardware');
    else redacted[name] = redactLogFact(field);
  }
  return redacted;
}

const normalized = (name: string): string => name.toLowerCase().replace(/[^a-z0-9]/g, '');

export function isSecretName(name: string): boolean {
  const key = normalized(name);
  return !PASSWORD_STATE_FIELDS.has(key) && SECRET_ENDINGS.some((ending) => key.endsWith(ending));
}

export function isHardwareIdentifierName(name: string): boolean {
  const key = normalized(name);
  return HARDWARE_ID_NAMES.has(key) || HARDWARE_ID_ENDINGS.some((ending) => key.endsWith(ending));
}

/** A label such as "memory.slots[0].serialNumber" names an identifier by its last field. */
function isHardwareIdentifierLabel(label: string): boolean {
  const lastField =
    label
      .split('.')
      .pop()
      ?.replace(/\[\d+\]/g, '') ?? '';
  return lastField !== '' && isHardwareIdentifierName(lastField);
}

/** An empty value reveals nothing and stays, so a missing serial still shows as missing. */
function mask(value: unknown, kind: MaskKind): unknown {
  if (value === undefined || value === null || value === '') return value;
  return REDACTION_MASKS[kind];
}
