/*
 * Turns the answer to a MECHREVO date query into a serial check, a warranty summary and display
 * fields. Control passes three gates in order: an unknown device returns early, a failed service
 * throws, and malformed data throws. After them the dates are normalized and one computed record
 * goes through the shared warranty summary, judged against the day the caller passes in.
 */
import type { OfficialData, OfficialSerialCheck, WarrantySummary } from '../contracts/official.ts';
import { OfficialErrorCodes, OfficialFieldLabels, OfficialWorkerMessages } from './messages.ts';
import { addYearsAndDays, normalizeOfficialDate } from './warrantyDates.ts';
import { OfficialServiceError } from './warrantyHttp.ts';
import { summarizeWarrantyRecords } from './warrantySummary.ts';

// MECHREVO gives a manufacture and a purchase date, never a warranty: the warranty is estimated
// as two years and 45 days from manufacture.

export const MECHREVO_WARRANTY_YEARS = 2;
export const MECHREVO_WARRANTY_EXTRA_DAYS = 45;

export interface MechrevoParts {
  serial: OfficialSerialCheck;
  warranty?: WarrantySummary;
  officialData?: OfficialData;
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

export function parseMechrevoDateResponse(
  answer: unknown,
  queryNumber: string,
  referenceDate: string,
): MechrevoParts {
  const envelope = asRecord(answer) ?? {};
  // The text form lets a numeric 200 and the text '200' pass alike; an absent code becomes
  // 'undefined' and ends as service unavailable.
  const code = String(envelope.code);
  // Has to come before the two throws below, which would otherwise turn an unknown device into an
  // error. An absent `data` is undefined, not null, so it goes on to the invalid-response error.
  if ((code === '110' && envelope.msg === '主机号不存在') || (code === '200' && envelope.data === null)) {
    return { serial: { status: 'not_found', reason: OfficialWorkerMessages.mechrevoNotFound } };
  }
  if (code !== '200') {
    throw new OfficialServiceError(
      OfficialErrorCodes.serviceUnavailable,
      OfficialWorkerMessages.serviceUnavailable,
    );
  }
  const data = asRecord(envelope.data);
  if (data === null) {
    throw new OfficialServiceError(
      OfficialErrorCodes.invalidResponse,
      OfficialWorkerMessages.mechrevoInvalid,
    );
  }
  const manufacture = normalizeOfficialDate(data.productDate);
  const reference = normalizeOfficialDate(referenceDate);
  // Normalized days such as '2024-02-03' sort as text in calendar order. Without a reference day,
  // or with a manufacture date after it, both warranty dates stay empty.
  const valid = manufacture !== '' && reference !== '' && manufacture <= reference;
  const startDate = valid ? manufacture : '';
  // Example: 2024-02-03 plus two years is 2026-02-03, and 45 more days give 2026-03-20.
  const endDate = valid
    ? addYearsAndDays(manufacture, MECHREVO_WARRANTY_YEARS, MECHREVO_WARRANTY_EXTRA_DAYS)
    : '';
  const record = {
    name: OfficialWorkerMessages.mechrevoEstimatedRecord,
    number: '',
    category: 'estimated_warranty',
    serviceClass: '',
    startDate,
    endDate,
    rawStartDate: startDate,
    rawEndDate: endDate,
    remark: '',
  };
  // Reported to the reader, but it takes no part in the estimate.
  const purchaseDate = normalizeOfficialDate(data.buyDate);
  return {
    serial: { status: 'found', reason: OfficialWorkerMessages.mechrevoFound },
    warranty: {
      ...summarizeWarrantyRecords([record], reference),
      estimated: true,
      calculationBasis: 'MANUFACTURE_PLUS_2Y_45D',
      manufactureDate: manufacture,
      purchaseDate,
    },
    officialData: {
      sourceName: OfficialWorkerMessages.mechrevoSourceName,
      fields: [
        { label: OfficialFieldLabels.queryNumber, value: queryNumber },
        { label: OfficialFieldLabels.manufactureDate, value: manufacture },
        { label: OfficialFieldLabels.purchaseDate, value: purchaseDate },
      ],
    },
  };
}
