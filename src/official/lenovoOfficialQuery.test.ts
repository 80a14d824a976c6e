/*
 * Tests the two pure steps between a raw service answer and usable records: mapping one record and
 * opening the listing envelope. The inputs are literals, so no service is called. The mapping
 * tests fix which dates win and how texts are cleaned, the listing tests which answers are read
 * and which throw.
 */
import { describe, expect, it } from 'vitest';
import { parseLenovoListing, toLenovoWarrantyRecord } from './lenovoOfficialQuery.ts';

describe('toLenovoWarrantyRecord', () => {
  // A date pair is taken whole. In the case with one date present the part start date isn't
  // borrowed to fill the gap, so the start stays empty; a lone space counts as empty.
  it.each([
    ['main dates', { StartDate: '2024/3/1', EndDate: '2027-02-28' }, '2024-03-01', '2027-02-28'],
    [
      'part dates when the main ones are empty',
      { StartDate: '', EndDate: ' ', PartStartDate: '2025-01-10', PartEndDate: '2028-01-09' },
      '2025-01-10',
      '2028-01-09',
    ],
    [
      'labour dates last',
      { LaborStartDate: '2025-01-10', LaborEndDate: '2026-01-09' },
      '2025-01-10',
      '2026-01-09',
    ],
    [
      'a pair with one date present',
      { EndDate: '2027-02-28', PartStartDate: '2025-01-10' },
      '',
      '2027-02-28',
    ],
    ['no dates at all', {}, '', ''],
  ])('takes the %s', (_name, dates, startDate, endDate) => {
    const record = toLenovoWarrantyRecord({ ServiceProductName: '整机', ...dates }, 'warranty');
    expect(record).toMatchObject({ startDate, endDate, category: 'warranty' });
  });

  it('cleans the texts and keeps the raw dates', () => {
    // The full-width ５ becomes a plain 5, and a tag written as entities is removed like a literal
    // one. The raw dates stay exactly as received beside the normalized ones.
    expect(
      toLenovoWarrantyRecord(
        {
          ServiceProductName: '<b>整机保修</b>&amp;上门',
          ServiceProductNumber: ' ５WS0A23813 ',
          ServiceProductSmallClass: '基础&nbsp;保修',
          StartDate: '2024/3/1',
          EndDate: '2027-02-28 23:59:59',
          Remark: '&lt;i&gt;备注',
        },
        'warranty',
      ),
    ).toEqual({
      name: '整机保修&上门',
      number: '5WS0A23813',
      category: 'warranty',
      serviceClass: '基础 保修',
      startDate: '2024-03-01',
      endDate: '2027-02-28',
      rawStartDate: '2024/3/1',
      rawEndDate: '2027-02-28 23:59:59',
      remark: '备注',
    });
  });
});

describe('parseLenovoListing', () => {
  // The code may be the number 0 or the text '0'. One record against a total of 3 makes the
  // listing incomplete.
  it.each([
    ['a known device', { code: 0, data: { records: [{}], total: 1 } }, { complete: true }],
    [
      'a listing with more records than it holds',
      { code: '0', data: { records: [{}], total: 3 } },
      { complete: false },
    ],
    ['an unknown device', { code: 0, data: null }, { data: null, records: [] }],
  ])('reads %s', (_name, answer, expected) => {
    expect(parseLenovoListing(answer)).toMatchObject(expected);
  });

  // A wrong shape and a failure code must stay distinguishable by error code; an array is no
  // envelope even though it is an object in JavaScript.
  it.each([
    ['a failure code', { code: 500, msg: 'busy' }, 'OFFICIAL_SERVICE_UNAVAILABLE'],
    ['records that are not a list', { code: 0, data: { records: {} } }, 'INVALID_RESPONSE'],
    ['a record that is not an object', { code: 0, data: { records: ['x'] } }, 'INVALID_RESPONSE'],
    ['a list instead of an envelope', [], 'INVALID_RESPONSE'],
  ])('fails %s', (_name, answer, code) => {
    expect(() => parseLenovoListing(answer)).toThrow(expect.objectContaining({ code }));
  });
});
