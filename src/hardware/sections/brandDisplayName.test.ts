/*
 * Checks the maker texts that must lead to a display brand and those that must give an empty text.
 * The expected spelling comes from the brand table, not from the input, so "TIMI" turns into
 * "Xiaomi".
 */
import { describe, expect, it } from 'vitest';
import { brandDisplayName } from './brandDisplayName.ts';

describe('brandDisplayName', () => {
  it.each([
    ['LENOVO', 'Lenovo'],
    ['  Lenovo  ', 'Lenovo'],
    ['ASUSTeK COMPUTER INC.', 'ASUS'],
    ['ASUS', 'ASUS'],
    ['HP', 'HP'],
    ['Hewlett-Packard', 'HP'],
    ['Dell Inc.', 'Dell'],
    ['Acer', 'Acer'],
    ['Micro-Star International Co., Ltd.', 'MSI'],
    ['MECHREVO', 'MECHREVO'],
    ['MECHREVO TECHNOLOGY CO LTD', 'MECHREVO'],
    ['机械革命', 'MECHREVO'],
    ['HUAWEI', 'HUAWEI'],
    ['TIMI', 'Xiaomi'],
    ['Microsoft Corporation', 'Microsoft'],
    ['LG Electronics', 'LG'],
    ['LG Display', 'LG Display'],
    ['BOE', 'BOE'],
    ['Samsung Electric Company', 'Samsung'],
  ])('shows %j as %j', (text, brand) => {
    // "LG Display" holds only while its pattern stands before the plain "LG" one, because the
    // first match wins.
    expect(brandDisplayName(text)).toBe(brand);
  });

  // A maker the table does not know, or a firmware placeholder, is no brand at all.
  it.each(['To Be Filled By O.E.M.', 'System manufacturer', 'Default string', 'Quanta', '', '   '])(
    'gives no brand for %j',
    (text) => {
      expect(brandDisplayName(text)).toBe('');
    },
  );

  it.each([null, undefined, 42, { name: 'LENOVO' }])('gives no brand for the non-text %j', (value) => {
    expect(brandDisplayName(value)).toBe('');
  });

  it('does not take a brand named inside another word', () => {
    // Both names contain a known brand ("hp" and "dell", "asus") but do not start with it, and the
    // Latin patterns for these brands are anchored at the start of the text.
    expect(brandDisplayName('Shpdell Systems')).toBe('');
    expect(brandDisplayName('Chasus Ltd')).toBe('');
  });
});
