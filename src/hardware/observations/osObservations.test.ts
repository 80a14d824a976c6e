/*
 * Runs the operating-system observations against a lab PowerShell that answers from profiles of
 * JSON files, and checks the mapped records. One table of queries drives many of the checks: an
 * entry holds its call-log target, the call to make and the record expected from empty output. The
 * first block reads the default laptop, the second makes runs go wrong through injected faults,
 * and the third varies the profile's files. All blocks share one lab, set up before the first test
 * and disposed of after the last, so tests that read a call log name a log file of their own.
 */
import { createProcessRunner } from '../../platform/processRunner.ts';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationResult } from '../../contracts/results.ts';
import { createOsObservations, type OsObservations } from './osObservations.ts';
import { createPowerShellRunner } from './powerShellRunner.ts';
import { labProfiles, setUpLabPowerShell, type LabPowerShell } from './testing/labPowerShell.ts';

/**
 * Assigned only in beforeAll, so it may be used inside tests and hooks, but not in the tables,
 * which are built earlier while Vitest collects the tests.
 */
let lab: LabPowerShell;
beforeAll(async () => {
  lab = await setUpLabPowerShell();
});
afterAll(() => lab.dispose());

/**
 * The target serves twice: it aims an injected fault at one query, and it is the name under which
 * the run appears in the call log. The empty field is the data expected when the run gives no
 * output.
 */
interface QueryCase {
  name: string;
  target: string;
  read: (observations: OsObservations, timeoutMs: number) => Promise<OperationResult<unknown>>;
  empty: unknown;
}

/**
 * Expected for filled and empty memory lists alike, since the missing serial number does not
 * depend on how many modules were found.
 */
const emptyMemoryStatus = {
  state: 'degraded',
  reasonCode: 'ORQ_MEMORY_OBSERVATION_ONLY',
  affectedFields: ['serialNumber'],
};
/**
 * Existence is null and not false, because an empty answer does not prove that the laptop has no
 * battery. Empty output and the no-battery profile must both give exactly this record.
 */
const unknownBattery = {
  hasBattery: null,
  designedCapacity: 0,
  fullChargedCapacity: 0,
  batteries: [],
  capabilityStatus: {
    state: 'unavailable',
    source: 'wmi-cim-observation',
    reasonCode: 'BATTERY_EXISTENCE_UNKNOWN',
    affectedFields: ['hasBattery', 'batteries'],
  },
};

/**
 * The order matters: the first test unpacks the results by position, so an entry inserted in the
 * middle would shift the records after it. Later tests look entries up by name, so a renamed entry
 * needs the same change there.
 */
const queries: QueryCase[] = [
  {
    name: 'readCimProcessor',
    target: 'ps:Win32_Processor',
    read: (o, t) => o.readCimProcessor(t),
    empty: { brand: '', manufacturer: '', physicalCores: 0, cores: 0 },
  },
  {
    name: 'readCimComputerSystem',
    target: 'ps:Win32_ComputerSystem',
    read: (o, t) => o.readCimComputerSystem(t),
    empty: { manufacturer: '', productName: '', version: '', virtual: false },
  },
  {
    name: 'readCimBaseBoard',
    target: 'ps:Win32_BaseBoard',
    read: (o, t) => o.readCimBaseBoard(t),
    empty: { manufacturer: '', product: '', version: '' },
  },
  {
    name: 'readCimPhysicalMemory',
    target: 'ps:Win32_PhysicalMemory',
    read: (o, t) => o.readCimPhysicalMemory(t),
    empty: { totalBytes: 0, installedCount: 0, devices: [], capabilityStatus: emptyMemoryStatus },
  },
  {
    name: 'readCimBattery',
    target: 'ps:Win32_Battery',
    read: (o, t) => o.readCimBattery(t),
    empty: unknownBattery,
  },
  {
    name: 'readCimOperatingSystem',
    target: 'ps:Win32_OperatingSystem',
    read: (o, t) => o.readCimOperatingSystem(t),
    empty: { productName: '', displayVersion: '', buildNumber: '', architecture: '' },
  },
  {
    name: 'readBiosRegistry',
    target: 'ps:BIOS',
    // The sections are empty objects rather than records of empty strings. toEqual ignores
    // properties that are undefined, so a section may also hold keys without a value.
    read: (o, t) => o.readBiosRegistry(t),
    empty: { system: {}, baseboard: {}, bios: {} },
  },
  {
    name: 'readConfiguredMemorySpeeds',
    target: 'ps:Win32_PhysicalMemory.ConfiguredClockSpeed',
    // Both memory queries read Win32_PhysicalMemory, so this target adds the property; otherwise a
    // fault or a log entry could not tell the two apart.
    read: (o, t) => o.readConfiguredMemorySpeeds(t),
    empty: [],
  },
];

