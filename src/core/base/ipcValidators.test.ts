/*
 * Pins the accepted values, limits and refusals of the IPC field validators, mostly as tables of
 * cases. Accepting cases compare the returned value; refusing cases go through refusal, which
 * turns the thrown error into a plain object with code, message and detail. The expected messages
 * are the full texts, field name included, so changing a wording in the message table breaks these
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_IPC_PAYLOAD,
  validateIpcBoolean,
  validateIpcEnum,
  validateIpcInteger,
  validateIpcJsonObject,
  validateIpcObject,
  validateIpcString,
} from './ipcValidators.ts';
import type { IpcStringOptions } from './ipcValidators.ts';

/**
 * Copies the three fields out of the error because message and detail are then compared with
 * toEqual as ordinary data.
 */
function refusal(run: () => unknown): { code: unknown; message: string; detail: unknown } {
  try {
    run();
  } catch (error) {
    const coded = error as { code: unknown; message: string; detail: unknown };
    return { code: coded.code, message: coded.message, detail: coded.detail };
  }
  // A validator that accepts the value must fail the test here; the throw lies outside the try, so
  // it is not mistaken for a refusal.
  throw new Error('expected a refusal');
}

describe('validateIpcString', () => {
  // The columns are name, value, maximum, options and expected result. The limit applies after
  // trimming, so ten letters with three blanks around them still fit 10. The two-character Chinese
  // text repeated five times is 10 code units, although it takes 30 bytes in UTF-8.
  it.each<[string, unknown, number, IpcStringOptions, string | null]>([
    ['trims blanks at both ends', '  SN123  ', 10, {}, 'SN123'],
    ['passes exactly the maximum after trimming', `  ${'a'.repeat(10)} `, 10, {}, 'a'.repeat(10)],
    ['counts UTF-16 code units', '质检'.repeat(5), 10, {}, '质检'.repeat(5)],
    ['gives empty for a missing optional value', undefined, 10, { optional: true }, null],
    ['gives empty for a null optional value', null, 10, { optional: true }, null],
    ['returns the empty text for blanks when empty is allowed', '   ', 10, { allowEmpty: true }, ''],
    ['tests the pattern on the trimmed text', ' ab-1 ', 10, { pattern: /^[a-z]+-\d$/ }, 'ab-1'],
  ])('%s', (_name, value, max, options, expected) => {
    expect(validateIpcString(value, 'notes', max, options)).toBe(expected);
  });

  // optional excuses only undefined and null. An empty text is a value that was sent, so it also
  // needs allowEmpty. The detail differs by refusal: a length refusal reports the trimmed length,
  // while a type or pattern refusal keeps the value as it was sent.
  it.each<[string, unknown, number, IpcStringOptions, string, Record<string, unknown>]>([
    ['a missing required value', undefined, 10, {}, 'notes 不能为空', { fieldName: 'notes' }],
    [
      'an empty optional text without allowEmpty',
      '',
      10,
      { optional: true },
      'notes 不能为空',
      { fieldName: 'notes' },
    ],
    ['a text of only blanks', '   ', 10, {}, 'notes 不能为空', { fieldName: 'notes' }],
    ['a number', 42, 10, {}, 'notes 必须是字符串', { fieldName: 'notes', value: 42 }],
    [
      'one code unit over the maximum',
      'a'.repeat(11),
      10,
      {},
      'notes 长度不能超过 10',
      { fieldName: 'notes', length: 11 },
    ],
    [
      'a pattern mismatch, detail holding the value as sent',
      ' AB ',
      10,
      { pattern: /^[a-z]+$/ },
      'notes 格式不合法',
      { fieldName: 'notes', value: ' AB ' },
    ],
  ])('refuses %s', (_name, value, max, options, message, detail) => {
    expect(refusal(() => validateIpcString(value, 'notes', max, options))).toEqual({
      code: INVALID_IPC_PAYLOAD,
      message,
      detail,
    });
  });

  it('tests a global pattern the same way on every call', () => {
    // With the g flag, test leaves lastIndex at 2 after matching '12'. Without a reset, the next
    // call would start at the end of '34' and fail.
    const pattern = /^\d+$/g;
    expect(validateIpcString('12', 'id', 5, { pattern })).toBe('12');
    expect(validateIpcString('34', 'id', 5, { pattern })).toBe('34');
  });
});

