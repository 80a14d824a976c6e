/*
 * Checks the battery section from the raw entry to the finished record: normalisation, report
 * fields, choice of status, filling from the observation, and the whole path through
 * formatBatterySection. Cases start from one complete native battery and change a few fields.
 * Observations go through the real toBatteryObservation, so a change there can fail these tests
 * too. Most checks match only the named fields; toEqual and toBe are used where extra keys or
 * object identity matter.
 */
import { describe, expect, it } from 'vitest';
import type { BatterySection } from '../../contracts/diskBattery.ts';
import type { BatteryObservation } from '../../contracts/observations.ts';
import { unavailableSectionResult } from '../attempts.ts';
import { toBatteryObservation } from '../observations/batteryQuery.ts';
import {
  batteryCapabilityStatus,
  formatBattery,
  formatBatterySection,
  mergeBatteryFallback,
  normalizeBatteries,
} from './battery.ts';
import { BatteryMessages } from './messages.ts';

/**
 * A complete read that needs nothing from an observation. The spaces around the serial number
 * exercise trimming, and name is a field the report record does not carry.
 */
const nativeBattery = {
  name: 'L22M4PC1',
  serialNumber: ' 4821 ',
  batteryUniqueId: 'CelxpertL22M4PC14821',
  serialReadStatus: 'ok',
  serialSource: 'battery-ioctl',
  serialErrorCode: '',
  serialErrorMessage: '',
  capacitySampling: { samples: 3, intervalMs: 200 },
  designedCapacity: 80000,
  fullChargedCapacity: 76420,
  capacityReadStatus: 'stable',
  percent: 86,
  isCharging: true,
  cycleCount: 87,
};

/**
 * Each pair is design capacity, then full charge capacity. Charge and cycle count are not given,
 * and a call without pairs makes an observation with no battery.
 */
const observed = (...batteries: [number, number][]): BatteryObservation =>
  toBatteryObservation({
    Batteries: batteries.map(([DesignCapacity, FullChargeCapacity]) => ({
      DesignCapacity,
      FullChargeCapacity,
    })),
  });

describe('normalizeBatteries', () => {
  // Each row holds the title, the fields laid over nativeBattery and the fields expected back. An
  // explicit undefined overwrites the fixture's value, which is how a missing field is played. The
  // percent 0 row guards the null check: a plain truth test would wrongly take chargeValue 80.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['percent missing takes chargeValue', { percent: undefined, chargeValue: 80 }, { percent: 80 }],
    ['percent null takes chargeValue', { percent: null, chargeValue: 80 }, { percent: 80 }],
    ['percent present wins over chargeValue', { percent: 0, chargeValue: 80 }, { percent: 0 }],
    ['percent 101 gives null', { percent: 101 }, { percent: null }],
    ['percent -1 gives null', { percent: -1 }, { percent: null }],
    ['percent as text gives null', { percent: '80' }, { percent: null }],
    [
      'capacities from the capacity record',
      {
        designedCapacity: undefined,
        fullChargedCapacity: 0,
        capacity: { designedMwh: 45000, fullChargedMwh: 41000 },
      },
      { designedCapacity: 45000, fullChargedCapacity: 41000 },
    ],
    [
      'a fractional capacity is not a whole number',
      { designedCapacity: 45000.5, capacity: {} },
      { designedCapacity: null },
    ],
    ['the read status is trimmed', { capacityReadStatus: ' unstable ' }, { capacityReadStatus: 'unstable' }],
    ['isCharging as text gives null', { isCharging: 'true' }, { isCharging: null }],
    ['a cycle count of 0 is a value', { cycleCount: 0 }, { cycleCount: 0 }],
    ['a fractional cycle count gives null', { cycleCount: 8.5 }, { cycleCount: null }],
  ])('%s', (_case, change, expected) => {
    const section = normalizeBatteries({
      hasBattery: true,
      batteries: [{ ...nativeBattery, ...change }],
      extra: 1,
    });
    // The name shows that entry fields the normaliser does not know survive it.
    expect(section.batteries?.[0]).toMatchObject({ ...expected, name: 'L22M4PC1' });
    expect(section.extra).toBe(1);
  });

  it('hands back a section without a list unchanged', () => {
    const section = { hasBattery: false };
    // Compares identity: without a list the same object comes back, not a copy.
    expect(normalizeBatteries(section)).toBe(section);
  });
});

