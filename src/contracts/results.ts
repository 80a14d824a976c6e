// Plain result records: operations answer these instead of throwing.

export interface SuccessResult<T> {
  success: true;
  data: T;
}

export interface FailureResult {
  success: false;
  error: string;
  reasonCode?: string;
}

export type OperationResult<T> = SuccessResult<T> | FailureResult;
