/*
 * Drives hardware collections over lab profiles, some with injected faults, and checks the
 * resulting system, baseboard and memory data. A case calls the shared helper, which builds a
 * fresh native side and service, runs a whole collection or a refresh of one section, and hands
 * back the report with the PowerShell queries logged on the way. The PowerShell lab is set up once
 * and shared, while native instances and captured warnings gather in module-level arrays that are
 * emptied after each case. Cases can therefore inspect the warnings only before they end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import type { BaseboardRecord, MemorySection, SystemIdentity } from '../../contracts/systemMemory.ts';
import { setSlotLogger, type LogSink } from '../../core/base/loggerSlot.ts';
import { createHardwareService } from '../hardwareService.ts';
import { HardwareMessages } from '../messages.ts';
import { setUpLabPowerShell, type LabPowerShell } from '../observations/testing/labPowerShell.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import { MemoryMessages } from './messages.ts';
import { createSectionObservationStep } from './systemMemoryObservations.ts';
import { labGpuCatalog } from '../../integrity/testing/labGpuCatalog.ts';

// The system, baseboard and memory sections as a whole collection builds them: the real executor
// and worker on the lab library, the observations through the real PowerShell runner and stand-in.

const GiB = 1024 ** 3;

let lab: LabPowerShell;
beforeAll(async () => {
  lab = await setUpLabPowerShell();
});
afterAll(() => lab.dispose());

/**
 * Natives still to be cleaned up. It is a list because a case may call read more than once, as the
 * one for the unread system record does.
 */
const started: LabNative[] = [];
/**
 * One entry per warn call, holding its arguments in order: message, source name, details.
 */
const warnings: unknown[][] = [];
// Runs after failed cases too. splice(0) empties the constant arrays in place and returns what was
// removed, so no native is cleaned up twice and no warning leaks into the next case.
afterEach(() => {
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  warnings.splice(0);
  setSlotLogger(null);
});

/**
 * Runs one collection and returns its report with the query targets in logged order. Faults are
 * given as "target=fault", and a comma separates several native ones. With a section only that
 * item is refreshed. A rejected refresh passes straight through to the caller, and the call log is
 * then not read.
 */
async function read(
  profile: string,
  options: { psFaults?: string; nativeFaults?: string; section?: string; enrichTimeoutMs?: number } = {},
) {
  // Only warnings are kept; the other levels are dropped. The logger slot is global, so it is
  // filled again here for each read and cleared after each case.
  setSlotLogger({
    debug() {},
    info() {},
    error() {},
    warn: (...args: unknown[]) => warnings.push(args),
  } as LogSink);
  const native = await createLabNative(profile, options.nativeFaults ?? '');
  // Registered before the collection starts, so that a run which throws still gets its native
  // cleaned up.
  started.push(native);
  // The native is already in the list, so the first read of a case gets calls-1 and a second one
  // calls-2. The count restarts with the next case, where the timestamp tells the files apart.
  const callLog = `${lab.folder}/calls-${started.length}-${Date.now()}.jsonl`;
  const service = createHardwareService({
    gpuCatalog: labGpuCatalog(),
    callNative: native.callNative,
    initNativeWorker: native.initNativeWorker,
    cleanupNativeExecutor: native.cleanupNativeExecutor,
    budgets: { totalMs: 20_000, enrichTimeoutMs: options.enrichTimeoutMs ?? 8_000, finishReserveMs: 200 },
    steps: {
      completeFromObservations: createSectionObservationStep({
        observations: lab.observations({ profile, faults: options.psFaults ?? '', callLog }),
      }),
    },
  });
  // Three times the 20 s total budget, which leaves the budgets as the tighter limits.
  const deadlineAt = Date.now() + 60_000;
  const report = options.section
    ? await service.refreshHardwareSection(options.section, { deadlineAt })
    : await service.getAllInfo(null, { deadlineAt });
  // Has to follow the awaited report, since the queries are logged while the collection runs.
  const queries = (await lab.readCallLog(callLog)).map((call) => call.target);
  return { report, queries };
}

/**
 * These three casts check nothing at run time, so a section that failed comes through them as
 * well.
 */
const systemOf = (report: HardwareInfo) => report.system as SystemIdentity;
const boardOf = (report: HardwareInfo) => report.baseboard as BaseboardRecord;
const memoryOf = (report: HardwareInfo) => report.memory as MemorySection;

