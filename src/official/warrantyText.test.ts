/*
 * Runs the cleaner over one case per kind of input, including references that must stay as
 * written, such as `&foo;`.
 */
import { describe, expect, it } from 'vitest';
import { cleanOfficialText } from './warrantyText.ts';

describe('cleanOfficialText', () => {
  // 1114112 is one above the highest code point, so that reference vanishes. The escaped script
  // tag disappears because decoding happens before tag removal.
  it.each([
    ['an escaped ampersand', '保修 &amp; 服务', '保修 & 服务'],
    ['a hexadecimal reference', '&#x4e2d;国', '中国'],
    ['a decimal reference', '&#20013;', '中'],
    ['a reference out of range', 'a&#1114112;b', 'ab'],
    ['a bold tag pair', '<b>整机</b>保修', '整机保修'],
    ['an unknown named reference', '&copy2;x &foo;', '&copy2;x &foo;'],
    ['an escaped tag', '&lt;script&gt;整机', '整机'],
    [
      'blanks, zero-width space and byte-order mark',
      '\ufeff&nbsp;整机\u200b&ZeroWidthSpace;保修&emsp;',
      '整机保修',
    ],
    ['full-width letters', 'ＴｈｉｎｋＰａｄ', 'ThinkPad'],
    ['no text', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(cleanOfficialText(text)).toBe(expected);
  });
});