/**
 * The limit for runs that are expected to end by themselves; the tests of hanging runs pass
 * shorter ones.
 */
const generousMs = 10_000;

/**
 * Starts all queries at once. Promise.all keeps the order of the table whatever order the runs
 * finish in, and the unpacking by position relies on that.
 */
async function readAll(observations: OsObservations): Promise<OperationResult<unknown>[]> {
  return Promise.all(queries.map((query) => query.read(observations, generousMs)));
}

describe('the default laptop as Windows reports it', () => {
  it('maps every query of the Chinese Windows 11 profile to its record', async () => {
    const [processor, system, board, memory, battery, os, bios, speeds] = await readAll(lab.observations());
    expect(processor).toEqual({
      success: true,
      data: {
        brand: '13th Gen Intel(R) Core(TM) i7-13700HX',
        manufacturer: 'GenuineIntel',
        physicalCores: 16,
        cores: 24,
      },
    });
    // The version comes from Win32_ComputerSystemProduct and not from the class named in the
    // query's target; a later case empties that file and loses only this field.
    expect(system).toEqual({
      success: true,
      data: { manufacturer: 'LENOVO', productName: '82WK', version: 'Legion Pro 5 16IRX8', virtual: false },
    });
    expect(board).toEqual({
      success: true,
      data: { manufacturer: 'LENOVO', product: 'LNVNB161216', version: 'SDK0T76530 WIN' },
    });
    // Both modules share these fields, including the device locator, so the sort is decided by the
    // bank label. Twice 17,179,869,184 bytes gives the total of 34,359,738,368.
    const module = {
      manufacturer: 'Samsung',
      sizeBytes: 17_179_869_184,
      type: 'DDR5',
      speed: 5600,
      deviceLocator: 'DIMM 0',
      partNumber: 'M425R2GA3BB0-CWMOD',
      serialNumber: '',
      serialNumberReadable: false,
      formFactor: 'SODIMM',
    };
    // The profile lists channel B first: the script's sort puts channel A ahead.
    expect(memory).toEqual({
      success: true,
      data: {
        totalBytes: 34_359_738_368,
        installedCount: 2,
        devices: [
          { ...module, bankLocator: 'P0 CHANNEL A' },
          { ...module, bankLocator: 'P0 CHANNEL B' },
        ],
        capabilityStatus: emptyMemoryStatus,
      },
    });
    // The top-level capacities repeat those of the first battery in the list.
    expect(battery).toEqual({
      success: true,
      data: {
        hasBattery: true,
        designedCapacity: 80_000,
        fullChargedCapacity: 76_420,
        batteries: [{ designedCapacity: 80_000, fullChargedCapacity: 76_420 }],
        capabilityStatus: {
          state: 'degraded',
          source: 'wmi-cim-observation',
          reasonCode: 'ORQ_BATTERY_OBSERVATION_ONLY',
          affectedFields: ['hasBattery', 'batteries'],
        },
      },
    });
    expect(os).toEqual({
      success: true,
      data: {
        productName: 'Microsoft Windows 11 家庭中文版',
        displayVersion: '23H2',
        buildNumber: '22631',
        architecture: '64 位',
      },
    });
    expect(bios).toEqual({
      success: true,
      data: {
        system: {
          manufacturer: 'LENOVO',
          productName: '82WK',
          version: 'Legion Pro 5 16IRX8',
          family: 'Legion Pro 5 16IRX8',
        },
        baseboard: { manufacturer: 'LENOVO', product: 'LNVNB161216', version: 'SDK0T76530 WIN' },
        bios: { vendor: 'LENOVO', version: 'LPCN45WW LENOVO - 0', releaseDate: '08/15/2023' },
      },
    });
    expect(speeds).toEqual({ success: true, data: [5600, 5600] });
  });

  it('starts PowerShell with exactly the hidden query form, one run per query', async () => {
    const callLog = path.join(lab.folder, 'calls-form.jsonl');
    await readAll(lab.observations({ callLog }));
    const calls = await lab.readCallLog(callLog);
    // Parallel runs may be logged in any order, so both sides are sorted. Duplicates stay in the
    // lists, so a query that started PowerShell twice would make them differ.
    expect(calls.map((call) => call.target).sort()).toEqual(queries.map((query) => query.target).sort());
    for (const call of calls) {
      expect(call.args.slice(0, 6)).toEqual([
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
      ]);
      // Six fixed arguments and the script make seven, so an extra argument after the script would
      // be noticed.
      expect(call.args).toHaveLength(7);
    }
  });

  it('never lets a serial number of the laptop into an observation', async () => {
    // The serials are read from the profile's own files, so the check keeps up when the profile's
    // values change.
    const serials: string[] = [];
    const collect = async (file: string, fields: string[]) => {
      const text = await readFile(path.join(labProfiles, 'default', 'powershell', file), 'utf8');
      const parsed = JSON.parse(text) as unknown;
      // A profile file may hold an array of instances or a single object, and both are walked the
      // same way.
      for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
        // A field missing from the file becomes the text "undefined", so the names passed in must
        // exist in the profile for their check to mean anything.
        for (const field of fields) serials.push(String((item as Record<string, unknown>)[field]));
      }
    };
    await collect('Win32_BaseBoard.json', ['SerialNumber']);
    await collect('Win32_PhysicalMemory.json', ['SerialNumber']);
    await collect('Win32_ComputerSystemProduct.json', ['IdentifyingNumber', 'UUID']);
    await collect('Win32_Processor.json', ['ProcessorId']);
    await collect('Win32_Battery.json', ['DeviceID']);
    await collect('Win32_OperatingSystem.json', ['SerialNumber']);
    await collect('registry-current-version.json', ['ProductId']);

    const results = await readAll(lab.observations());
    // Success is checked first, because a failed result carries no data and the search for serials
    // would then pass with nothing to search.
    expect(results.every((result) => result.success)).toBe(true);
    const text = JSON.stringify(results);
    for (const serial of serials) expect(text).not.toContain(serial);
  });
});

