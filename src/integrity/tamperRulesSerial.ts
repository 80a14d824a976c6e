// The serial rule: a machine serial the maker never wrote, or none read through either SMBIOS channel.
import type { IntegrityFinding, SerialRuleResult } from '../contracts/integrity.ts';
import { INTEGRITY_MESSAGES, INTEGRITY_REASON_CODES } from './messages.ts';
import { serialDisplayStatus } from './serialDisplayStatus.ts';
import { addIntegrityFinding, recordOf, readName } from './tamperRules.ts';

/**
 * `checked` is false when there was nothing to judge (no serial, and no failed read to report);
 * the baseboard serial never stands in for the machine's.
 */
export function checkSerialNumber(raw: unknown): SerialRuleResult {
  const system = recordOf(recordOf(raw).system);
  const smbiosSource = readName(system.smbiosSource);
  const display = serialDisplayStatus(system.serialNumber);
  const reasons: IntegrityFinding[] = [];
  if (display.status === 'placeholder') {
    addIntegrityFinding(
      reasons,
      INTEGRITY_REASON_CODES.serialPlaceholder,
      INTEGRITY_MESSAGES.serialPlaceholder(display.placeholderValue ?? ''),
      'medium',
    );
  }
  // A placeholder is no serial: it does not make a failed read usable.
  if (smbiosSource === 'failed' && display.status !== 'available') {
    addIntegrityFinding(
      reasons,
      INTEGRITY_REASON_CODES.serialUnreadable,
      INTEGRITY_MESSAGES.serialUnreadable,
      'high',
    );
  }
  return {
    checked: reasons.length > 0 || display.status === 'available',
    suspect: reasons.length > 0,
    reasons,
  };
}
