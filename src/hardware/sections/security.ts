// The security section: the Windows user password and the firmware's power-on and administrator
// passwords, each with whether it could be read.
import type { SecuritySection } from '../../contracts/cpuGraphicsOs.ts';
import type { SectionUnavailableResult } from '../../contracts/hardware.ts';
import { unavailableSectionResult } from '../attempts.ts';
import { toText } from '../observations/valueConversions.ts';
import { CpuGraphicsOsMessages } from './messages.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function formatSecuritySection(native: unknown): SecuritySection | SectionUnavailableResult {
  if (!isRecord(native)) return unavailableSectionResult('security', CpuGraphicsOsMessages.securityNotRecord);
  return {
    ...native,
    windowsUserPassword: toText(native.windowsUserPassword),
    // A flag the native module did not give is no proof of a read.
    windowsUserPasswordReadable: native.windowsUserPasswordReadable === true,
    powerOnPassword: toText(native.powerOnPassword),
    administratorPassword: toText(native.administratorPassword),
    hardwareSecurityReadable: native.hardwareSecurityReadable === true,
  };
}
