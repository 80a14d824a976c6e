import type { HardwareInfo, HardwareSectionName } from '../contracts/hardware.ts';

/**
 * Puts one section into a report. The collection run fills the report by section name from its
 * formatter table (each formatter makes its own section's record) or with the unavailable record
 * of a section that could not be read, so the name decides the type here, in this one place.
 */
export function setReportSection(report: HardwareInfo, section: HardwareSectionName, value: unknown): void {
  (report as Record<HardwareSectionName, unknown>)[section] = value;
}
