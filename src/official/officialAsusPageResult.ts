import type { OfficialData, OfficialSerialCheck, WarrantySummary } from '../contracts/official.ts';
import { OfficialFieldLabels, OfficialWorkerMessages } from './messages.ts';
import { normalizeOfficialDate } from './warrantyDates.ts';
import { cleanOfficialText } from './warrantyText.ts';
import { summarizeWarrantyRecords } from './warrantySummary.ts';

// What the ASUS warranty page's lookup answered: `body` is its `data` (`SerialNumber`,
// `ModelName`, `WarrantyList` of `WarrantyName`, `StartDate`, `EndDate`), `dateHeader` the
// answer's HTTP date, the maker's own clock.

export interface AsusParts {
  serial: OfficialSerialCheck;
  warranty: WarrantySummary;
  officialData: OfficialData | null;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

const rawText = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The reference day is the trusted one. */
export function readAsusPageResult(page: unknown, serialNumber: string, referenceDate: string): AsusParts {
  const body = asRecord(asRecord(page)?.body);
  const list = body !== null && Array.isArray(body.WarrantyList) ? body.WarrantyList : null;
  if (body === null || list === null) {
    return {
      serial: { status: 'unconfirmed', reason: OfficialWorkerMessages.serialUnconfirmed },
      warranty: summarizeWarrantyRecords([], '', false),
      officialData: null,
    };
  }
  const answeredSerial = cleanOfficialText(body.SerialNumber);
  if (answeredSerial !== '' && answeredSerial.toUpperCase() !== serialNumber.toUpperCase()) {
    return {
      serial: { status: 'mismatch', reason: OfficialWorkerMessages.serialMismatch },
      warranty: summarizeWarrantyRecords([], '', false),
      officialData: null,
    };
  }
  const records = list.map((entry) => {
    const record = asRecord(entry) ?? {};
    return {
      name: cleanOfficialText(record.WarrantyName),
      number: '',
      category: 'warranty',
      serviceClass: '',
      startDate: normalizeOfficialDate(record.StartDate),
      endDate: normalizeOfficialDate(record.EndDate),
      rawStartDate: rawText(record.StartDate),
      rawEndDate: rawText(record.EndDate),
      remark: '',
    };
  });
  // The page's own date is the maker's clock, not a trusted one: without a trusted day every state is unknown.
  const reference = referenceDate;
  return {
    serial: { status: 'found', reason: OfficialWorkerMessages.serialFound },
    warranty: summarizeWarrantyRecords(records, reference),
    officialData: {
      sourceName: OfficialWorkerMessages.asusSourceName,
      fields: [
        { label: OfficialFieldLabels.serialNumber, value: answeredSerial || serialNumber },
        { label: OfficialFieldLabels.productName, value: cleanOfficialText(body.ModelName) },
      ].filter((field) => field.value !== ''),
    },
  };
}
