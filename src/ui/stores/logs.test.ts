/*
 * Checks the two pure conversions around the log export, from answer to outcome and from picked
 * days to time bounds, without a store or a core.
 */
import { describe, expect, it } from 'vitest';
import type { ExportLogsResult } from '../../contracts/logs.ts';
import { exportOutcomeOf, exportPayloadOf } from './logs.ts';

describe('the log export as the settings screen shows it', () => {
  // Zero exported entries still count as a success, and a cancelled dialog is told from a failure
  // by its message alone.
  it.each<[string, ExportLogsResult, object]>([
    [
      'an export',
      { success: true, filePath: '/tmp/logs.json', count: 0 },
      { kind: 'success', count: 0, message: '已导出 0 条日志：/tmp/logs.json' },
    ],
    [
      'a cancelled dialog, which is no failure',
      { success: false, message: '用户取消' },
      { kind: 'cancelled', message: '已取消导出' },
    ],
    [
      "a failure, in Chinese around the core's text",
      { error: '日志数据库不可用' },
      { kind: 'failed', message: '日志导出失败：日志数据库不可用' },
    ],
    ['a failure without text', { error: '' }, { kind: 'failed', message: '日志导出失败' }],
  ])('%s', (_name, answer, expected) => {
    // Matches a subset, so the success case need not list `filePath`, which the outcome also
    // carries.
    expect(exportOutcomeOf(answer)).toMatchObject(expected);
  });

  // A day left empty gives no key at all, so two empty days export without bounds.
  it.each([
    [{ startDay: '', endDay: '' }, {}],
    [{ startDay: '2026-01-02', endDay: '' }, { startDate: '2026-01-02 00:00:00' }],
    // The end day is included whole: stored stamps carry a time.
    [{ startDay: '', endDay: '2026-12-30' }, { endDate: '2026-12-30 23:59:59' }],
  ])('sends the picked days %o as the bounds %o', (range, payload) => {
    expect(exportPayloadOf(range)).toEqual(payload);
  });
});