describe('the default laptop', () => {
  it('shows the native identity and memory, asking Windows only for the configured speeds', async () => {
    const { report, queries } = await read('default');
    expect(systemOf(report)).toMatchObject({
      manufacturer: 'Lenovo',
      model: 'Legion Pro 5 16IRX8 82WK',
      modelSource: 'system.family+system.productName',
      serialNumber: 'PF4XK2LM',
      serialStatus: 'available',
      rawManufacturer: 'LENOVO',
      baseboardSerialNumber: 'W2HG34P01Y7',
    });
    // toMatchObject ignores additional properties, so the absence of a status needs its own check.
    expect(systemOf(report)).not.toHaveProperty('capabilityStatus');
    // An exact comparison: a capabilityStatus on the board would fail here.
    expect(boardOf(report)).toEqual({
      manufacturer: 'Lenovo',
      rawManufacturer: 'LENOVO',
      product: 'LNVNB161216',
      version: 'SDK0T76530 WIN',
      serialNumber: 'W2HG34P01Y7',
      source: 'smbios-type2',
    });
    expect(memoryOf(report)).toMatchObject({
      total: 32 * GiB,
      installedCount: 2,
      capabilityStatus: { state: 'ok', source: 'native' },
    });
    expect(memoryOf(report).slots.map((slot) => [slot.bankLocator, slot.speed, slot.serialNumber])).toEqual([
      ['P0 CHANNEL A', 5600, '3A2F91C4'],
      ['P0 CHANNEL B', 5600, '3A2F92B7'],
    ]);
    // The exact list also proves that no identity query and no second memory query was sent.
    expect(queries).toEqual(['ps:Win32_PhysicalMemory.ConfiguredClockSpeed']);
  });
});

describe('firmware without serials', () => {
  it('shows the placeholder serial as such and no module serial that both modules report', async () => {
    const { report } = await read('placeholder-serials');
    // The placeholder text moves to the raw and placeholder fields while both serials meant for
    // display stay empty. The baseboard serial keeps its text, "Default string".
    expect(systemOf(report)).toMatchObject({
      serialNumber: '',
      displaySerialNumber: '',
      rawSerialNumber: 'To Be Filled By O.E.M.',
      serialStatus: 'placeholder',
      serialPlaceholderValue: 'To Be Filled By O.E.M.',
      baseboardSerialNumber: 'Default string',
    });
    expect(memoryOf(report).slots.map((slot) => slot.serialNumber)).toEqual(['', '']);
  });
});

describe('a failed native memory read', () => {
  it('is stood in for by the observation of two 8 GiB modules, without serials', async () => {
    const { report } = await read('memory-read-failed');
    // Two modules of 8 GiB give the 16 GiB total. The section counts as degraded rather than
    // failed, and serialNumber is named as the field that suffers.
    expect(memoryOf(report)).toMatchObject({
      total: 16 * GiB,
      installedCount: 2,
      capabilityStatus: {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'ORQ_MEMORY_OBSERVATION_ONLY',
        affectedFields: ['serialNumber'],
      },
    });
    expect(memoryOf(report).slots.map((slot) => [slot.manufacturer, slot.serialNumber])).toEqual([
      ['Micron Technology', ''],
      ['Micron Technology', ''],
    ]);
    // The failed read stays on record.
    expect(report.meta.partialFailures.map((failure) => failure.section)).toContain('memory');
  });

  it('stays unavailable when Windows cannot list the modules either', async () => {
    // This fault hits the listing of the modules, not the separate ConfiguredClockSpeed query, so
    // the native read and its substitute both fail.
    const { report } = await read('memory-read-failed', { psFaults: 'ps:Win32_PhysicalMemory=exit1' });
    expect(memoryOf(report)).toMatchObject({ success: false, capabilityStatus: { state: 'unavailable' } });
  });

  it('is stood in for on a refresh of the memory item too', async () => {
    // The native fault is injected into the default profile, hence 32 GiB here against 16 GiB in
    // the memory-read-failed profile.
    const { report } = await read('default', { nativeFaults: 'HW_GetMemoryInfo=badjson', section: 'memory' });
    expect(memoryOf(report)).toMatchObject({
      total: 32 * GiB,
      capabilityStatus: { reasonCode: 'ORQ_MEMORY_OBSERVATION_ONLY' },
    });
    expect(report.refreshReadStatus).toBeDefined();
  });
});

