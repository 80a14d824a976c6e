/*
 * Checks single values of unknown type and either returns them typed or throws an IpcCodedError
 * whose message starts with the field name. The string, integer, enum and boolean checks test for
 * a missing value before the type, and the string check alone changes what it returns, by
 * trimming. The two object checks share isRecord and hand back the same object. None of them
 * converts between types.
 */
import { ValidatorMessages } from './messages.ts';

// The generic field checks that every channel's payload check is built from. Every refusal is a
// coded error with INVALID_IPC_PAYLOAD, which a guarded channel answers as an error result.

export const INVALID_IPC_PAYLOAD = 'INVALID_IPC_PAYLOAD';
/**
 * Not thrown by the validators; the gateway uses it when its sender check fails.
 */
export const UNTRUSTED_IPC_SENDER = 'UNTRUSTED_IPC_SENDER';
/**
 * Counted in UTF-8 bytes of the compact JSON text, not in characters; equals 1024 * 1024.
 */
export const DEFAULT_JSON_OBJECT_MAX_BYTES = 1_048_576;

/**
 * The gateway recognises these errors by the code property rather than by class, so code must keep
 * its name. The detail does not go into the answer that the gateway builds.
 */
export class IpcCodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly detail: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'IpcCodedError';
  }
}

export function createIpcPayloadError(message: string, detail: Record<string, unknown> = {}): IpcCodedError {
  return new IpcCodedError(INVALID_IPC_PAYLOAD, message, detail);
}

export interface IpcStringOptions {
  allowEmpty?: boolean;
  optional?: boolean;
  pattern?: RegExp;
}

/**
 * Without optional: true the result cannot be null, so callers get a plain string. This overload
 * must stand first, because the broader one below would also match such calls.
 */
export function validateIpcString(
  value: unknown,
  fieldName: string,
  maxLength: number,
  options?: IpcStringOptions & { optional?: false },
): string;
export function validateIpcString(
  value: unknown,
  fieldName: string,
  maxLength: number,
  options: IpcStringOptions,
): string | null;
/**
 * Works in a fixed order: missing, type, empty, length, pattern. Length and pattern see the
 * trimmed text, which is also what is returned; '  SN123  ' gives 'SN123'.
 */
export function validateIpcString(
  value: unknown,
  fieldName: string,
  maxLength: number,
  options: IpcStringOptions = {},
): string | null {
  if (value === undefined || value === null) {
    if (options.optional === true) return null;
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.required}`, { fieldName });
  }
  if (typeof value !== 'string') {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.notString}`, { fieldName, value });
  }
  const text = value.trim();
  // Blanks alone count as empty. With allowEmpty the empty text goes on to the pattern, so a
  // pattern that needs a character still refuses it.
  if (text === '' && options.allowEmpty !== true) {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.required}`, { fieldName });
  }
  if (text.length > maxLength) {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.tooLong} ${maxLength}`, {
      fieldName,
      length: text.length,
    });
  }
  if (options.pattern) {
    // A global or sticky pattern keeps its position between calls; always test from the start.
    options.pattern.lastIndex = 0;
    if (!options.pattern.test(text)) {
      throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.badFormat}`, { fieldName, value });
    }
  }
  return text;
}

/**
 * typeof reports 'object' for null and for arrays too, hence the two extra tests. Other objects,
 * such as a Date, still pass.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Undefined and null pass through unchanged, so a caller must handle both. Anything else must be a
 * record that serialises to at most maxBytes.
 */
export function validateIpcJsonObject(
  value: unknown,
  fieldName: string,
  maxBytes: number = DEFAULT_JSON_OBJECT_MAX_BYTES,
): Record<string, unknown> | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (!isRecord(value)) {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.notJsonObject}`, { fieldName });
  }
  let text: string | undefined;
  try {
    // Throws on circular references and BigInt values; both become a payload refusal instead of a
    // bare TypeError.
    text = JSON.stringify(value);
  } catch (error) {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.notSerializable}`, {
      fieldName,
      reason: error instanceof Error ? error.message : String(error),
    });
  }
  // JSON.stringify returns undefined when a toJSON method does, and Buffer.byteLength would throw
  // on that.
  if (typeof text !== 'string') {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.notSerializable}`, {
      fieldName,
      reason: 'JSON.stringify produced no text',
    });
  }
  if (Buffer.byteLength(text, 'utf8') > maxBytes) {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.tooLarge}`, { fieldName, maxBytes });
  }
  return value;
}

/**
 * Stricter than validateIpcJsonObject on missing values, since null and undefined are refused, but
 * it neither serialises nor limits the size. The fields inside remain unknown to the caller.
 */
export function validateIpcObject(value: unknown, label: string): Record<string, unknown> {
  if (!isRecord(value))
    throw createIpcPayloadError(`${label} ${ValidatorMessages.notObject}`, { fieldName: label });
  return value;
}

/**
 * Compares explicitly instead of testing truthiness, so that 0, false and '' count as sent values
 * and do not select the fallback.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;

export function validateIpcInteger(
  value: unknown,
  fieldName: string,
  min: number,
  max: number,
  fallback: number,
): number {
  // The fallback is returned as given, without a check against min and max.
  if (absent(value)) return fallback;
  // Number.isInteger also rules out NaN and the infinities, so the range comparison below works on
  // finite numbers.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.notInteger}`, { fieldName, value });
  }
  // Both bounds are inclusive: with 0 to 255, the values 0 and 255 pass and 256 is refused.
  if (value < min || value > max) {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.outOfRange(min, max)}`, {
      fieldName,
      value,
      min,
      max,
    });
  }
  return value;
}

export function validateIpcEnum<T extends string | number>(
  value: unknown,
  fieldName: string,
  allowed: readonly T[],
  fallback: T,
): T {
  if (absent(value)) return fallback;
  // includes compares without conversion, so the text '1' does not match an allowed number 1. The
  // cast only satisfies the type checker.
  if (!allowed.includes(value as T)) {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.notAllowed}`, {
      fieldName,
      value,
      allowed,
    });
  }
  return value as T;
}

export function validateIpcBoolean(value: unknown, fieldName: string, fallback: boolean): boolean {
  if (absent(value)) return fallback;
  // Only real booleans pass; 'true' and 1 are refused.
  if (typeof value !== 'boolean') {
    throw createIpcPayloadError(`${fieldName} ${ValidatorMessages.notBoolean}`, { fieldName, value });
  }
  return value;
}
