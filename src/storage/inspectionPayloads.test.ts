/*
 * Pins down which payloads the inspection validators refuse, with which message, and what the
 * accepted ones turn into. The refusal table runs each validator through refusedWith and compares
 * the caught error with refusal, so both the code and the exact text count. The accepted cases
 * compare the returned value, covering trimming, defaults, dropped fields and the values right at
 * a limit. No database or gateway is involved; the validators are called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  HARDWARE_INFO_MAX_BYTES,
  validateDeleteInspectionPayload,
  validateInspectionCreateParams,
  validateInspectionSnapshotQuery,
  validateInspectionUpdateParams,
  validateTestResultParams,
  validateTestResultsQuery,
} from './inspectionPayloads.ts';

/**
 * Matches on the code and message alone, so the error may carry further properties, such as the
 * field name, without failing the comparison.
 */
const refusal = (message: string) => expect.objectContaining({ code: 'INVALID_IPC_PAYLOAD', message });

/**
 * Hands the thrown error back as a value so that a table row can compare it. The check is passed
 * as a function because calling it in the table itself would throw while the tests are still being
 * collected.
 */
function refusedWith(check: () => unknown): unknown {
  try {
    check();
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: inside it, the catch would return this error as if the
  // validator had refused the payload.
  throw new Error('the payload was accepted');
}

// A report whose compact JSON text is exactly `bytes` long.
const reportOfBytes = (bytes: number) => ({ blob: 'x'.repeat(bytes - '{"blob":""}'.length) });

/**
 * A payload that passes as it stands. The cases spread it and replace or add one field, so the
 * refusal can only come from that field.
 */
const result = { inspectionId: 8, testType: 'keyboard', passed: true };
/**
 * The key defaults to a valid one, so a case about data fails on data alone. Passing undefined as
 * the key also gives 'S-1', by the rule for default parameters.
 */
const update = (data: unknown, sessionId: unknown = 'S-1') => ({ sessionId, data });

describe('refused payloads', () => {
  // Limits are probed one step beyond the edge: 129 characters for a limit of 128, 65 for 64, and
  // 1,048,577 bytes for 1 MiB. The row with both a bad status and a bad key fixes the order of
  // checks, since the update validator looks at the fields before the key. Changing that order
  // changes which message the page receives.
  it.each([
    ['create: not a record', () => validateInspectionCreateParams('S-1'), '质检会话参数 必须是对象'],
    ['create: no key', () => validateInspectionCreateParams({}), 'sessionId 不能为空'],
    [
      'create: a key with a dot',
      () => validateInspectionCreateParams({ sessionId: 'S.1' }),
      'sessionId 格式不合法',
    ],
    [
      'create: a report that is a list',
      () => validateInspectionCreateParams({ sessionId: 'S-1', hardwareInfo: [] }),
      'hardwareInfo 必须是 JSON 对象',
    ],
    [
      'create: a report over its limit',
      () =>
        validateInspectionCreateParams({
          sessionId: 'S-1',
          hardwareInfo: reportOfBytes(HARDWARE_INFO_MAX_BYTES + 1),
        }),
      'hardwareInfo 体积过大',
    ],
    ['update: not a record', () => validateInspectionUpdateParams(null), '质检更新参数 必须是对象'],
    ['update: no data', () => validateInspectionUpdateParams({ sessionId: 'S-1' }), 'data 必须是对象'],
    [
      'update: a serial number over 128',
      () => validateInspectionUpdateParams(update({ serialNumber: 'S'.repeat(129) })),
      'serialNumber 长度不能超过 128',
    ],
    [
      'update: a serial number sent as blanks',
      () => validateInspectionUpdateParams(update({ serialNumber: '   ' })),
      'serialNumber 不能为空',
    ],
    [
      'update: an unknown status',
      () => validateInspectionUpdateParams(update({ status: 'cancelled' })),
      'status 取值不合法',
    ],
    [
      'update: a report that is a number',
      () => validateInspectionUpdateParams(update({ hardwareInfo: 7 })),
      'hardwareInfo 必须是 JSON 对象',
    ],
    [
      'update: a key with a blank inside',
      () => validateInspectionUpdateParams(update({}, 'S 1')),
      'sessionId 格式不合法',
    ],
    [
      'update: a key over 128',
      () => validateInspectionUpdateParams(update({}, 'S'.repeat(129))),
      'sessionId 长度不能超过 128',
    ],
    [
      'update: a bad field is named before a bad key',
      () => validateInspectionUpdateParams(update({ status: 'done' }, 'S.1')),
      'status 取值不合法',
    ],
    ['result: not a record', () => validateTestResultParams([]), '测试结果参数 必须是对象'],
    [
      'result: no inspection id',
      () => validateTestResultParams({ testType: 'keyboard' }),
      'inspectionId 不能为空',
    ],
    [
      'result: inspection id 0',
      () => validateTestResultParams({ ...result, inspectionId: 0 }),
      'inspectionId 必须在 1 到 9007199254740991 之间',
    ],
    [
      'result: inspection id as text',
      () => validateTestResultParams({ ...result, inspectionId: '8' }),
      'inspectionId 必须是整数',
    ],
    [
      'result: a test type with a slash',
      () => validateTestResultParams({ ...result, testType: 'audio/left' }),
      'testType 格式不合法',
    ],
    [
      'result: a test type over 64',
      () => validateTestResultParams({ ...result, testType: 't'.repeat(65) }),
      'testType 长度不能超过 64',
    ],
    [
      'result: a result that is a list',
      () => validateTestResultParams({ ...result, result: [{ ok: true }] }),
      'result 必须是 JSON 对象',
    ],
    [
      'result: a result over 1 MiB',
      () => validateTestResultParams({ ...result, result: reportOfBytes(1_048_577) }),
      'result 体积过大',
    ],
    [
      'result: passed as text',
      () => validateTestResultParams({ ...result, passed: 'true' }),
      'passed 必须是布尔值',
    ],
    [
      'result: notes of 2001 characters',
      () => validateTestResultParams({ ...result, notes: ` ${'注'.repeat(2001)} ` }),
      'notes 长度不能超过 2000',
    ],
    ['delete: a key that is a number', () => validateDeleteInspectionPayload(7), 'sessionId 必须是字符串'],
    ['delete: no key', () => validateDeleteInspectionPayload(undefined), 'sessionId 不能为空'],
    ['results: no id', () => validateTestResultsQuery(null), 'inspectionId 不能为空'],
    ['results: a fractional id', () => validateTestResultsQuery(1.5), 'inspectionId 必须是整数'],
    ['snapshot: not a record', () => validateInspectionSnapshotQuery(8), '检测记录查询参数 必须是对象'],
    ['snapshot: no id', () => validateInspectionSnapshotQuery({ sessionId: 'S-1' }), 'inspectionId 不能为空'],
    ['snapshot: no key', () => validateInspectionSnapshotQuery({ inspectionId: 8 }), 'sessionId 不能为空'],
  ])('%s', (_name, check, message) => {
    expect(refusedWith(check)).toEqual(refusal(message));
  });
});

describe('accepted payloads', () => {
  it('keeps only the update fields that were sent', () => {
    // An empty data record is valid and stays empty, and the blanks around the key are cut off
    // before its pattern is tested.
    expect(validateInspectionUpdateParams(update({}, '  S-1  '))).toEqual({ sessionId: 'S-1', data: {} });
    // Fields holding undefined count as not sent, and the unknown field extra is dropped because
    // the validator copies known fields one by one.
    expect(
      validateInspectionUpdateParams(update({ serialNumber: undefined, status: undefined, extra: 1 })),
    ).toEqual({ sessionId: 'S-1', data: {} });
  });

  // Null differs from undefined here: it counts as sent. It clears the serial number and the
  // report, but a status has no empty state and becomes 'in_progress'. The report with cores: 0
  // shows that a zero inside it survives.
  it.each([
    ['a trimmed serial number', { serialNumber: '  PF3ABCDE ' }, { serialNumber: 'PF3ABCDE' }],
    ['a serial number sent as null', { serialNumber: null }, { serialNumber: null }],
    ['a status sent as null falls back', { status: null }, { status: 'in_progress' }],
    ['a completed status', { status: 'completed' }, { status: 'completed' }],
    ['a report sent as null', { hardwareInfo: null }, { hardwareInfo: null }],
    ['a report', { hardwareInfo: { cpu: { cores: 0 } } }, { hardwareInfo: { cpu: { cores: 0 } } }],
  ])('an update with %s', (_name, data, expected) => {
    expect(validateInspectionUpdateParams(update(data)).data).toEqual(expected);
  });

  it('accepts a report of exactly its limit, beyond the usual 1 MiB', () => {
    // The limit itself is allowed: 8 * 1,048,576 = 8,388,608 bytes pass, while the refusal table
    // shows that one byte more does not. The comparison with toBe also requires the very same
    // object back, not a copy.
    const hardwareInfo = reportOfBytes(HARDWARE_INFO_MAX_BYTES);
    expect(validateInspectionCreateParams({ sessionId: 'S-1', hardwareInfo }).hardwareInfo).toBe(
      hardwareInfo,
    );
  });

  it('gives a session without serial or report empty fields', () => {
    // Missing fields become null rather than undefined, and toEqual does tell those two apart when
    // the expected value is null.
    expect(validateInspectionCreateParams({ sessionId: ' sess_01-a ' })).toEqual({
      sessionId: 'sess_01-a',
      serialNumber: null,
      hardwareInfo: null,
    });
  });

  // Notes are measured after trimming and in characters, not bytes: 2000 characters with three
  // blanks around them pass, although each of these characters takes three bytes in UTF-8. Missing
  // notes become null, but empty notes stay an empty text. A missing passed counts as false, so a
  // result never passes by omission.
  it.each([
    [
      'only the required fields',
      { inspectionId: 8, testType: ' ports ' },
      { inspectionId: 8, testType: 'ports', result: undefined, passed: false, notes: null },
    ],
    [
      'notes of 2000 characters after trimming',
      { inspectionId: 8, testType: 'A_z:9-x', result: null, passed: true, notes: ` ${'注'.repeat(2000)}  ` },
      { inspectionId: 8, testType: 'A_z:9-x', result: null, passed: true, notes: '注'.repeat(2000) },
    ],
    [
      'empty notes and the largest id',
      { inspectionId: Number.MAX_SAFE_INTEGER, testType: 'x', result: { ok: 1 }, notes: '' },
      { inspectionId: Number.MAX_SAFE_INTEGER, testType: 'x', result: { ok: 1 }, passed: false, notes: '' },
    ],
  ])('a test result with %s', (_name, payload, expected) => {
    // toEqual treats a property holding undefined like an absent one, so the first case accepts a
    // result key that is either undefined or left out.
    expect(validateTestResultParams(payload)).toEqual(expected);
  });
});
