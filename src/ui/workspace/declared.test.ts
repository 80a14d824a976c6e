/*
 * Checks the comparison of declared device fields with the detected report, using small hand-built
 * sections and one declared field per case. The cases cover a real difference, loose text
 * matching, several candidates, an unreadable section and a field with no counterpart.
 */
import { describe, expect, it } from 'vitest';
import type { DeclaredField } from '../../contracts/qualityWorkspace.ts';
import type { InfoSection } from '../report/sections.ts';
import { compareDeclared } from './declared.ts';

/**
 * Builds a complete section from label and value pairs. Rows belong to the section itself, while
 * each entry in lines is one device with its own rows, as with two graphics cards.
 */
const section = (
  key: InfoSection['key'],
  rows: [string, string][],
  lines: [string, string][][] = [],
  error: string | null = null,
): InfoSection => ({
  key,
  title: key,
  rows: rows.map(([label, value]) => ({ label, value })),
  lines: lines.map((line, index) => ({
    key: String(index),
    title: String(index),
    rows: line.map(([label, value]) => ({ label, value })),
    hints: [],
  })),
  badges: [],
  error,
  notice: null,
});

/**
 * A null detectKey marks a field that nothing in the report corresponds to; its key then becomes
 * other.
 */
const field = (detectKey: DeclaredField['detectKey'], value: string): DeclaredField => ({
  key: detectKey ?? 'other',
  label: 'x',
  value,
  detectKey,
});

describe('declared fields beside the detected report', () => {
  it.each([
    {
      name: 'a memory total unlike the detected one differs',
      sections: [section('memory', [['内存总量', '32 GB']])],
      field: field('memory', '16 GB'),
      want: { detected: '32 GB', differs: true },
    },
    {
      name: 'spaces and case do not make a difference',
      sections: [section('memory', [['内存总量', '16 GB']])],
      field: field('memory', '16gb'),
      want: { detected: '16 GB', differs: false },
    },
    {
      name: 'any one of several GPUs may be the declared one',
      sections: [section('graphics', [], [[['显卡型号', 'Intel UHD']], [['显卡型号', 'RTX 4060']]])],
      field: field('gpu', 'RTX 4060'),
      want: { detected: 'Intel UHD / RTX 4060', differs: false },
    },
    {
      name: 'a section that could not be read gives nothing to compare, and no difference',
      sections: [section('memory', [['内存总量', '32 GB']], [], '读取失败')],
      field: field('memory', '16 GB'),
      want: { detected: null, differs: false },
    },
    {
      name: 'a field without a detected counterpart is never checked',
      sections: [section('memory', [['内存总量', '32 GB']])],
      field: field(null, '原装'),
      want: { detected: null, differs: false, checked: false },
    },
  ])('$name', ({ sections, field: declared, want }) => {
    // Matches only the properties a case lists, so checked is pinned down in the last case alone.
    expect(compareDeclared([declared], sections)[0]).toMatchObject(want);
  });
});
