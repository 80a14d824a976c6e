/*
 * Turns untyped IPC payloads into the typed parameters of the inspection channels, or throws a
 * payload error naming the field at fault. Each validator first makes sure it has a record, where
 * one is expected, and then builds a new object from the known fields, so extra fields never
 * travel further. The session key and the inspection id have one shared check each, which keeps
 * their rules equal across the channels.
 */
import type {
  InspectionCreateParams,
  InspectionSnapshotQuery,
  InspectionStatus,
  InspectionUpdateData,
  InspectionUpdateParams,
  TestResultParams,
} from '../contracts/inspections.ts';
import { ValidatorMessages } from '../core/base/messages.ts';
import {
  createIpcPayloadError,
  validateIpcBoolean,
  validateIpcEnum,
  validateIpcInteger,
  validateIpcJsonObject,
  validateIpcObject,
  validateIpcString,
} from '../core/base/ipcValidators.ts';
import { INSPECTION_FIELDS as F } from './inspectionMessages.ts';

// The payload checks of the inspection channels; the gateway runs them before a handler.

/** A full report with its source record and observations outgrows the usual 1 MiB. */
export const HARDWARE_INFO_MAX_BYTES = 8 * 1_048_576;
export const SESSION_ID_MAX_LENGTH = 128;
export const SERIAL_NUMBER_MAX_LENGTH = 128;
export const TEST_TYPE_MAX_LENGTH = 64;
/**
 * Counted after the surrounding blanks are trimmed.
 */
export const NOTES_MAX_LENGTH = 2000;

/**
 * Anchored at both ends, so the whole key must match: 'sess_01-a' passes, 'S.1' and 'S 1' do not.
 */
const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
/**
 * Allows a colon on top of the key's characters, so 'audio:left' is valid while 'audio/left' is
 * refused.
 */
const TEST_TYPE_PATTERN = /^[A-Za-z0-9_:-]+$/;
const STATUSES: readonly InspectionStatus[] = ['in_progress', 'completed'];

const validateSessionId = (value: unknown): string =>
  validateIpcString(value, F.sessionId, SESSION_ID_MAX_LENGTH, { pattern: SESSION_ID_PATTERN });

// An id that is missing is refused: a default would file the data under another inspection.
function validateInspectionId(value: unknown): number {
  // Must come before the integer check, whose last argument would otherwise stand in for a missing
  // id.
  if (value === undefined || value === null) {
    throw createIpcPayloadError(`${F.inspectionId} ${ValidatorMessages.required}`, {
      fieldName: F.inspectionId,
    });
  }
  // Ids start at 1, so 0 is refused, and a text such as '8' is not converted. The upper bound is
  // the largest integer a number holds exactly.
  return validateIpcInteger(value, F.inspectionId, 1, Number.MAX_SAFE_INTEGER, 1);
}

/**
 * May answer undefined for a report that was not sent; both callers turn that into null.
 */
const validateHardwareInfo = (value: unknown): Record<string, unknown> | null | undefined =>
  validateIpcJsonObject(value, F.hardwareInfo, HARDWARE_INFO_MAX_BYTES);

export function validateInspectionCreateParams(payload: unknown): InspectionCreateParams {
  const record = validateIpcObject(payload, F.createLabel);
  return {
    sessionId: validateSessionId(record.sessionId),
    serialNumber: validateIpcString(record.serialNumber, F.serialNumber, SERIAL_NUMBER_MAX_LENGTH, {
      optional: true,
      allowEmpty: true,
    }),
    hardwareInfo: validateHardwareInfo(record.hardwareInfo) ?? null,
  };
}

export function validateInspectionUpdateParams(payload: unknown): InspectionUpdateParams {
  const record = validateIpcObject(payload, F.updateLabel);
  const fields = validateIpcObject(record.data, F.updateData);
  // Only fields that were sent are written; undefined counts as not sent.
  const data: InspectionUpdateData = {};
  if (fields.serialNumber !== undefined) {
    // Null clears the serial number, but blanks are refused: allowEmpty is not set here, unlike on
    // creation.
    data.serialNumber = validateIpcString(fields.serialNumber, F.serialNumber, SERIAL_NUMBER_MAX_LENGTH, {
      optional: true,
    });
  }
  if (fields.status !== undefined) {
    // Undefined never gets here, so the fallback applies to a status sent as null.
    data.status = validateIpcEnum(fields.status, F.status, STATUSES, 'in_progress');
  }
  if (fields.hardwareInfo !== undefined) {
    data.hardwareInfo = validateHardwareInfo(fields.hardwareInfo) ?? null;
  }
  // The key is checked last, so when a field and the key are both bad, the field is the one
  // reported.
  return { data, sessionId: validateSessionId(record.sessionId) };
}

/**
 * The result gets no byte limit of its own, so the shared JSON check's usual 1 MiB applies, not
 * the larger one for reports. Both a missing and a null result are accepted.
 */
export function validateTestResultParams(payload: unknown): TestResultParams {
  const record = validateIpcObject(payload, F.testResultLabel);
  return {
    inspectionId: validateInspectionId(record.inspectionId),
    testType: validateIpcString(record.testType, F.testType, TEST_TYPE_MAX_LENGTH, {
      pattern: TEST_TYPE_PATTERN,
    }),
    result: validateIpcJsonObject(record.result, F.result),
    passed: validateIpcBoolean(record.passed, F.passed, false),
    notes: validateIpcString(record.notes, F.notes, NOTES_MAX_LENGTH, { optional: true, allowEmpty: true }),
  };
}

/**
 * The payload here is the bare key, not a record holding it.
 */
export const validateDeleteInspectionPayload = validateSessionId;

/**
 * Takes the bare id as its payload, in the same way.
 */
export const validateTestResultsQuery = validateInspectionId;

/**
 * Id and key are both required, because the lookup answers only when the two name the same row.
 */
export function validateInspectionSnapshotQuery(payload: unknown): InspectionSnapshotQuery {
  const record = validateIpcObject(payload, F.snapshotLabel);
  return {
    inspectionId: validateInspectionId(record.inspectionId),
    sessionId: validateSessionId(record.sessionId),
  };
}
