// Why a clpeak listing failed, told as the capability's reason code and message. Pure.
import { ClpeakCapabilityMessages } from './messages.ts';

export type ClpeakReasonCode = keyof typeof ClpeakCapabilityMessages;

export interface ClpeakFailure {
  reasonCode: ClpeakReasonCode;
  message: string;
}

/** What the child-process facility puts on a failed run's error. */
export interface ClpeakRunError {
  message?: string;
  code?: number | string | null;
  killed?: boolean;
}

// The Windows loader's STATUS_DLL_NOT_FOUND, as the unsigned and the signed exit code.
const DLL_NOT_FOUND_CODES = new Set([3221225781, -1073741515]);
// The facility also kills a run whose output went over its cap; that is no time-out.
export const OUTPUT_CAP_CODE = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';

const failure = (reasonCode: ClpeakReasonCode): ClpeakFailure => ({
  reasonCode,
  message: ClpeakCapabilityMessages[reasonCode],
});

export function classifyClpeakFailure(error: ClpeakRunError, stderr: string): ClpeakFailure {
  const text = `${error.message ?? ''}\n${stderr}`.toLowerCase();
  if (error.code === 'ENOENT') return failure('CLPEAK_NOT_FOUND');
  const endedByTimeout = error.killed === true && error.code !== OUTPUT_CAP_CODE;
  if (endedByTimeout || text.includes('timed out')) return failure('CLPEAK_CAPABILITY_TIMEOUT');
  if (DLL_NOT_FOUND_CODES.has(Number(error.code)) || text.includes('dll')) {
    return failure('CLPEAK_RUNTIME_DEPENDENCY_MISSING');
  }
  return failure('CLPEAK_START_FAILED');
}
