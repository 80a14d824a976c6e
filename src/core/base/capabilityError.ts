/**
 * Gives an unavailable capability its own error type with a fixed code, and flattens any thrown
 * value into a plain record. A `CapabilityError` flattened this way keeps its code but not its
 * `capability` or `detail`.
 */
export const CAPABILITY_ERROR_CODE = 'CAPABILITY_UNAVAILABLE';

export interface ErrorDetail {
  message: string;
  name?: string;
  code?: string;
  stack?: string;
  [key: string]: unknown;
}

export class CapabilityError extends Error {
  readonly code = CAPABILITY_ERROR_CODE;
  constructor(
    readonly capability: string,
    message: string,
    readonly detail: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'CapabilityError';
  }
}

export function createCapabilityError(
  capability: string,
  message: string,
  detail: Record<string, unknown> = {},
): CapabilityError {
  return new CapabilityError(capability, message, detail);
}

export function toErrorDetail(error: unknown): ErrorDetail {
  if (error instanceof Error) {
    // An empty message falls back to the error's string form, so `new Error('')` gives `Error`.
    const detail: ErrorDetail = { message: error.message || String(error), name: error.name };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') detail.code = code;
    if (error.stack) detail.stack = error.stack;
    return detail;
  }
  if (typeof error === 'string') return { message: error };
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    // The message is set again after the spread, which copies own enumerable properties only and
    // would lose an inherited one.
    return { ...(error as Record<string, unknown>), message: (error as { message: string }).message };
  }
  return { message: String(error) };
}
