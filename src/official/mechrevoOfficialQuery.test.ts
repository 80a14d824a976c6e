/*
 * Tests how a date answer becomes a not-found serial, an estimated warranty or a thrown error. The
 * reference day is passed in as a literal, so the expected states are fixed.
 */
import { describe, expect, it } from 'vitest';
import { parseMechrevoDateResponse } from './mechrevoOfficialQuery.ts';

describe('parseMechrevoDateResponse', () => {
  it.each([
    ['code 110 as text with the not-found message', { code: '110', msg: '主机号不存在', data: null }],
    ['code 200 without data', { code: 200, msg: 'success', data: null }],
  ])('%s gives only a not-found serial', (_name, answer) => {
    // Deep equality matters here: a warranty part beside the serial would fail the test.
    expect(parseMechrevoDateResponse(answer, 'MR1', '2026-12-28')).toEqual({
      serial: { status: 'not_found', reason: '官网未查到该编号的日期记录，请复核序列号。' },
    });
  });

  // Code 110 means not found only together with its message; with '系统繁忙' it is an unavailable
  // service. Data of the wrong shape fails although the code is 200.
  it.each([
    [
      'code 500',
      { code: 500, msg: 'error' },
      'OFFICIAL_SERVICE_UNAVAILABLE',
      '官网查询暂不可用，请稍后重试。',
    ],
    [
      'code 110 with another message',
      { code: 110, msg: '系统繁忙' },
      'OFFICIAL_SERVICE_UNAVAILABLE',
      '官网查询暂不可用，请稍后重试。',
    ],
    ['data as a list', { code: 200, data: [] }, 'INVALID_RESPONSE', '机械革命官网日期记录结构异常，请重试。'],
    [
      'data as text',
      { code: 200, data: '2024-01-01' },
      'INVALID_RESPONSE',
      '机械革命官网日期记录结构异常，请重试。',
    ],
  ])('%s fails', (_name, answer, code, message) => {
    expect(() => parseMechrevoDateResponse(answer, 'MR1', '2026-12-28')).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  // The estimate needs a readable manufacture date that isn't after the reference day. February 30
  // doesn't exist, so that case leaves both dates empty.
  it.each([
    ['a valid estimate', '2024-02-03', '2026-01-01', 'active', '2024-02-03', '2026-03-20'],
    ['manufacture after the reference', '2027-01-01', '2026-01-01', 'unknown', '', ''],
    ['no reference day', '2024-02-03', '', 'unknown', '', ''],
    ['an unreadable manufacture date', '2024-02-30', '2026-01-01', 'unknown', '', ''],
  ])('%s', (_name, productDate, reference, state, startDate, endDate) => {
    const parts = parseMechrevoDateResponse(
      { code: 200, data: { productDate, buyDate: '2024/3/1' } },
      'MR1',
      reference,
    );
    // The purchase date is expected in each case, even where no estimate can be made.
    expect(parts.warranty).toMatchObject({
      state,
      startDate,
      endDate,
      estimated: true,
      purchaseDate: '2024-03-01',
      records: [
        { name: '整机保修（按出厂日期推算）', category: 'estimated_warranty', rawStartDate: startDate },
      ],
    });
  });
});
