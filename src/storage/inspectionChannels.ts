/*
 * Turns IPC requests about inspection sessions into calls on the database helper. For each channel
 * a record joins a payload validator, a failure text for the log and a run step; the run step
 * works on what the validator returned, asks for the helper and answers an object with success:
 * true. Saving a test result has one extra stage: a result of the ports type first passes the
 * evidence check, and what that check answers is stored in place of what was sent. Errors thrown
 * on the way are not caught in the run steps, so they reach the shared record channel code.
 */
import { Channels } from '../contracts/channels.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import {
  errorText,
  loggedAs,
  ReasonedError,
  recordChannel,
  registerRecordChannels,
} from '../core/base/recordChannels.ts';
import type { DBHelper } from './dbHelper.ts';
import {
  INSPECTION_LOG_TAG,
  INSPECTION_MESSAGES,
  USB_EVIDENCE_CHECK_UNAVAILABLE,
} from './inspectionMessages.ts';
import {
  validateDeleteInspectionPayload,
  validateInspectionCreateParams,
  validateInspectionSnapshotQuery,
  validateInspectionUpdateParams,
  validateTestResultParams,
  validateTestResultsQuery,
} from './inspectionPayloads.ts';

/**
 * Selects the branch in the save handler that demands proof; results of other types are stored as
 * they were sent.
 */
export const PORTS_TEST_TYPE = 'ports';

/**
 * Narrowed to the methods the handlers call, so a caller can supply a small object instead of a
 * whole DBHelper. A handler that needs another helper method must add its name here first.
 */
export type InspectionStore = Pick<
  DBHelper,
  | 'createInspection'
  | 'updateInspection'
  | 'deleteInspectionBySessionId'
  | 'saveTestResult'
  | 'getTestResults'
  | 'getInspectionSnapshot'
>;

/**
 * Proves a USB port result before it is stored: the result check, the inspection check and the
 * monitor's evidence check, in this order. Answers the result to store; throws a coded error.
 */
export type VerifyPortsResult = (
  result: Record<string, unknown> | null | undefined,
  options: { inspectionId: number; passed: boolean },
) => Promise<Record<string, unknown>>;

export interface InspectionChannelDeps {
  /** The started database helper of the core's loader (the storage module's DBHelper). */
  getDatabaseHelper: () => Promise<InspectionStore>;
  /**
   * Leaving this out does not switch the check off: ports results are then refused, while other
   * test types are still saved.
   */
  verifyPortsResult?: VerifyPortsResult;
}

// Without the USB evidence check a port result cannot be proven, so none is stored.
const refuseUnprovenPortsResult: VerifyPortsResult = async () => {
  // The code is attached as a plain property because codeOf looks for it there; without it the
  // refusal would be passed on as an uncoded error.
  throw Object.assign(new Error(INSPECTION_MESSAGES.portsEvidenceUnavailable), {
    code: USB_EVIDENCE_CHECK_UNAVAILABLE,
  });
};

/**
 * Accepts anything that was thrown, even null or a string. Only a non-empty text counts as a code:
 * { code: 'X' } gives 'X', while { code: 5 } and { code: '' } give undefined.
 */
const codeOf = (error: unknown): string | undefined => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
};

/** The six guarded channels of the local inspection sessions and their test results. */
export function registerInspectionChannels(gateway: IpcGateway, deps: InspectionChannelDeps): void {
  const helper = deps.getDatabaseHelper;
  const verifyPortsResult = deps.verifyPortsResult ?? refuseUnprovenPortsResult;
  const log = slotLog;

  // A port result that cannot be proven is refused with the check's own reason.
  const provenPortsResult: VerifyPortsResult = async (result, options) => {
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without passing through the catch below.
      return await verifyPortsResult(result, options);
    } catch (error) {
      const code = codeOf(error);
      // An error without a code goes on as the same object. A coded one is rebuilt as a
      // ReasonedError, so its text and code travel together.
      throw code === undefined ? error : new ReasonedError(errorText(error), code);
    }
  };

  registerRecordChannels(
    gateway,
    [
      recordChannel({
        channel: Channels.dbCreateInspection,
        validate: validateInspectionCreateParams,
        failure: loggedAs(INSPECTION_MESSAGES.createFailed),
        run: async (params) => {
          // The helper is requested on every call, not at registration, so the channels can be
          // registered before the database has started.
          const id = await (await helper()).createInspection(params);
          log().info(INSPECTION_MESSAGES.created, INSPECTION_LOG_TAG, { sessionId: params.sessionId, id });
          return { success: true as const, id };
        },
      }),
      recordChannel({
        channel: Channels.dbUpdateInspection,
        validate: validateInspectionUpdateParams,
        failure: loggedAs(INSPECTION_MESSAGES.updateFailed),
        run: async (params) => {
          await (await helper()).updateInspection(params.sessionId, params.data);
          return { success: true as const };
        },
      }),
      recordChannel({
        channel: Channels.dbDeleteInspection,
        validate: validateDeleteInspectionPayload,
        failure: loggedAs(INSPECTION_MESSAGES.deleteFailed),
        run: async (sessionId) => {
          // An unknown key is not a failure: the answer is then success: true with deleted: false.
          const deleted = await (await helper()).deleteInspectionBySessionId(sessionId);
          log().info(INSPECTION_MESSAGES.deleted, INSPECTION_LOG_TAG, { sessionId, deleted });
          return { success: true as const, deleted };
        },
      }),
      recordChannel({
        channel: Channels.dbSaveTestResult,
        validate: validateTestResultParams,
        failure: loggedAs(INSPECTION_MESSAGES.testResultSaveFailed),
        run: async ({ inspectionId, testType, passed, notes, result }) => {
          // Fetched before the evidence check, so a database that cannot be opened ends the save
          // before any proof is attempted.
          const store = await helper();
          // The check must finish before the save below. If it throws, nothing is written and no
          // success is logged.
          const stored =
            testType === PORTS_TEST_TYPE ? await provenPortsResult(result, { inspectionId, passed }) : result;
          const id = await store.saveTestResult({ inspectionId, testType, result: stored, passed, notes });
          log().info(INSPECTION_MESSAGES.testResultSaved, INSPECTION_LOG_TAG, {
            inspectionId,
            testType,
            passed,
          });
          return { success: true as const, id };
        },
      }),
      recordChannel({
        channel: Channels.dbGetTestResults,
        validate: validateTestResultsQuery,
        failure: loggedAs(INSPECTION_MESSAGES.testResultsReadFailed),
        run: async (inspectionId) => ({
          success: true as const,
          data: await (await helper()).getTestResults(inspectionId),
        }),
      }),
      recordChannel({
        channel: Channels.dbGetInspectionSnapshot,
        validate: validateInspectionSnapshotQuery,
        failure: loggedAs(INSPECTION_MESSAGES.snapshotReadFailed),
        run: async (query) => ({
          success: true as const,
          data: await (await helper()).getInspectionSnapshot(query),
        }),
      }),
    ],
    INSPECTION_LOG_TAG,
    log,
  );
}
