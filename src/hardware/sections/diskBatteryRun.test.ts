/*
 * Checks the disk and battery parts of a hardware report from end to end, with a named machine
 * profile deciding what the native reads return. One PowerShell lab is set up for the file, while
 * a test gets its own native executor through serviceOn, which joins both into a hardware service.
 * Tests then ask that service for a full report, and one also refreshes the disk section. The
 * battery cases run from a good native read, through reads rescued or completed by the
 * observation, to a machine with no battery.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BatterySection, DiskSection } from '../../contracts/diskBattery.ts';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import { createHardwareService } from '../hardwareService.ts';
import { wantsBatteryCrossCheck } from '../observations/crossCheckSources.ts';
import { setUpLabPowerShell, type LabPowerShell } from '../observations/testing/labPowerShell.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import { labGpuCatalog } from '../../integrity/testing/labGpuCatalog.ts';

// The disk and battery sections as a whole collection builds them: the real executor and worker on
// the lab library, and the battery observation through the real PowerShell runner and stand-in.

let lab: LabPowerShell;
// Set up once because the tests can share it: profile and faults are passed per call to
// lab.observations, not stored here.
beforeAll(async () => {
  lab = await setUpLabPowerShell();
});
afterAll(() => lab.dispose());

/**
 * Filled by serviceOn and emptied after a test, so an executor is cleaned up even when an
 * assertion threw first.
 */
const started: LabNative[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so the next test cannot clean up the
  // same executor again.
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
});

/**
 * The native side and the observations get the same profile, so both describe one machine. The
 * executor is registered before the service is built, so a failure further down still leaves it to
 * the cleanup hook.
 */
async function serviceOn(profile: string, psFaults = '') {
  const native = await createLabNative(profile);
  started.push(native);
  const observations = lab.observations({ profile, faults: psFaults });
  return createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    runLhmCollector: native.runLhmCollector,
    budgets: { totalMs: 20_000, enrichTimeoutMs: 8_000, finishReserveMs: 200 },
    steps: {
      // The battery is queried through PowerShell only when the raw native battery calls for it.
      // The 6_000 ms limit stays under the 8_000 ms enrichTimeoutMs above, and the run's own
      // deadline is passed along as well.
      readIntegritySources: (raw, context) =>
        observations.readCrossCheckSources({
          includeBattery: wantsBatteryCrossCheck(raw.battery),
          deadlineAt: context.deadlineAt,
          timeoutMs: 6_000,
        }),
    },
  });
}

/**
 * A function, so the deadline counts from the call and not from loading the module. At 60 s it
 * lies well past the 20 s total budget.
 */
const far = () => Date.now() + 60_000;
const diskOf = (report: HardwareInfo) => report.disk as DiskSection;
const batteryOf = (report: HardwareInfo) => report.battery as BatterySection;

describe('default machine', () => {
  it('formats its one NVMe drive and its battery as read natively', async () => {
    const report = await (await serviceOn('default')).getAllInfo(null, { deadlineAt: far() });
    expect(diskOf(report)).toMatchObject({
      disks: [
        {
          itemKey: 'DISK:NUM:0',
          brand: 'Samsung',
          size: 1024209543168,
          type: 'SSD',
          locationState: 'internal',
          powerOnHours: 1287,
        },
      ],
      excludedCount: 0,
      formatFailures: [],
    });
    // Health is full charge over design capacity in percent: 76420 / 80000 = 95.525, shown as
    // 95.5.
    expect(batteryOf(report)).toMatchObject({
      hasBattery: true,
      batteries: [
        { serialNumber: '4821', designedCapacity: 80000, fullChargedCapacity: 76420, health: 95.5 },
      ],
      capabilityStatus: { state: 'ok', source: 'native', reasonCode: 'OK' },
    });
  });
});