describe.concurrent('a PowerShell run that goes wrong', () => {
  // Only the hanging run has to use up its time-out, so it gets one second; the others get the
  // generous limit, so that their own failure is reported and not a time-out.
  const faults = [
    { fault: 'hang', reasonCode: 'POWERSHELL_TIMEOUT', timeoutMs: 1_000 },
    { fault: 'exit1', reasonCode: 'POWERSHELL_EXIT_FAILED', timeoutMs: generousMs },
    { fault: 'nonjson', reasonCode: 'POWERSHELL_INVALID_JSON', timeoutMs: generousMs },
    { fault: 'overcap', reasonCode: 'POWERSHELL_OUTPUT_TOO_LARGE', timeoutMs: generousMs },
  ];
  // Eight queries and four faults give 32 cases. The spread merges both rows into one object,
  // which the title and the test then read by field name.
  const cases = queries.flatMap((query) => faults.map((fault) => ({ ...query, ...fault })));

  it.each(cases)(
    '$name with $fault fails as a whole with $reasonCode within its time-out',
    async ({ read, target, fault, reasonCode, timeoutMs }) => {
      const observations = lab.observations({ faults: `${target}=${fault}` });
      const startedAt = Date.now();
      const result = await read(observations, timeoutMs);
      // The two extra seconds leave room for starting and ending the process: a run with a limit
      // of 1,000 ms must be back in under 3,000 ms.
      expect(Date.now() - startedAt).toBeLessThan(timeoutMs + 2_000);
      expect(result).toMatchObject({ success: false, reasonCode });
      // The error exists only on a failed result, so the success test narrows the type first. The
      // line above has already ruled success out, which leaves the demand for a text that is not
      // empty.
      expect(result.success || result.error.length > 0).toBe(true);
    },
  );

  it.each(queries)(
    '$name with empty output gives its empty record, not a failure',
    async ({ read, target, empty }) => {
      // Empty output counts as success here, unlike a missing instance, where the script itself
      // throws and the run fails.
      const result = await read(lab.observations({ faults: `${target}=empty` }), generousMs);
      expect(result).toEqual({ success: true, data: empty });
    },
  );

  it('a hung run that ignores a polite stop is ended, not left behind', async () => {
    const callLog = path.join(lab.folder, 'calls-hang.jsonl');
    const result = await lab.observations({ faults: 'ps:Win32_Battery=hang', callLog }).readCimBattery(800);
    expect(result).toMatchObject({ success: false, reasonCode: 'POWERSHELL_TIMEOUT' });
    const [call] = (await lab.readCallLog(callLog)) as { pid?: number }[];
    // Checked before the kill below, because its fallback of 0 would not name the hung process and
    // would make that check meaningless.
    expect(call?.pid).toBeGreaterThan(0);
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH means there is no
    // such process, so the run had ended by the time the result was returned.
    expect(() => process.kill(call?.pid ?? 0, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });

  it('a program that is not there fails the query with its own reason', async () => {
    // Builds its own runner instead of taking the lab's, with a path to a program that does not
    // exist, so the start itself fails before any script can run.
    const run = createPowerShellRunner({
      programPath: path.join(lab.folder, 'missing', 'powershell.exe'),
      processRunner: createProcessRunner({ env: {} }),
    });
    const result = await createOsObservations({ run }).readCimOperatingSystem(generousMs);
    expect(result).toMatchObject({ success: false, reasonCode: 'POWERSHELL_START_FAILED' });
  });
});

describe.concurrent('what the laptop itself reports', () => {
  const gib = 1024 ** 3;
  // The given fields are spread last and replace the defaults, so a case spells out only what it
  // is about.
  const memoryModule = (locator: string, fields: Record<string, unknown>) => ({
    Manufacturer: 'Samsung',
    Capacity: 8 * gib,
    SMBIOSMemoryType: 26,
    ConfiguredClockSpeed: 3200,
    DeviceLocator: locator,
    BankLabel: 'BANK 0',
    PartNumber: 'M471A1K43DB1-CWE',
    SerialNumber: '1A2B3C4D',
    FormFactor: 12,
    ...fields,
  });

  const cases: {
    name: string;
    files: Record<string, unknown>;
    read: (o: OsObservations) => Promise<OperationResult<unknown>>;
    expected: unknown;
  }[] = [
    {
      name: 'a single memory module, answered as one object, is a list of one',
      files: { 'Win32_PhysicalMemory.json': [memoryModule('DIMM A', {})] },
      // PowerShell unrolls the one-element list into a bare object, so this case covers the
      // mapper's handling of an answer that is no array.
      read: (o) => o.readCimPhysicalMemory(generousMs),
      expected: {
        totalBytes: 8 * gib,
        installedCount: 1,
        devices: [expect.objectContaining({ type: 'DDR4' })],
      },
    },
    {
      name: 'a module of capacity 0 is left out of devices, total and count',
      files: {
        'Win32_PhysicalMemory.json': [memoryModule('DIMM A', { Capacity: 0 }), memoryModule('DIMM B', {})],
      },
      read: (o) => o.readCimPhysicalMemory(generousMs),
      expected: {
        totalBytes: 8 * gib,
        installedCount: 1,
        devices: [expect.objectContaining({ deviceLocator: 'DIMM B' })],
      },
    },
    {
      name: 'unknown and zero SMBIOS codes',
      files: {
        'Win32_PhysicalMemory.json': [
          memoryModule('DIMM A', { SMBIOSMemoryType: 21, FormFactor: 2 }),
          memoryModule('DIMM B', { SMBIOSMemoryType: 0, FormFactor: 0 }),
        ],
      },
      // A code without a known name is kept in the text, so 21 becomes "SMBIOS-21", while 0 counts
      // as no value and gives an empty text.
      read: (o) => o.readCimPhysicalMemory(generousMs),
      expected: {
        devices: [
          expect.objectContaining({ type: 'SMBIOS-21', formFactor: 'SMBIOS-2' }),
          expect.objectContaining({ type: '', formFactor: '' }),
        ],
      },
    },
    {
      name: 'configured speeds skip a module without one, in locator order',
      files: {
        'Win32_PhysicalMemory.json': [
          memoryModule('DIMM C', {}),
          memoryModule('DIMM A', {}),
          memoryModule('DIMM B', { ConfiguredClockSpeed: 0 }),
        ],
      },
      // Sorted by locator the speeds are 3200, 0 and 3200; dropping the middle one leaves two
      // values for three modules.
      read: (o) => o.readConfiguredMemorySpeeds(generousMs),
      expected: [3200, 3200],
    },
    {
      name: 'a processor without a name takes the manufacturer as brand',
      files: {
        'Win32_Processor.json': [
          { Name: '  ', Manufacturer: 'AuthenticAMD', NumberOfCores: 8, NumberOfLogicalProcessors: 16 },
        ],
      },
      // A name of blanks only counts as empty, which is what lets the manufacturer take its place.
      read: (o) => o.readCimProcessor(generousMs),
      expected: { brand: 'AuthenticAMD', manufacturer: 'AuthenticAMD', physicalCores: 8, cores: 16 },
    },
    {
      name: 'a battery without a design capacity still counts as a battery',
      files: {
        'Win32_Battery.json': [{ FullChargeCapacity: 52_000 }],
        'BatteryStaticData.json': [],
        'BatteryFullChargedCapacity.json': [],
      },
      // The driver's classes are empty too, so nothing can supply the design capacity and it stays
      // 0. Existence follows from the instance being listed and not from its capacities.
      read: (o) => o.readCimBattery(generousMs),
      expected: {
        hasBattery: true,
        designedCapacity: 0,
        fullChargedCapacity: 52_000,
        capabilityStatus: expect.objectContaining({
          state: 'degraded',
          reasonCode: 'ORQ_BATTERY_OBSERVATION_ONLY',
        }),
      },
    },
    {
      name: "empty Win32_Battery capacities are taken from the battery driver's classes",
      files: {
        'Win32_Battery.json': [
          { DesignCapacity: null, FullChargeCapacity: null, EstimatedChargeRemaining: 61 },
        ],
        'BatteryStaticData.json': [{ InstanceName: 'ACPI\\PNP0C0A\\1_0', DesignedCapacity: 86_040 }],
        'BatteryFullChargedCapacity.json': [
          { InstanceName: 'ACPI\\PNP0C0A\\1_0', FullChargedCapacity: 51_780 },
        ],
      },
      // Null counts as a missing capacity, so both values come from the driver's instance: 86,040
      // by design and 51,780 when full.
      read: (o) => o.readCimBattery(generousMs),
      expected: {
        hasBattery: true,
        designedCapacity: 86_040,
        fullChargedCapacity: 51_780,
        batteries: [{ designedCapacity: 86_040, fullChargedCapacity: 51_780 }],
      },
    },
    {
      name: "two batteries meet the driver's instances in instance order, each class by instance name",
      files: {
        'Win32_Battery.json': [
          { DesignCapacity: 0, FullChargeCapacity: 0 },
          { DesignCapacity: 24_000, FullChargeCapacity: 0 },
        ],
        'BatteryStaticData.json': [
          { InstanceName: 'ACPI\\PNP0C0A\\2_0', DesignedCapacity: 23_500 },
          { InstanceName: 'ACPI\\PNP0C0A\\1_0', DesignedCapacity: 57_000 },
        ],
        'BatteryFullChargedCapacity.json': [
          { InstanceName: 'ACPI\\PNP0C0A\\1_0', FullChargedCapacity: 55_100 },
          { InstanceName: 'ACPI\\PNP0C0A\\2_0', FullChargedCapacity: 20_900 },
        ],
      },
      // In instance order, 1_0 belongs to the first battery and 2_0 to the second, although the
      // static data lists them the other way round. The first takes 57,000 and 55,100 from the
      // driver. The second keeps its own 24,000 over the driver's 23,500 and takes only the
      // missing 20,900.
      read: (o) => o.readCimBattery(generousMs),
      expected: {
        designedCapacity: 57_000,
        fullChargedCapacity: 55_100,
        batteries: [
          { designedCapacity: 57_000, fullChargedCapacity: 55_100 },
          { designedCapacity: 24_000, fullChargedCapacity: 20_900 },
        ],
      },
    },
    {
      name: 'two batteries: the first gives the top-level capacities',
      files: {
        'Win32_Battery.json': [
          { DesignCapacity: 50_000, FullChargeCapacity: 45_000 },
          { DesignCapacity: 30_000, FullChargeCapacity: 29_000 },
        ],
      },
      // The top level is not a sum: the design capacity is 50,000 and not 80,000.
      read: (o) => o.readCimBattery(generousMs),
      expected: {
        hasBattery: true,
        designedCapacity: 50_000,
        fullChargedCapacity: 45_000,
        batteries: [
          { designedCapacity: 50_000, fullChargedCapacity: 45_000 },
          { designedCapacity: 30_000, fullChargedCapacity: 29_000 },
        ],
      },
    },
    {
      name: 'a hypervisor makes the system virtual; a missing product leaves only the version empty',
      files: {
        'Win32_ComputerSystem.json': [{ Manufacturer: 'LENOVO', Model: '82WK', HypervisorPresent: true }],
        'Win32_ComputerSystemProduct.json': [],
      },
      read: (o) => o.readCimComputerSystem(generousMs),
      expected: { manufacturer: 'LENOVO', productName: '82WK', version: '', virtual: true },
    },
    {
      name: 'Chinese maker names come through intact',
      files: {
        'Win32_ComputerSystem.json': [
          { Manufacturer: '机械革命', Model: '极光 Pro', HypervisorPresent: false },
        ],
        'Win32_BaseBoard.json': [
          { Manufacturer: '机械革命（MECHREVO）', Product: 'GM6PX0X', Version: '主板 V1.0' },
        ],
      },
      read: async (o) => {
        const [system, board] = await Promise.all([
          o.readCimComputerSystem(generousMs),
          o.readCimBaseBoard(generousMs),
        ]);
        // If only the board query fails, the system result is returned. It is a single record and
        // cannot match the expected array, so the case still fails.
        return system.success && board.success ? { success: true, data: [system.data, board.data] } : system;
      },
      expected: [
        expect.objectContaining({ manufacturer: '机械革命', productName: '极光 Pro' }),
        { manufacturer: '机械革命（MECHREVO）', product: 'GM6PX0X', version: '主板 V1.0' },
      ],
    },
  ];

  it.each(cases)('$name', async ({ files, read, expected }) => {
    const result = await read(lab.observations({ profile: await lab.profile(files) }));
    // toMatchObject lets a case leave out fields of a record, but arrays must still agree in
    // length, so an unexpected extra device or battery fails the case.
    expect(result).toMatchObject({ success: true, data: expected });
  });

  it('a long answer of Chinese text is decoded without splitting a character', async () => {
    // Each name has 160 Chinese characters besides its digits, 64,000 over all names, so the
    // output is likely to arrive in several chunks, and a chunk may end inside a character.
    const names = Array.from({ length: 400 }, (_, index) => `长鑫存储第${index}号模组`.repeat(20));
    // Padding to three digits makes the text order of the locators the numeric one. Without it the
    // script's sort would put DIMM 10 before DIMM 2, and the names would come back in another
    // order than they were built.
    const modules = names.map((name, index) =>
      memoryModule(`DIMM ${String(index).padStart(3, '0')}`, { Manufacturer: name }),
    );
    const profile = await lab.profile({ 'Win32_PhysicalMemory.json': modules });
    const result = await lab.observations({ profile }).readCimPhysicalMemory(generousMs);
    // A failed query makes this expression false, which cannot equal the list of names.
    expect(result.success && result.data.devices.map((device) => device.manufacturer)).toEqual(names);
  });

  it.each([
    { name: 'readCimProcessor', file: 'Win32_Processor.json', text: 'Win32_Processor 未返回数据' },
    {
      name: 'readCimComputerSystem',
      file: 'Win32_ComputerSystem.json',
      text: 'Win32_ComputerSystem 未返回数据',
    },
    { name: 'readCimBaseBoard', file: 'Win32_BaseBoard.json', text: 'Win32_BaseBoard 未返回数据' },
    {
      name: 'readCimOperatingSystem',
      file: 'Win32_OperatingSystem.json',
      text: 'Win32_OperatingSystem 未返回数据',
    },
  ])('$name fails with "$text" when Windows lists no instance', async ({ name, file, text }) => {
    // A name that is not in the table gives undefined, and so does the optional call below; the
    // match then fails instead of passing unnoticed.
    const query = queries.find((candidate) => candidate.name === name);
    // An empty array stands for a class that lists no instance.
    const observations = lab.observations({ profile: await lab.profile({ [file]: [] }) });
    const result = await query?.read(observations, generousMs);
    expect(result).toMatchObject({ success: false, reasonCode: 'POWERSHELL_EXIT_FAILED' });
    // The thrown text is only part of the message, because the runner puts its own wording and the
    // exit code around what PowerShell reported.
    expect(result?.success === false && result.error).toContain(text);
  });

  it.each([
    {
      name: 'readCimOperatingSystem',
      file: 'registry-current-version.json',
      key: 'Windows NT\\CurrentVersion',
    },
    { name: 'readBiosRegistry', file: 'registry-bios.json', key: 'DESCRIPTION\\System\\BIOS' },
  ])('$name fails as a whole when its registry key cannot be read', async ({ name, file, key }) => {
    const query = queries.find((candidate) => candidate.name === name);
    // Null makes the registry key unreadable, unlike the empty array used for a class without
    // instances. The operating-system query then fails although its CIM class still answers.
    const observations = lab.observations({ profile: await lab.profile({ [file]: null }) });
    const result = await query?.read(observations, generousMs);
    expect(result).toMatchObject({ success: false, reasonCode: 'POWERSHELL_EXIT_FAILED' });
    expect(result?.success === false && result.error).toContain(key);
  });

  it.each([
    { profile: 'default', hasBattery: true, reasonCode: 'ORQ_BATTERY_OBSERVATION_ONLY' },
    { profile: 'no-battery', hasBattery: null, reasonCode: 'BATTERY_EXISTENCE_UNKNOWN' },
  ])(
    'the $profile profile gives hasBattery $hasBattery, never false',
    async ({ profile, hasBattery, reasonCode }) => {
      const result = await lab.observations({ profile }).readCimBattery(generousMs);
      // A failed query would give false here, which matches neither true nor null, so the test
      // also proves that the query succeeded.
      expect(result.success && result.data.hasBattery).toBe(hasBattery);
      expect(result.success && result.data.capabilityStatus.reasonCode).toBe(reasonCode);
    },
  );

  it('the no-battery profile gives the unknown-existence record in full', async () => {
    const result = await lab.observations({ profile: 'no-battery' }).readCimBattery(generousMs);
    // toEqual compares the whole record, so a field with a value that is not expected fails here,
    // where the table above looks only at existence and reason.
    expect(result).toEqual({ success: true, data: unknownBattery });
  });
});
