import { Channels } from '../contracts/channels.ts';
import type { IpcGateway } from '../core/ipcGateway.ts';
import { getDatabaseHelper } from '../core/databaseHelper.ts';
import { slotLog } from '../core/loggerSlot.ts';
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

export const PORTS_TEST_TYPE = 'ports';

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
  getDatabaseHelper?: () => Promise<InspectionStore>;
  verifyPortsResult?: VerifyPortsResult;
}

// Without the USB evidence check a port result cannot be proven, so none is stored.
const refuseUnprovenPortsResult: VerifyPortsResult = async () => {
  throw Object.assign(new Error(INSPECTION_MESSAGES.portsEvidenceUnavailable), {
    code: USB_EVIDENCE_CHECK_UNAVAILABLE,
  });
};

// The core's loader starts the storage module's helper, which is a DBHelper.
const coreDatabaseHelper = async (): Promise<InspectionStore> =>
  (await getDatabaseHelper()) as unknown as InspectionStore;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const codeOf = (error: unknown): string | undefined => {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
};

type Failure = { success: false; error: string; reasonCode?: string };

function failed(logMessage: string, error: unknown, reasonCode?: string): Failure {
  const message = messageOf(error);
  slotLog().error(logMessage, INSPECTION_LOG_TAG, { error: message });
  return reasonCode === undefined
    ? { success: false, error: message }
    : { success: false, error: message, reasonCode };
}

/** The six guarded channels of the local inspection sessions and their test results. */
export function registerInspectionChannels(gateway: IpcGateway, deps: InspectionChannelDeps = {}): void {
  const helper = deps.getDatabaseHelper ?? coreDatabaseHelper;
  const verifyPortsResult = deps.verifyPortsResult ?? refuseUnprovenPortsResult;

  gateway.registerGuardedIpcHandler(
    Channels.dbCreateInspection,
    validateInspectionCreateParams,
    async (_e, params) => {
      try {
        const id = await (await helper()).createInspection(params);
        slotLog().info(INSPECTION_MESSAGES.created, INSPECTION_LOG_TAG, { sessionId: params.sessionId, id });
        return { success: true as const, id };
      } catch (error) {
        return failed(INSPECTION_MESSAGES.createFailed, error);
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.dbUpdateInspection,
    validateInspectionUpdateParams,
    async (_e, params) => {
      try {
        await (await helper()).updateInspection(params.sessionId, params.data);
        return { success: true as const };
      } catch (error) {
        return failed(INSPECTION_MESSAGES.updateFailed, error);
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.dbDeleteInspection,
    validateDeleteInspectionPayload,
    async (_e, sessionId) => {
      try {
        const deleted = await (await helper()).deleteInspectionBySessionId(sessionId);
        slotLog().info(INSPECTION_MESSAGES.deleted, INSPECTION_LOG_TAG, { sessionId, deleted });
        return { success: true as const, deleted };
      } catch (error) {
        return failed(INSPECTION_MESSAGES.deleteFailed, error);
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.dbSaveTestResult,
    validateTestResultParams,
    async (_e, params) => {
      const { inspectionId, testType, passed, notes } = params;
      let store: InspectionStore;
      let result = params.result;
      try {
        store = await helper();
      } catch (error) {
        return failed(INSPECTION_MESSAGES.testResultSaveFailed, error);
      }
      if (testType === PORTS_TEST_TYPE) {
        try {
          result = await verifyPortsResult(result, { inspectionId, passed });
        } catch (error) {
          return failed(INSPECTION_MESSAGES.testResultSaveFailed, error, codeOf(error));
        }
      }
      try {
        const id = await store.saveTestResult({ inspectionId, testType, result, passed, notes });
        slotLog().info(INSPECTION_MESSAGES.testResultSaved, INSPECTION_LOG_TAG, {
          inspectionId,
          testType,
          passed,
        });
        return { success: true as const, id };
      } catch (error) {
        return failed(INSPECTION_MESSAGES.testResultSaveFailed, error);
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.dbGetTestResults,
    validateTestResultsQuery,
    async (_e, inspectionId) => {
      try {
        return { success: true as const, data: await (await helper()).getTestResults(inspectionId) };
      } catch (error) {
        return failed(INSPECTION_MESSAGES.testResultsReadFailed, error);
      }
    },
  );

  gateway.registerGuardedIpcHandler(
    Channels.dbGetInspectionSnapshot,
    validateInspectionSnapshotQuery,
    async (_e, query) => {
      try {
        return { success: true as const, data: await (await helper()).getInspectionSnapshot(query) };
      } catch (error) {
        return failed(INSPECTION_MESSAGES.snapshotReadFailed, error);
      }
    },
  );
}