describe('a machine with a duplicate listing, a cloned serial, a USB disk, a card reader and a broken entry', () => {
  it('lists each drive once, keeps the USB disk apart and reports the broken entry', async () => {
    const service = await serviceOn('disk-external-duplicate');
    const disk = diskOf(await service.getAllInfo(null, { deadlineAt: far() }));
    // toEqual fixes order and length, so a duplicate that slipped through would fail here as a
    // fifth key.
    expect(disk.allDisks.map((drive) => drive.itemKey)).toEqual([
      'DISK:NUM:0',
      'DISK:NUM:1',
      'DISK:NUM:2',
      'DISK:NUM:3',
    ]);
    // Drive 3 reports drive 0's serial; its own number keeps it listed with its own counters.
    expect(disk.disks.map((drive) => [drive.deviceNumber, drive.powerOnHours])).toEqual([
      [0, 1287],
      [2, null],
      [3, 5210],
    ]);
    // Device 1 is the one missing from disks above: excluded drives leave that list but keep their
    // place in allDisks.
    expect(disk.excludedDisks).toMatchObject([
      { brand: 'Western Digital', size: 1000170586112, type: 'USB', isExternal: true, criticalWarnings: [] },
    ]);
    expect(disk.excludedCount).toBe(1);
    // The index is not a device number, since DISK:NUM:1 is still listed in allDisks.
    expect(disk.formatFailures).toEqual([expect.objectContaining({ index: 1 })]);

    // A refresh reads the disk through its own getter; the broken entry makes it partial.
    const refreshed = await service.refreshHardwareSection('disk', { deadlineAt: far() });
    // Partial does not mean emptied: the three internal drives are still delivered beside the
    // broken entry.
    expect(refreshed.refreshReadStatus).toBe('partial');
    expect(diskOf(refreshed).disks).toHaveLength(3);
  });
});

describe('battery read by the observation', () => {
  it('lets Win32_Battery stand for a failed native battery read, which stays a partial failure', async () => {
    const report = await (await serviceOn('battery-read-failed')).getAllInfo(null, { deadlineAt: far() });
    expect(batteryOf(report)).toMatchObject({
      hasBattery: true,
      batteries: [{ designedCapacity: 80000, fullChargedCapacity: 76420, health: 95.5, serialNumber: '' }],
      capabilityStatus: {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'ORQ_BATTERY_OBSERVATION_ONLY',
      },
    });
    // The section above is usable again, yet the native failure must stay on record. The exact
    // list also shows that the rescue adds no second failure.
    expect(report.meta.partialFailures).toEqual([
      expect.objectContaining({ section: 'battery', reasonCode: 'NATIVE_BATTERY_QUERY_FAILED' }),
    ]);
  });

  it('keeps the battery unavailable when the observation fails too', async () => {
    // The second argument makes the Win32_Battery query fail, so neither source has a battery to
    // offer.
    const service = await serviceOn('battery-read-failed', 'ps:Win32_Battery=exit1');
    const report = await service.getAllInfo(null, { deadlineAt: far() });
    expect(report.battery).toMatchObject({ success: false, capabilityStatus: { state: 'unavailable' } });
  });

  it('completes a native read that lacks the design capacity', async () => {
    const report = await (await serviceOn('battery-partial')).getAllInfo(null, { deadlineAt: far() });
    // The full set of values is back: 61200 / 65000 = 94.15, shown as 94.2. The reason code
    // differs from the observation-only case because the native read did succeed in part.
    expect(batteryOf(report)).toMatchObject({
      hasBattery: true,
      batteries: [
        {
          serialNumber: '1177',
          designedCapacity: 65000,
          fullChargedCapacity: 61200,
          health: 94.2,
          percent: 54,
          isCharging: false,
          cycleCount: 0,
        },
      ],
      capabilityStatus: {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'DLL_BATTERY_PARTIAL_FALLBACK',
      },
    });
  });

  it('reports a machine without battery as absent, not as a failure', async () => {
    const report = await (await serviceOn('no-battery')).getAllInfo(null, { deadlineAt: far() });
    expect(batteryOf(report)).toMatchObject({
      hasBattery: false,
      batteries: [],
      capabilityStatus: { state: 'absent', source: 'native', reasonCode: 'BATTERY_ABSENT' },
    });
    // Absence is a valid answer, so it must not show up among the failures as a failed read does.
    expect(report.meta.partialFailures).toEqual([]);
  });
});