describe('validateIpcJsonObject', () => {
  // Equal to the validator's default limit, so the cases can sit exactly on it and one byte above
  // it.
  const MiB = 1_048_576;
  // {"k":"…"} is 8 bytes of frame around the text.
  const objectOfBytes = (bytes: number) => ({ k: 'x'.repeat(bytes - 8) });

  it.each<[string, unknown]>([
    ['an object of exactly 1 MiB of compact JSON', objectOfBytes(MiB)],
    ['an empty object', {}],
  ])('returns %s unchanged', (_name, value) => {
    // toBe checks identity: the JSON text serves only for measuring, and the caller gets back the
    // object it passed in.
    expect(validateIpcJsonObject(value, 'result')).toBe(value);
  });

  // The two kinds of missing stay distinct, unlike in validateIpcString, where both give null.
  it('keeps absent absent and null null', () => {
    expect(validateIpcJsonObject(undefined, 'result')).toBeUndefined();
    expect(validateIpcJsonObject(null, 'result')).toBeNull();
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // An undefined limit selects the default parameter. In the Chinese case the frame takes 8 bytes
  // and the four characters 3 bytes each, 20 in total, which is over 19 even though the text is
  // only 12 characters long.
  it.each<[string, unknown, number | undefined, string, Record<string, unknown>]>([
    [
      'one byte over 1 MiB',
      objectOfBytes(MiB + 1),
      undefined,
      'result 体积过大',
      { fieldName: 'result', maxBytes: MiB },
    ],
    [
      'Chinese text over a channel limit, counted in UTF-8 bytes',
      { k: '检'.repeat(4) },
      19,
      'result 体积过大',
      { fieldName: 'result', maxBytes: 19 },
    ],
    ['an array', [1, 2], undefined, 'result 必须是 JSON 对象', { fieldName: 'result' }],
    ['a number', 7, undefined, 'result 必须是 JSON 对象', { fieldName: 'result' }],
    ['a text', '{}', undefined, 'result 必须是 JSON 对象', { fieldName: 'result' }],
  ])('refuses %s', (_name, value, maxBytes, message, detail) => {
    expect(refusal(() => validateIpcJsonObject(value, 'result', maxBytes))).toEqual({
      code: INVALID_IPC_PAYLOAD,
      message,
      detail,
    });
  });

  it('refuses an object that cannot be serialised, with the reason', () => {
    // JSON.stringify throws on the self-reference; the validator passes that error's message on as
    // the reason.
    const { message, detail } = refusal(() => validateIpcJsonObject(circular, 'result'));
    expect(message).toBe('result 无法序列化');
    expect(detail).toMatchObject({ fieldName: 'result', reason: expect.stringContaining('circular') });
  });
});

describe('record, integer, enum and boolean checks', () => {
  // The defaults differ from the values sent, so a check that mistook 0 or false for absent would
  // return 7 or true and fail.
  it.each<[string, () => unknown, unknown]>([
    ['an absent integer gives the default', () => validateIpcInteger(undefined, 'durationMs', 1, 10, 5), 5],
    ['an integer at the lower bound passes', () => validateIpcInteger(0, 'busNumber', 0, 255, 7), 0],
    ['an integer at the upper bound passes', () => validateIpcInteger(255, 'busNumber', 0, 255, 7), 255],
    ['an absent enum gives the default', () => validateIpcEnum(undefined, 'mode', ['a', 'b'], 'a'), 'a'],
    ['an allowed enum value passes', () => validateIpcEnum('b', 'mode', ['a', 'b'], 'a'), 'b'],
    ['an absent boolean gives the default', () => validateIpcBoolean(undefined, 'passed', false), false],
    ['false passes as false', () => validateIpcBoolean(false, 'passed', true), false],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });

  // No conversion takes place: the texts '3' and 'true' are refused rather than read as a number
  // and a boolean.
  it.each<[string, () => unknown, string]>([
    ['an array as a record', () => validateIpcObject([], '测试结果参数'), '测试结果参数 必须是对象'],
    ['null as a record', () => validateIpcObject(null, 'data'), 'data 必须是对象'],
    [
      'a fraction as an integer',
      () => validateIpcInteger(1.5, 'inspectionId', 1, 9, 1),
      'inspectionId 必须是整数',
    ],
    [
      'a numeric text as an integer',
      () => validateIpcInteger('3', 'inspectionId', 1, 9, 1),
      'inspectionId 必须是整数',
    ],
    [
      'an integer below the range',
      () => validateIpcInteger(0, 'inspectionId', 1, 9, 1),
      'inspectionId 必须在 1 到 9 之间',
    ],
    ['a value outside the enum', () => validateIpcEnum('c', 'mode', ['a', 'b'], 'a'), 'mode 取值不合法'],
    ['a text as a boolean', () => validateIpcBoolean('true', 'passed', false), 'passed 必须是布尔值'],
  ])('refuses %s', (_name, run, message) => {
    // toMatchObject leaves the detail unchecked here, so only code and message are pinned.
    expect(refusal(run)).toMatchObject({ code: INVALID_IPC_PAYLOAD, message });
  });
});