describe('the configured memory speeds', () => {
  it('replace the rated speeds of the modules', async () => {
    // The same profile shows 5600 when the speed query fails, as the next cases do, so 4800 can
    // only have come from that query.
    const { report } = await read('memory-downclocked');
    expect(memoryOf(report).slots.map((slot) => slot.speed)).toEqual([4800, 4800]);
  });

  // One row makes the query itself fail, the other lets it answer with unusable text. Both must
  // end in the same fallback.
  it.each([
    ['fails', 'exit1'],
    ['answers no JSON', 'nonjson'],
  ])('leave the section as read, with a warning, when the query %s', async (_name, fault) => {
    const { report } = await read('memory-downclocked', {
      psFaults: `ps:Win32_PhysicalMemory.ConfiguredClockSpeed=${fault}`,
    });
    expect(memoryOf(report).slots.map((slot) => slot.speed)).toEqual([5600, 5600]);
    // Searched by message because other warnings may have been captured as well. If none matches,
    // the optional chaining yields undefined and the expectations below fail cleanly instead of
    // throwing a TypeError.
    const warning = warnings.find(([message]) => message === MemoryMessages.configuredSpeedsFailed);
    expect(warning?.[1]).toBe('HardwareService');
    expect(warning?.[2]).toEqual({ error: expect.any(String) });
    // expect.any(String) also accepts an empty string, so the text is checked separately.
    expect((warning?.[2] as { error: string }).error).not.toBe('');
  });
});

describe('a configured-speed query that hangs', () => {
  it('ends within the enrich budget and leaves the rated speeds', async () => {
    // Taken before read, so the measured time includes starting the native side and reading the
    // call log.
    const startedAt = Date.now();
    const { report } = await read('memory-downclocked', {
      psFaults: 'ps:Win32_PhysicalMemory.ConfiguredClockSpeed=hang',
      enrichTimeoutMs: 1_500,
    });
    // The limit lies above the 1.5 s enrich budget given here but below the helper's default of 8
    // s, so waiting out the default would fail.
    expect(Date.now() - startedAt).toBeLessThan(6_000);
    expect(memoryOf(report).slots.map((slot) => slot.speed)).toEqual([5600, 5600]);
    const warning = warnings.find(([message]) => message === MemoryMessages.configuredSpeedsFailed);
    // The error may name the query or report the timeout in Chinese or English; each form is
    // accepted.
    expect((warning?.[2] as { error: string }).error).toMatch(/queryConfiguredMemorySpeeds|超时|timed out/);
  });
});

describe('firmware that left the identity texts empty', () => {
  it('completes them from Win32_ComputerSystem, Win32_BaseBoard and then the BIOS registry key', async () => {
    const { report, queries } = await read('system-blank-fields');
    // The family stays empty, so the model is the product name alone, "82WK". In the default
    // profile family and product name combine to "Legion Pro 5 16IRX8 82WK". The affected fields
    // are the ones filled from observations.
    expect(systemOf(report)).toMatchObject({
      manufacturer: 'Lenovo',
      brandSource: 'system.manufacturer',
      rawManufacturer: 'LENOVO',
      rawProductName: '82WK',
      rawVersion: 'Legion Pro 5 16IRX8',
      family: '',
      model: '82WK',
      modelSource: 'system.productName',
      serialNumber: 'PF4XK2LM',
      serialStatus: 'available',
      baseboardManufacturer: 'LENOVO',
      capabilityStatus: {
        state: 'degraded',
        source: 'wmi-cim-observation',
        reasonCode: 'DLL_SYSTEM_PARTIAL_FALLBACK',
        affectedFields: ['manufacturer', 'productName', 'version'],
      },
    });
    expect(boardOf(report)).toMatchObject({
      manufacturer: 'Lenovo',
      version: 'SDK0T76530 WIN',
      serialNumber: 'W2HG34P01Y7',
      capabilityStatus: {
        reasonCode: 'DLL_BASEBOARD_PARTIAL_FALLBACK',
        affectedFields: ['manufacturer', 'version'],
      },
    });
    // Further queries and another order are accepted; only the presence of these three is
    // required.
    expect(queries).toEqual(
      expect.arrayContaining(['ps:Win32_ComputerSystem', 'ps:Win32_BaseBoard', 'ps:BIOS']),
    );
  });

  it('keeps an unread system record unavailable with its failure; observations never stand for it', async () => {
    // Both the combined call and the single system call answer null, so neither can supply the
    // record.
    const nativeFaults = 'HW_GetAllInfo=null,HW_GetSystemInfo=null';
    const { report, queries } = await read('default', { nativeFaults });
    expect(report.system).toMatchObject({ success: false, capabilityStatus: { state: 'unavailable' } });
    expect(report.meta.partialFailures.map((failure) => failure.section)).toContain('system');
    // Observations fill gaps in a system record that was read; without such a record the query is
    // not even sent.
    expect(queries).not.toContain('ps:Win32_ComputerSystem');
    // A whole collection reports the failure inside the report, but a refresh of just this section
    // has nothing to return and rejects. This second read registers a second native for cleanup.
    await expect(read('default', { nativeFaults, section: 'system' })).rejects.toThrow(
      HardwareMessages.refreshNothingRead,
    );
  });
});
