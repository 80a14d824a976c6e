/*
 * Runs the CPU and battery cross-check queries against a lab PowerShell that can be told to fail,
 * hang or answer badly. The cases show that each query fails on its own: its key is left out, one
 * warning is logged, and the other result stays. Time limits are tested with hanging queries and
 * measured durations. One lab serves all tests, while the recorded warnings are started afresh by
 * each test that checks them. The last group covers the decision whether a battery query is
 * wanted.
 */
import { createProcessRunner } from '../../platform/processRunner.ts';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setSlotLogger, type LogData } from '../../core/base/loggerSlot.ts';
import { wantsBatteryCrossCheck } from './crossCheckSources.ts';
import { createOsObservations } from './osObservations.ts';
import { createPowerShellRunner } from './powerShellRunner.ts';
import { setUpLabPowerShell, type LabPowerShell } from './testing/labPowerShell.ts';

let lab: LabPowerShell;
let warnings: { message: string; module: string | undefined; data: LogData }[];

beforeAll(async () => {
  lab = await setUpLabPowerShell();
});
afterAll(() => lab.dispose());

/**
 * Must run before the read whose warnings are checked, because it both starts a new list and
 * installs the logger that fills it.
 */
function recordWarnings(): void {
  warnings = [];
  const drop = () => {};
  setSlotLogger({
    debug: drop,
    info: drop,
    error: drop,
    warn: (message, module, data) => warnings.push({ message, module, data }),
  });
}
// Removes the recorder, so a test that does not install one adds nothing to the previous test's
// list.
afterEach(() => setSlotLogger(null));

/**
 * The key tells which query failed. The rest of the data is left open because the error text
 * depends on the fault.
 */
const cpuWarning = {
  message: '读取 CPU 交叉验证源失败',
  module: 'HardwareService',
  data: expect.objectContaining({ key: 'cpu' }),
};
const batteryWarning = {
  message: '读取电池交叉验证源失败',
  module: 'HardwareService',
  data: expect.objectContaining({ key: 'battery' }),
};

