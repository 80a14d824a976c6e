import { createProcessRunner } from '../../platform/processRunner.ts';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WIFI_STATUS_SCRIPT } from '../../devices/wifiStatusQuery.ts';
import { CLOUD_LOCK_SCRIPT } from '../../official/cloudLockLocalCheckScript.ts';
import { BATTERY_SCRIPT } from './batteryQuery.ts';
import { CONFIGURED_SPEEDS_SCRIPT, PHYSICAL_MEMORY_SCRIPT } from './memoryQueries.ts';
import { OPERATING_SYSTEM_SCRIPT } from './operatingSystemQuery.ts';
import { createPowerShellRunner, powerShellEnvironment } from './powerShellRunner.ts';
import { PROCESSOR_SCRIPT } from './processorQuery.ts';
import { BASEBOARD_SCRIPT, BIOS_REGISTRY_SCRIPT, COMPUTER_SYSTEM_SCRIPT } from './systemQueries.ts';
import { setUpLabPowerShell, type LabPowerShell } from './testing/labPowerShell.ts';

describe('the environment PowerShell starts with', () => {
  it.each([
    ['SystemRoot', true],
    ['windir', true],
    ['Path', true],
    ['TEMP', true],
    ['ORQ_LAB_PROFILE', true],
    ['ORQ_DISK_DIAGNOSTIC_MODE', true],
    // A PowerShell 7 parent's module path breaks Windows PowerShell's CIM cmdlets.
    ['PSModulePath', false],
    ['NODE_OPTIONS', false],
    ['ELECTRON_RUN_AS_NODE', false],
  ])('%s passed: %s', (name, passed) => {
    // Each case holds a single variable, so the result is that name or nothing. Names are
    // upper-cased just for the comparison: `windir` matches WINDIR but comes out spelled `windir`,
    // and the two ORQ_ names pass by prefix.
    expect(Object.keys(powerShellEnvironment({ [name]: 'x' }))).toEqual(passed ? [name] : []);
  });
});

describe('the query scripts', () => {
  // Windows re-quotes a command-line argument that holds double quotes, and PowerShell would see
  // a different script than the lab does.
  it.each([
    ['processor', PROCESSOR_SCRIPT],
    ['computer system', COMPUTER_SYSTEM_SCRIPT],
    ['baseboard', BASEBOARD_SCRIPT],
    ['BIOS registry', BIOS_REGISTRY_SCRIPT],
    ['physical memory', PHYSICAL_MEMORY_SCRIPT],
    ['configured speeds', CONFIGURED_SPEEDS_SCRIPT],
    ['battery', BATTERY_SCRIPT],
    ['operating system', OPERATING_SYSTEM_SCRIPT],
  ])('the %s script holds no double quote', (_name, script) => {
    // The exported constants are complete scripts, so this also covers the prelude and the frame
    // lines that `powerShellScript` adds, besides each query's own statements.
    expect(script).not.toContain('"');
  });
});

