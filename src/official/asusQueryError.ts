import { OfficialErrorCodes } from './messages.ts';

// The failure of an ASUS page query, passed back to the worker with its code.

export interface AsusQueryError extends Error {
  code: string;
  requiresVerification: boolean;
}

export function createAsusQueryError(
  message: string,
  code: string = OfficialErrorCodes.verificationRequired,
): AsusQueryError {
  return Object.assign(new Error(message), {
    name: 'AsusQueryError',
    code,
    requiresVerification: code === OfficialErrorCodes.verificationRequired,
  });
}