describe('readCrossCheckSources', () => {
  it.each([
    { name: 'both queries succeed', faults: '', includeBattery: true, keys: ['battery', 'cpu'], logged: [] },
    {
      name: 'the CPU query fails, the battery stays',
      faults: 'ps:Win32_Processor=exit1',
      includeBattery: true,
      keys: ['battery'],
      logged: [cpuWarning],
    },
    {
      name: 'the battery query hangs, the CPU stays',
      faults: 'ps:Win32_Battery=hang',
      includeBattery: true,
      keys: ['cpu'],
      logged: [batteryWarning],
    },
    {
      name: 'both fail: one warning each, in task order',
      faults: 'ps:Win32_Battery=nonjson,ps:Win32_Processor=overcap',
      includeBattery: true,
      keys: [],
      logged: [cpuWarning, batteryWarning],
    },
    { name: 'the battery is not asked for', faults: '', includeBattery: false, keys: ['cpu'], logged: [] },
  ])('$name', async ({ faults, includeBattery, keys, logged }) => {
    recordWarnings();
    // The lab folder is shared, so a random file name keeps each row from reading another row's
    // calls.
    const callLog = path.join(lab.folder, `calls-${Math.random().toString(36).slice(2)}.jsonl`);
    // The limit of 1.5 s per query ends the hanging battery case well before the 10 s deadline.
    const sources = await lab
      .observations({ faults, callLog })
      .readCrossCheckSources({ includeBattery, deadlineAt: Date.now() + 10_000, timeoutMs: 1_500 });
    // A failed query must leave its key out altogether, since a key holding undefined would still
    // be listed here.
    expect(Object.keys(sources).sort()).toEqual(keys);
    // Not sorted, unlike the keys and targets: the CPU warning has to come before the battery
    // warning.
    expect(warnings).toEqual(logged);
    // The call log also lists queries that failed, so it shows that a battery query nobody asked
    // for was not even started.
    const targets = (await lab.readCallLog(callLog)).map((call) => call.target).sort();
    expect(targets).toEqual(
      includeBattery ? ['ps:Win32_Battery', 'ps:Win32_Processor'] : ['ps:Win32_Processor'],
    );
  });

  it('holds the observations themselves, not result records', async () => {
    const sources = await lab
      .observations()
      .readCrossCheckSources({ includeBattery: true, deadlineAt: Date.now() + 10_000 });
    // The whole record is compared, so a wrapper with a success flag around the observation would
    // fail here.
    expect(sources.cpu).toEqual({
      brand: '13th Gen Intel(R) Core(TM) i7-13700HX',
      manufacturer: 'GenuineIntel',
      physicalCores: 16,
      cores: 24,
    });
    expect(sources.battery).toMatchObject({
      hasBattery: true,
      designedCapacity: 80_000,
      fullChargedCapacity: 76_420,
    });
  });

  it('runs both queries at once', async () => {
    recordWarnings();
    const startedAt = Date.now();
    const sources = await lab
      .observations({ faults: 'ps:Win32_Processor=hang,ps:Win32_Battery=hang' })
      .readCrossCheckSources({ includeBattery: true, deadlineAt: Date.now() + 30_000, timeoutMs: 2_000 });
    // Two hangs of 2 s one after the other would take at least 4 s, so staying under 3.5 s proves
    // that they overlap.
    expect(Date.now() - startedAt).toBeLessThan(3_500);
    expect(sources).toEqual({});
    expect(warnings).toEqual([cpuWarning, batteryWarning]);
  });

  it('lets no query run past the deadline', async () => {
    recordWarnings();
    const startedAt = Date.now();
    const sources = await lab
      .observations({ faults: 'ps:Win32_Processor=hang,ps:Win32_Battery=hang' })
      .readCrossCheckSources({ includeBattery: true, deadlineAt: Date.now() + 500 });
    // No limit per query is given, so the 500 ms left until the deadline must cut the hanging
    // queries short. The remaining 1.5 s leave room for starting and stopping processes.
    expect(Date.now() - startedAt).toBeLessThan(2_000);
    expect(sources).toEqual({});
  });

  it('with the deadline already passed starts nothing and still warns per task', async () => {
    recordWarnings();
    const callLog = path.join(lab.folder, 'calls-late.jsonl');
    const sources = await lab
      .observations({ callLog })
      .readCrossCheckSources({ includeBattery: true, deadlineAt: Date.now() - 1 });
    expect(sources).toEqual({});
    // A query that was never started counts as failed, so the log still accounts for each missing
    // key.
    expect(warnings).toEqual([cpuWarning, batteryWarning]);
    // Tells a query that was not started from one that was started and stopped at once.
    expect(await lab.readCallLog(callLog)).toEqual([]);
  });

  it('without a PowerShell program answers an empty record and warns', async () => {
    recordWarnings();
    // Uses the process runner with a path that does not exist, so the failure comes from launching
    // the program and not from a lab fault.
    const run = createPowerShellRunner({
      programPath: path.join(lab.folder, 'nowhere', 'powershell.exe'),
      processRunner: createProcessRunner({ env: {} }),
    });
    const sources = await createOsObservations({ run }).readCrossCheckSources({
      includeBattery: true,
      deadlineAt: Date.now() + 10_000,
    });
    expect(sources).toEqual({});
    expect(warnings).toEqual([cpuWarning, batteryWarning]);
    // The first warning is the CPU's, and its error must say that PowerShell could not be started
    // rather than that a query failed.
    expect(String((warnings[0]?.data as { error: string }).error)).toContain('PowerShell 无法启动');
  });
});

describe('wantsBatteryCrossCheck', () => {
  // Only an explicit false rules the query out. Both null and a missing section mean that the
  // native side does not know, so Windows is asked.
  it.each([
    ['a native battery', { hasBattery: true, batteries: [{}] }, true],
    ['a native section that says there is none', { hasBattery: false, batteries: [] }, false],
    ['a native section that does not know', { hasBattery: null }, true],
    ['no native section at all', undefined, true],
  ])('%s', (_name, nativeBattery, wanted) => {
    expect(wantsBatteryCrossCheck(nativeBattery)).toBe(wanted);
  });
});