describe('a run without time left', () => {
  let lab: LabPowerShell;
  let folder: string;
  // The lab is built once for both cases; the extra folder holds only their call logs.
  beforeAll(async () => {
    lab = await setUpLabPowerShell();
    folder = await mkdtemp(path.join(os.tmpdir(), 'orq-ps-run-'));
  });
  afterAll(async () => {
    await lab.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  it.each([0, -5])('a time-out of %d ms fails at once and starts no process', async (timeoutMs) => {
    // The time-out is part of the file name, giving `calls0.jsonl` and `calls-5.jsonl`, so one
    // case cannot read the other's log.
    const callLog = path.join(folder, `calls${timeoutMs}.jsonl`);
    const run = createPowerShellRunner({
      programPath: lab.programPath,
      processRunner: createProcessRunner({ env: { ...process.env, ORQ_LAB_CALL_LOG: callLog } }),
    });
    // Both values fail the runner's `timeoutMs > 0` check, which stands before the process start;
    // the script and the buffer size play no part in the outcome.
    const result = await run(PROCESSOR_SCRIPT, { timeoutMs, maxBufferBytes: 1024 });
    expect(result).toMatchObject({ success: false, reasonCode: 'POWERSHELL_TIMEOUT' });
    expect(await readFile(callLog, 'utf8').catch(() => '')).toBe('');
  });
});

describe('the answer is what stands between the frame lines of its own run', () => {
  let lab: LabPowerShell;
  beforeAll(async () => {
    lab = await setUpLabPowerShell();
  });
  afterAll(() => lab.dispose());

  const options = { timeoutMs: 20_000, maxBufferBytes: 1_048_576 };
  // Builds a new runner per call because the faults travel in the environment, which is fixed when
  // the process runner is created.
  const runner = (faults: string) =>
    createPowerShellRunner({
      programPath: lab.programPath,
      processRunner: createProcessRunner({
        env: { ...process.env, ORQ_LAB_PROFILE: 'default', ORQ_LAB_FAULTS: faults },
      }),
    });

  it.each([
    ['processor', PROCESSOR_SCRIPT, 'ps:Win32_Processor'],
    ['computer system', COMPUTER_SYSTEM_SCRIPT, 'ps:Win32_ComputerSystem'],
    ['baseboard', BASEBOARD_SCRIPT, 'ps:Win32_BaseBoard'],
    ['BIOS registry', BIOS_REGISTRY_SCRIPT, 'ps:BIOS'],
    ['physical memory', PHYSICAL_MEMORY_SCRIPT, 'ps:Win32_PhysicalMemory'],
    ['configured speeds', CONFIGURED_SPEEDS_SCRIPT, 'ps:Win32_PhysicalMemory.ConfiguredClockSpeed'],
    ['battery', BATTERY_SCRIPT, 'ps:Win32_Battery'],
    ['operating system', OPERATING_SYSTEM_SCRIPT, 'ps:Win32_OperatingSystem'],
    ['Wi-Fi', WIFI_STATUS_SCRIPT, 'ps:WiFi'],
    ['cloud lock', CLOUD_LOCK_SCRIPT, 'ps:CloudLock'],
  ])('the %s answer reads the same with stray lines around it', async (_name, script, target) => {
    const plain = await runner('')(script, options);
    // `expect.anything()` refuses null and undefined, so an empty answer cannot pass as the
    // reference for the comparison below.
    expect(plain).toMatchObject({ success: true, data: expect.anything() });
    // The whole record is compared, so one stray line taken into the answer would either break the
    // JSON parse or change the data.
    expect(await runner(`${target}=banner`)(script, options)).toEqual(plain);
  });

  // The script ends with three lines: the begin frame, `$orqAnswer`, and the end frame. The cases
  // below rely on that order, as `slice(0, -1)` drops exactly the end frame. In the last case the
  // added assignment runs after the one `withFrameNonce` puts on top, so the frame lines carry
  // 00000000 instead of the run's 32 hex digits and the begin line is not found.
  const lines = PROCESSOR_SCRIPT.split('\n');
  // Dropping both `Write-Output` lines leaves `$orqAnswer` in place, so the JSON is still printed,
  // only without a frame around it.
  const unframed = lines.filter((line) => !line.startsWith('Write-Output'));
  it.each([
    {
      name: 'a script that writes no frame lines',
      script: unframed,
      faults: '',
      error: /起始标记：\{"Manufacturer"/,
    },
    {
      name: 'stray lines and no frame lines',
      script: unframed,
      faults: 'ps:Win32_Processor=banner',
      error: /起始标记：警告/,
    },
    { name: 'a frame without its end line', script: lines.slice(0, -1), faults: '', error: /没有结束标记/ },
    {
      name: 'the frame lines of another run',
      script: ["$orqAnswerFrame = '00000000'", ...lines],
      faults: '',
      error: /没有应答起始标记/,
    },
  ])('$name fails the query with its reason', async ({ script, faults, error }) => {
    const result = await runner(faults)(script.join('\n'), options);
    // The four cases share one reason code; the message tells a missing begin line from a missing
    // end line, and for the former quotes the start of what was printed.
    expect(result).toMatchObject({ success: false, reasonCode: 'POWERSHELL_UNFRAMED_OUTPUT' });
    // On a failure the expression yields the error text. On a success it would yield `true`, which
    // `toMatch` refuses, so the line cannot pass by accident.
    expect(result.success || result.error).toMatch(error);
  });
});
