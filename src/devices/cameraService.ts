/*
 * Calls two native functions and shapes their answers into one kind of record. Both methods go
 * through run, which logs the start, makes the call, folds an answer or a rejection into a record,
 * and then either logs success or lays fixed failure fields over it. The service keeps no state
 * between calls.
 */
import type { CallNativeFunction, NativeCallResult, NativeFunctionName } from '../contracts/native.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { CameraMessages } from './messages.ts';

// The camera list and availability test of the native DLL. Both always answer a record; the
// DLL's own fields pass through unchanged, its own success or error taking precedence.

export interface CameraInfo {
  success: boolean;
  error?: string;
  /**
   * Typed unknown because the value comes from the DLL and is not checked here.
   */
  deviceCount?: unknown;
  available?: unknown;
  [field: string]: unknown;
}

export type CameraAvailability = CameraInfo;

export interface CameraService {
  getCameraInfo(): Promise<CameraInfo>;
  testCameraAvailability(): Promise<CameraAvailability>;
}

export interface CameraServiceDeps {
  call: CallNativeFunction;
  log: () => LogSink;
}

/**
 * Arrays are excluded because spreading one would add its indexes as fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function toRecord(result: NativeCallResult): CameraInfo {
  if (!result.success) {
    return { success: false, error: result.errorMessage || CameraMessages.capabilityUnavailable };
  }
  // The data is spread last, so a success of false inside it replaces the true. Data that is no
  // record leaves just { success: true }.
  return { success: true, ...(isRecord(result.data) ? result.data : {}) };
}

export function createCameraService(deps: CameraServiceDeps): CameraService {
  const run = async (
    functionName: NativeFunctionName,
    before: string,
    after: string,
    onFailure: Record<string, unknown>,
  ): Promise<CameraInfo> => {
    deps.log().info(before, CameraMessages.logTag);
    let record: CameraInfo;
    try {
      record = toRecord(await deps.call(functionName));
    } catch (error) {
      // The executor never rejects; a stand-in that does still gets a record.
      record = {
        success: false,
        error:
          error instanceof Error && error.message !== ''
            ? error.message
            : CameraMessages.capabilityUnavailable,
      };
    }
    // Tested after the merge, so a call that went through but whose data reports failure is not
    // logged as done.
    if (record.success === true) {
      deps.log().info(after, CameraMessages.logTag, record);
      return record;
    }
    // The failure fields win over the DLL's: a failed answer with deviceCount 2 leaves with 0.
    return { ...record, ...onFailure };
  };

  return {
    getCameraInfo: () =>
      run('HW_GetCameraInfo', CameraMessages.getInfo, CameraMessages.getInfoDone, {
        deviceCount: 0,
        available: null,
      }),
    testCameraAvailability: () =>
      run('HW_TestCameraAvailability', CameraMessages.testAvailability, CameraMessages.testAvailabilityDone, {
        available: null,
      }),
  };
}