describe('formatBattery', () => {
  it('writes the report fields in order', () => {
    const entry = formatBattery(nativeBattery);
    // 76420 of 80000 is 95.525 percent, reported as 95.5.
    expect(entry).toEqual({
      serialNumber: '4821',
      batteryUniqueId: 'CelxpertL22M4PC14821',
      serialReadStatus: 'ok',
      serialSource: 'battery-ioctl',
      serialErrorCode: '',
      serialErrorMessage: '',
      capacitySampling: { samples: 3, intervalMs: 200 },
      designedCapacity: 80000,
      fullChargedCapacity: 76420,
      capacityReadStatus: 'stable',
      health: 95.5,
      percent: 86,
      isCharging: true,
      cycleCount: 87,
    });
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(entry)).toEqual([
      'serialNumber',
      'batteryUniqueId',
      'serialReadStatus',
      'serialSource',
      'serialErrorCode',
      'serialErrorMessage',
      'capacitySampling',
      'designedCapacity',
      'fullChargedCapacity',
      'capacityReadStatus',
      'health',
      'percent',
      'isCharging',
      'cycleCount',
    ]);
  });

  // These rows call formatBattery without normalising first, which is why the text "42" becomes
  // 42. On the full path normalizeBatteries runs earlier and has already turned a percent text
  // into null.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a missing percent is null', { percent: undefined }, { percent: null }],
    ['a percent text is read as a number', { percent: '42' }, { percent: 42 }],
    ['percent 0 is a value', { percent: 0 }, { percent: 0 }],
    ['isCharging as text gives null', { isCharging: 'true' }, { isCharging: null }],
    ['sampling that is not a record gives null', { capacitySampling: [1, 2] }, { capacitySampling: null }],
    ['serial texts that are missing are empty', { serialNumber: undefined }, { serialNumber: '' }],
  ])('%s', (_case, change, expected) => {
    expect(formatBattery({ ...nativeBattery, ...change })).toMatchObject(expected);
  });
});

describe('batteryCapabilityStatus', () => {
  // Paired below with hasBattery false, which alone would give "absent", so the row proves that a
  // section's own status wins.
  const own = { state: 'degraded', source: 'native', reasonCode: 'X', message: 'y', affectedFields: [] };
  // The rows cover each branch of the function. The batteries are passed apart from the section,
  // and only their number matters, so an empty object is enough to stand for one battery.
  it.each([
    ['its own status stays unchanged', { hasBattery: false, capabilityStatus: own }, [], own],
    [
      'no battery',
      { hasBattery: false },
      [],
      { state: 'absent', source: 'native', reasonCode: 'BATTERY_ABSENT' },
    ],
    [
      'completed from the observation',
      { hasBattery: true, _observationFallbackUsed: true },
      [{}],
      {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'DLL_BATTERY_PARTIAL_FALLBACK',
        affectedFields: ['designedCapacity', 'fullChargedCapacity', 'percent', 'cycleCount'],
      },
    ],
    [
      'a battery read natively',
      { hasBattery: true },
      [{}],
      { state: 'ok', source: 'native', reasonCode: 'OK', affectedFields: [] },
    ],
    [
      'a battery claimed but none listed',
      { hasBattery: true },
      [],
      {
        state: 'unavailable',
        source: 'native',
        reasonCode: 'BATTERY_READ_FAILED',
        affectedFields: ['hasBattery', 'batteries'],
      },
    ],
    [
      'existence not known',
      { hasBattery: null },
      [{}],
      { state: 'unavailable', reasonCode: 'BATTERY_READ_FAILED' },
    ],
    [
      'a status without state does not count',
      { hasBattery: false, capabilityStatus: { reasonCode: 'X' } },
      [],
      { state: 'absent' },
    ],
  ])('%s', (_case, section, batteries, expected) => {
    expect(batteryCapabilityStatus(section, batteries)).toMatchObject(expected);
  });
});

describe('mergeBatteryFallback', () => {
  it('fills only what the native battery lacks, by position', () => {
    // The first battery's design capacity of 0 is normalised to null and then filled with 60000,
    // while its own 76420 beats the observed 58000. Percent stays null and the cycle count stays 0
    // because the observation offers neither. The second battery has no partner at its position,
    // so its design capacity stays null.
    const merged = mergeBatteryFallback(
      normalizeBatteries({
        hasBattery: true,
        batteries: [
          { ...nativeBattery, designedCapacity: 0, percent: undefined, cycleCount: 0 },
          { ...nativeBattery, designedCapacity: 0 },
        ],
      }),
      observed([60000, 58000]),
    );
    expect(merged.batteries).toMatchObject([
      { designedCapacity: 60000, fullChargedCapacity: 76420, percent: null, cycleCount: 0 },
      { designedCapacity: null },
    ]);
    // The merge sets this flag whether or not a value was filled; formatBatterySection therefore
    // calls it only when there is something to fill.
    expect(merged._observationFallbackUsed).toBe(true);
  });

  it('takes the observation list when the native one is empty and says there is a battery', () => {
    // An observed battery overrides any hasBattery other than true, here null.
    const merged = mergeBatteryFallback({ hasBattery: null, batteries: [] }, observed([60000, 58000]));
    expect(merged.hasBattery).toBe(true);
    expect(merged.batteries).toMatchObject([{ designedCapacity: 60000, fullChargedCapacity: 58000 }]);
  });

  it('keeps the section status of its own', () => {
    const capabilityStatus = {
      state: 'ok',
      source: 'native',
      reasonCode: 'OK',
      message: '',
      affectedFields: [],
    };
    // The status must be the same object. It also means a section with its own status is not
    // relabelled as degraded after a fill.
    expect(
      mergeBatteryFallback({ hasBattery: true, batteries: [], capabilityStatus }, observed([1, 1]))
        .capabilityStatus,
    ).toBe(capabilityStatus);
  });
});

