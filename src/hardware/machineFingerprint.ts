// The machine fingerprint: a SHA-256 of the SMBIOS identity facts. An unusable fingerprint is an
// answer with a reason code, never a failure.
import { createHash } from 'node:crypto';
import type { MachineFingerprint, MachineFingerprintField } from '../contracts/hardware.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { callNativeWithAttempt, type NativeAttemptContext } from './attempts.ts';
import { HARDWARE_LOG_TAG, HardwareMessages } from './messages.ts';
import { asObject } from './observations/valueConversions.ts';
import { normalizeUuidText } from './sources/identityObservation.ts';
import { normaliseSerial } from './sources/identityValues.ts';

/** One fact alone is too easily shared or rewritten to tell two laptops apart. */
export const MIN_MACHINE_FACTS = 2;

export interface MachineFact extends MachineFingerprintField {
  value: string;
}

// Unwritten firmware texts beyond those the component matching already drops; "undefined" is
// what the native reader leaves after a failed read.
const unidentifyingSerials = new Set([
  'UNDEFINED',
  'DEFAULT',
  'INVALID',
  'EMPTY',
  'NIL',
  'NOTAPPLICABLE',
  'NOTDEFINED',
  'OEM',
  'O.E.M.',
  'TOBEFILLEDBYOEM',
  'SN',
  'S/N',
  'SERIALNUMBER',
  'SYSTEMSERIALNUMBER',
  'CHASSISSERIALNUMBER',
  'BOARDSERIALNUMBER',
  'BASEBOARDSERIALNUMBER',
  '123456',
  '12345678',
  '123456789',
  '0123456789',
  '1234567890',
]);

function serialFactValue(value: unknown): string {
  const serial = normaliseSerial(value);
  // One character repeated ("XXXXXXXX", "11111111") is a filler, not a serial.
  return unidentifyingSerials.has(serial) || /^(.)\1{3,}$/.test(serial) ? '' : serial;
}

export function machineFact(name: string, value: string, source: string): MachineFact {
  return { name, value, source };
}

export function unavailableFingerprint(reasonCode: string, error?: string): MachineFingerprint {
  return {
    version: 'orq-machine-v1',
    algorithm: 'sha256',
    hash: '',
    quality: 'unavailable',
    usable: false,
    reasonCode,
    evidence: { source: 'native-smbios', selectedFields: [], presentFields: [] },
    ...(error === undefined ? {} : { error }),
  };
}

export function computeMachineFingerprint(systemData: unknown, baseboardData: unknown): MachineFingerprint {
  const system = asObject(systemData);
  const baseboard = asObject(baseboardData);
  const facts = [
    machineFact('system.uuid', normalizeUuidText(system.uuid), 'SMBIOS.Type1'),
    machineFact('system.serialNumber', serialFactValue(system.serialNumber), 'SMBIOS.Type1'),
    machineFact('baseboard.serialNumber', serialFactValue(baseboard.serialNumber), 'SMBIOS.Type2'),
  ];
  const present = facts.filter((fact) => fact.value !== '');
  if (present.length < MIN_MACHINE_FACTS) return unavailableFingerprint('NOT_ENOUGH_MACHINE_FACTS');
  // Normalised values hold no line breaks, so one "name=value" line per fact cannot be misread.
  const hash = createHash('sha256')
    .update(present.map((fact) => `${fact.name}=${fact.value}`).join('\n'), 'utf8')
    .digest('hex');
  const fields = (): MachineFingerprintField[] => present.map(({ name, source }) => ({ name, source }));
  return {
    version: 'orq-machine-v1',
    algorithm: 'sha256',
    hash,
    quality: 'ok',
    usable: true,
    reasonCode: 'OK',
    evidence: { source: 'native-smbios', selectedFields: fields(), presentFields: fields() },
  };
}

export interface MachineFingerprintDeps extends NativeAttemptContext {
  ensureNativeHardwareReady: (timeoutMs?: number) => Promise<boolean>;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Reads both SMBIOS sections with the executor's default time-outs; never throws. A successful read's empty values drop out; a failed read fails the fingerprint. */
export async function readMachineFingerprint(deps: MachineFingerprintDeps): Promise<MachineFingerprint> {
  try {
    if (!(await deps.ensureNativeHardwareReady()))
      return unavailableFingerprint('NATIVE_HARDWARE_UNAVAILABLE');
    const [system, baseboard] = await Promise.all([
      callNativeWithAttempt(deps, 'HW_GetSystemInfo'),
      callNativeWithAttempt(deps, 'HW_GetBaseboardInfo'),
    ]);
    // A failed read is no empty record: hashing what is left would name another machine.
    const failed = [system, baseboard].find((read) => read.attempt.state !== 'success');
    if (failed) throw new Error(failed.attempt.error);
    return computeMachineFingerprint(system.data, baseboard.data);
  } catch (error) {
    const message = errorMessage(error);
    slotLog().warn(HardwareMessages.fingerprintFailed, HARDWARE_LOG_TAG, { error: message });
    return unavailableFingerprint('MACHINE_FINGERPRINT_FAILED', message);
  }
}
