/*
 * Checks how configured clock speeds are laid over raw memory modules and how a raw section
 * becomes the report's memory section. Most cases feed hand-made native modules straight in. One
 * sends Win32-style rows through toMemoryObservation first, so it covers the conversion and the
 * formatter together. Each module is built afresh, so the cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { toMemoryObservation } from '../observations/memoryQueries.ts';
import { applyConfiguredSpeeds, formatMemorySection } from './memory.ts';

const GiB = 1024 ** 3;

/**
 * The extra fields are spread last and override the defaults. An explicit undefined overrides too,
 * which is how a case takes sizeBytes away.
 */
const module = (speed: unknown, extra: Record<string, unknown> = {}) => ({
  manufacturer: 'Samsung',
  sizeBytes: 16 * GiB,
  type: 'DDR5',
  speed,
  deviceLocator: 'DIMM 0',
  bankLocator: 'P0 CHANNEL A',
  partNumber: 'M425R2GA3BB0-CWMOD',
  serialNumber: '3A2F91C4',
  serialNumberReadable: true,
  formFactor: 'SODIMM',
  ...extra,
});

/**
 * The cast is unchecked, so this suits only sections that have a list of device records.
 */
const speedsOf = (section: { devices?: unknown }) =>
  (section.devices as { speed: unknown }[]).map((device) => device.speed);

describe('applyConfiguredSpeeds', () => {
  // Columns are the name, the modules' own speeds, the configured speeds, the expected speeds and
  // the flag. In the shorter list, index 2 has no configured value and keeps 2666, while the first
  // two replacements set the flag. In the last row a configured 0 replaces nothing: undefined
  // becomes 0 and '2666' becomes 2666, and that conversion alone does not raise the flag.
  it.each([
    ['configured speeds above the module speeds', [2666, 2666], [3200, 3200], [3200, 3200], true],
    ['configured speeds equal to the module speeds', [3200, 3200], [3200, 3200], [3200, 3200], false],
    ['a list shorter than the modules', [2666, 2666, 2666], [3200, 3200], [3200, 3200, 2666], true],
    ['a module without a speed of its own', [0, 2666], [3200, 2666], [3200, 2666], true],
    ['a missing or text speed read as a whole number', [undefined, '2666'], [0, 2666], [0, 2666], false],
  ])('%s', (_name, own, configured, expected, flag) => {
    const section = { totalBytes: 32 * GiB, devices: own.map((speed) => module(speed)) };
    const result = applyConfiguredSpeeds(section, configured);
    expect(speedsOf(result)).toEqual(expected);
    expect(result._configuredSpeedFallbackUsed).toBe(flag);
  });

  // Equal speeds replace nothing in this call, so the true can only come from the flag already in
  // the section.
  it('keeps an earlier replacement flag when nothing changes now', () => {
    const section = { devices: [module(3200)], _configuredSpeedFallbackUsed: true };
    expect(applyConfiguredSpeeds(section, [3200])._configuredSpeedFallbackUsed).toBe(true);
  });

  it.each([
    ['an empty speed list', { devices: [module(2666)] }, []],
    ['a section without devices', { totalBytes: 8 * GiB }, [3200]],
  ])('answers the section unchanged for %s', (_name, section, speeds) => {
    // toBe demands the same object, not an equal copy, so the early return may not add the flag
    // key either.
    expect(applyConfiguredSpeeds(section, speeds)).toBe(section);
  });

  it('leaves its input unchanged', () => {
    const section = { devices: [module(2666)] };
    // A deep copy is needed: a shallow one would share the device objects and miss a speed written
    // into them.
    const copy = structuredClone(section);
    applyConfiguredSpeeds(section, [3200]);
    expect(section).toEqual(copy);
  });
});