describe('formatBatterySection', () => {
  // formatBatterySection returns unknown because an unread section can come back as it was, so the
  // tests cast before reading fields.
  const section = (value: unknown) => value as BatterySection;

  it('reports a natively read battery as ok and leaves a complete read alone', () => {
    // The observation disagrees on both capacities, yet the native battery lacks nothing, so no
    // merge takes place and 80000 stays.
    const result = section(
      formatBatterySection({ hasBattery: true, batteries: [nativeBattery] }, observed([70000, 60000])),
    );
    expect(result.capabilityStatus).toMatchObject({
      state: 'ok',
      reasonCode: 'OK',
      message: BatteryMessages.ok,
    });
    expect(result.batteries[0]).toMatchObject({ designedCapacity: 80000, health: 95.5 });
  });

  it('completes a design capacity of 0 from the observation and says so', () => {
    const result = section(
      formatBatterySection(
        {
          hasBattery: true,
          batteries: [{ ...nativeBattery, designedCapacity: 0, fullChargedCapacity: 57000 }],
        },
        observed([60000, 58000]),
      ),
    );
    // Health is worked out after the fill, from both sources together: the native 57000 of the
    // observed 60000 is 95 percent. The observed 58000 is not used, since the native value was
    // present.
    expect(result.batteries[0]).toMatchObject({
      designedCapacity: 60000,
      fullChargedCapacity: 57000,
      health: 95,
    });
    expect(result.capabilityStatus).toMatchObject({
      state: 'degraded',
      source: 'wmi-cim-observation',
      reasonCode: 'DLL_BATTERY_PARTIAL_FALLBACK',
    });
  });

  it('does not claim a fill the observation could not give', () => {
    // The observed design capacity is 0 as well, and the observed 76000 is not needed beside the
    // native 76420. Nothing can be filled, so the merge is skipped and the status stays "OK"
    // although the design capacity ends up null.
    const result = section(
      formatBatterySection(
        { hasBattery: true, batteries: [{ ...nativeBattery, designedCapacity: 0 }] },
        observed([0, 76000]),
      ),
    );
    expect(result.batteries[0]?.designedCapacity).toBeNull();
    expect(result.capabilityStatus.reasonCode).toBe('OK');
  });

  // With no observation, the status rests on hasBattery and the list alone. A claimed battery with
  // an empty list is a failed read, not an absent battery.
  it.each([
    [
      'no battery and no status',
      { hasBattery: false, batteries: [] },
      { state: 'absent', reasonCode: 'BATTERY_ABSENT', message: BatteryMessages.absent },
    ],
    [
      'a battery claimed but none listed',
      { hasBattery: true, batteries: [] },
      { state: 'unavailable', reasonCode: 'BATTERY_READ_FAILED' },
    ],
  ])('without an observation: %s', (_case, raw, expected) => {
    expect(section(formatBatterySection(raw, undefined)).capabilityStatus).toMatchObject(expected);
  });

  it('lets an observation with one battery stand for an unread section', () => {
    // The native side is an unavailable record, so the whole section is built from the observation
    // and takes that observation's status in place of the failed one.
    const result = section(
      formatBatterySection(unavailableSectionResult('battery', '电池读取失败'), observed([80000, 76420])),
    );
    // toEqual also fails on extra keys, so internal marks such as _observationFallbackUsed must
    // not reach the report.
    expect(result).toEqual({
      hasBattery: true,
      batteries: [
        expect.objectContaining({
          designedCapacity: 80000,
          fullChargedCapacity: 76420,
          health: 95.5,
          serialNumber: '',
        }),
      ],
      capabilityStatus: {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'ORQ_BATTERY_OBSERVATION_ONLY',
        message: BatteryMessages.observationOnly,
        affectedFields: ['hasBattery', 'batteries'],
      },
    });
  });

  it('lets an observation without battery say existence is unknown', () => {
    const result = section(
      formatBatterySection(unavailableSectionResult('battery', '电池读取失败'), observed()),
    );
    // An empty observation does not prove there is no battery, so hasBattery must be null here,
    // not false.
    expect(result).toMatchObject({
      hasBattery: null,
      batteries: [],
      capabilityStatus: {
        state: 'unavailable',
        reasonCode: 'BATTERY_EXISTENCE_UNKNOWN',
        message: BatteryMessages.existenceUnknown,
      },
    });
  });

  // None of these values passes the record check, so with no observation the section is built from
  // an empty record: existence unknown, no batteries, and the failed-read status.
  it.each([42, 'battery', [1]])('reads a native answer %j that is no record as a failed read', (raw) => {
    expect(section(formatBatterySection(raw, undefined))).toMatchObject({
      hasBattery: null,
      batteries: [],
      capabilityStatus: { state: 'unavailable', reasonCode: 'BATTERY_READ_FAILED' },
    });
  });

  it('keeps the unread record when there is no observation', () => {
    const unread = unavailableSectionResult('battery', '电池读取失败');
    // Identity again: the unread record must come back untouched, without being rebuilt into the
    // battery shape, so what the run recorded about the failure is kept.
    expect(formatBatterySection(unread, undefined)).toBe(unread);
  });
});
