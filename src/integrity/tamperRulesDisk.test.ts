/*
 * Exercises the power-on rule for drives, first with one drive per row, then with several drives
 * in a list, and finally with the different places a drive list can come from. The single-drive
 * rows vary hours, starts and location around the two threshold levels and compare the full
 * message, since the wording and units differ between the levels. The last tests look only at
 * numbering and at how many results come back.
 */
import { describe, expect, it } from 'vitest';
import { checkDiskPowerOn } from './tamperRulesDisk.ts';

/**
 * Both location fields say internal by default, so a row that tests the location has to override
 * the text, the flag, or both.
 */
const internal = (powerOnHours: unknown, powerOnCount: unknown, fields: Record<string, unknown> = {}) => ({
  locationState: 'internal',
  isExternal: false,
  powerOnHours,
  powerOnCount,
  ...fields,
});

/**
 * Both levels share one reason code, so only severity and message tell heavy use from ordinary
 * used-drive wear.
 */
const high = (message: string) => ({ reasonCode: 'DISK_POWER_ON_HOURS_HIGH', message, severity: 'high' });
const medium = (message: string) => ({ reasonCode: 'DISK_POWER_ON_HOURS_HIGH', message, severity: 'medium' });

describe('checkDiskPowerOn', () => {
  // Limits must be exceeded, not just reached: 10000 hours with 3000 starts is still medium, and
  // 5000 with 1500 gives nothing. One counter is enough for a finding, and the other is then
  // printed as unknown if it is missing or 0. A location text outranks the flag, so 'unknown' is
  // skipped although isExternal is false.
  it.each([
    ['a lightly used drive', internal(1287, 642), []],
    [
      'over the heavy-use hours',
      internal(10001, 100),
      [high('硬盘1通电 10001 小时/启停 100 次（超过重度使用阈值）')],
    ],
    [
      'over the heavy-use starts only',
      internal(null, 3001),
      [high('硬盘1通电 未知/启停 3001 次（超过重度使用阈值）')],
    ],
    [
      'over the used hours, no start count',
      internal(5001, null),
      [medium('硬盘1通电 5001h/启停 未知，超过二手盘常见阈值')],
    ],
    [
      'over the used starts',
      internal(4000, 1501),
      [medium('硬盘1通电 4000h/启停 1501次，超过二手盘常见阈值')],
    ],
    [
      'exactly the heavy-use thresholds',
      internal(10000, 3000),
      [medium('硬盘1通电 10000h/启停 3000次，超过二手盘常见阈值')],
    ],
    ['exactly the used thresholds', internal(5000, 1500), []],
    [
      'fractional hours in plain form',
      internal(10000.5, 0),
      [high('硬盘1通电 10000.5 小时/启停 未知（超过重度使用阈值）')],
    ],
    ['zero counters', internal(0, 0), []],
    ['counters that are not numbers', internal('lots', Number.POSITIVE_INFINITY), []],
    ['an external drive', internal(50000, 9000, { locationState: 'external', isExternal: true }), []],
    ['a drive of unknown location', internal(50000, 9000, { locationState: 'unknown' }), []],
    [
      'a location in capitals',
      internal(50000, 10, { locationState: 'INTERNAL' }),
      [high('硬盘1通电 50000 小时/启停 10 次（超过重度使用阈值）')],
    ],
    [
      'no location text: the external flag decides',
      internal(50000, 10, { locationState: undefined, isExternal: true }),
      [],
    ],
    [
      'no location text, not external',
      internal(50000, 10, { locationState: null, isExternal: false }),
      [high('硬盘1通电 50000 小时/启停 10 次（超过重度使用阈值）')],
    ],
    ['neither location nor flag', internal(50000, 10, { locationState: null, isExternal: null }), []],
  ])('%s', (_name, drive, reasons) => {
    // A drive without findings is expected as unchecked with a null verdict, never as cleared with
    // false.
    expect(checkDiskPowerOn({ disk: { drives: [drive] } }, {})).toEqual([
      { index: 0, checked: reasons.length > 0, suspect: reasons.length > 0 ? true : null, reasons },
    ]);
  });

  it('numbers each drive from 1 and gives every entry a result, records or not', () => {
    // The text entry in the middle must still take up a place. Otherwise the third drive would be
    // reported as index 1 and shown as drive 2.
    const results = checkDiskPowerOn(
      { disk: { drives: [internal(100, 10), 'not a drive', internal(12000, 10)] } },
      {},
    );
    expect(results.map((result) => [result.index, result.reasons.map((reason) => reason.message)])).toEqual([
      [0, []],
      [1, []],
      [2, ['硬盘3通电 12000 小时/启停 10 次（超过重度使用阈值）']],
    ]);
  });

  // An empty native list moves on to the formatted section, but an empty allDisks array does not
  // move on to disks. The expected number of results shows which list was chosen.
  it.each([
    ['the formatted list of all drives', { drives: [] }, { allDisks: [internal(12000, 1)], disks: [] }, 1],
    [
      'an empty formatted list of all drives, which wins over the internal list',
      undefined,
      { allDisks: [], disks: [internal(12000, 1)] },
      0,
    ],
    ['the formatted internal list', { success: false }, { disks: [internal(12000, 1)] }, 1],
    ['nothing at all', undefined, { success: false, data: null }, 0],
  ])('falls back to %s when the native list is empty', (_name, nativeDisk, formattedDisk, count) => {
    expect(checkDiskPowerOn({ disk: nativeDisk }, { disk: formattedDisk })).toHaveLength(count);
  });
});