describe('formatMemorySection', () => {
  // The first slot is compared in full, which fixes the renamed keys and the item key built from
  // both locators. The second module differs only in bank and serial. With no status in the input,
  // the native OK status is expected.
  it('turns each native module into a slot, in device order', () => {
    const section = formatMemorySection({
      totalBytes: 32 * GiB,
      installedCount: 2,
      devices: [module(5600), module(5600, { bankLocator: 'P0 CHANNEL B', serialNumber: '3A2F92B7' })],
    });
    expect(section).toEqual({
      total: 32 * GiB,
      installedCount: 2,
      slots: [
        {
          itemKey: 'MEM:SLOT:DIMM 0|P0 CHANNEL A',
          capacityBytes: 16 * GiB,
          manufacturer: 'Samsung',
          type: 'DDR5',
          speed: 5600,
          partNumber: 'M425R2GA3BB0-CWMOD',
          deviceLocator: 'DIMM 0',
          bankLocator: 'P0 CHANNEL A',
          serialNumber: '3A2F91C4',
          serialNumberReadable: true,
          formFactor: 'SODIMM',
        },
        expect.objectContaining({ bankLocator: 'P0 CHANNEL B', serialNumber: '3A2F92B7' }),
      ],
      capabilityStatus: {
        state: 'ok',
        source: 'native',
        reasonCode: 'OK',
        message: '内存信息读取正常',
        affectedFields: [],
      },
    });
  });

  // The byte count comes before the size text. A sizeBytes of 0 is no capacity: with an unreadable
  // text beside it the answer is null, not 0.
  it.each([
    ['a size text only', { sizeBytes: undefined, size: '16 GB' }, 16 * GiB],
    ['bytes before a size text', { sizeBytes: 8 * GiB, size: '16 GB' }, 8 * GiB],
    ['no readable size', { sizeBytes: 0, size: 'unknown' }, null],
  ])('reads the capacity from %s', (_name, extra, capacity) => {
    expect(formatMemorySection({ devices: [module(5600, extra)] }).slots[0]?.capacityBytes).toBe(capacity);
  });

  // Both slots stay, but neither keeps the shared serial, not even the first. The readable flag
  // must fall with the text, although both modules came in with it set to true.
  it('shows a serial that two modules report for neither', () => {
    const section = formatMemorySection({
      devices: [
        module(5600, { serialNumber: '00000000' }),
        module(5600, { bankLocator: 'P0 CHANNEL B', serialNumber: '00000000' }),
      ],
    });
    expect(section.slots.map((slot) => [slot.serialNumber, slot.serialNumberReadable])).toEqual([
      ['', false],
      ['', false],
    ]);
  });

  // The rows carry no serial field, so the slots show empty serials and the status names
  // serialNumber as affected. The total is the sum of the rows: 2 × 8 GiB = 16 GiB.
  it('stands the observation of two 8 GiB modules in for a failed read, without serials', () => {
    const observation = toMemoryObservation(
      ['A', 'B'].map((channel) => ({
        Manufacturer: 'Micron Technology',
        Capacity: 8 * GiB,
        MemoryType: '34',
        ConfiguredClockSpeed: 4800,
        DeviceLocator: 'DIMM 0',
        BankLabel: `P0 CHANNEL ${channel}`,
        PartNumber: 'MTC4C10163S1SC56BA1',
        FormFactor: '12',
      })),
    );
    const section = formatMemorySection(observation);
    expect(section).toMatchObject({
      total: 16 * GiB,
      installedCount: 2,
      capabilityStatus: {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'ORQ_MEMORY_OBSERVATION_ONLY',
        affectedFields: ['serialNumber'],
      },
    });
    // Only the presence of a message is checked, so its wording can change without breaking this
    // case.
    expect(section.capabilityStatus.message).not.toBe('');
    expect(section.slots.map((slot) => [slot.serialNumber, slot.speed, slot.type])).toEqual([
      ['', 4800, 'DDR5'],
      ['', 4800, 'DDR5'],
    ]);
  });

  // A status with a non-empty state is carried over field by field, and the native OK default is
  // not mixed in.
  it('keeps a status the native section gives', () => {
    const own = {
      state: 'degraded',
      source: 'native',
      reasonCode: 'SPD_PARTIAL',
      message: 'x',
      affectedFields: ['speed'],
    };
    expect(formatMemorySection({ devices: [], capabilityStatus: own }).capabilityStatus).toEqual(own);
  });

  // Null means unknown and 0 is a real reading, so the two must not merge. The missing
  // installedCount stays null even though one slot survives: it is not counted from the slots.
  it('leaves unknown totals null, not 0, and drops entries that are no records', () => {
    expect(formatMemorySection({ totalBytes: 'a lot', devices: [null, 7, module(5600)] })).toMatchObject({
      total: null,
      installedCount: null,
      slots: [expect.objectContaining({ speed: 5600 })],
    });
    expect(formatMemorySection({ totalBytes: 0, installedCount: 0 })).toMatchObject({
      total: 0,
      installedCount: 0,
      slots: [],
    });
  });
});
