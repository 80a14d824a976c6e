/*
 * Calls the native library's exported functions and compares their JSON answers with two files the
 * library writes: a ledger of strings handed out and freed, and a log of calls. Each case gets a
 * fresh temporary folder for both files and starts with no profile or fault set, so counts begin
 * at zero. A case sets its environment variables first, then calls, then frees the string, then
 * reads the ledger. The functions are bound once per name and shared by all cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readLabCallLog } from './callLog.ts';
import { ensureLabLibrary } from './labLibrary.ts';
import { readStringLedger } from './ledger.ts';

// The lab library loaded in this process through koffi, as the native worker loads it.
// The library reads its environment on every call, so each case sets its own.

type Bound = (...args: unknown[]) => unknown;

let folder = '';
let ledger = '';
let callLog = '';
/**
 * Returns the raw pointer beside the decoded text, since the caller has to give that same pointer
 * back to freeString.
 */
let call: (name: string) => { text: string | null; pointer: unknown };
let freeString: Bound;

beforeAll(async () => {
  const library = koffi.load(await ensureLabLibrary());
  freeString = library.func('void HW_FreeString(void *text)');
  const bound = new Map<string, Bound>();
  call = (name) => {
    let fn = bound.get(name);
    if (!fn) {
      // Declared as void * so that koffi returns the pointer itself; a string return type would
      // yield only the text and leave nothing to free.
      fn = library.func(`void *${name}(void)`);
      bound.set(name, fn);
    }
    const pointer = fn();
    // The null fault makes a function return NULL, which is passed on as null text and not
    // decoded.
    return { pointer, text: pointer === null ? null : koffi.decode.string(pointer) };
  };
});

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orq-lab-library-'));
  ledger = path.join(folder, 'ledger.txt');
  callLog = path.join(folder, 'calls.jsonl');
  process.env.ORQ_LAB_STRING_LEDGER = ledger;
  process.env.ORQ_LAB_CALL_LOG = callLog;
  // Faults and profile are cleared here, so a case that sets them does not affect the next one.
  delete process.env.ORQ_LAB_FAULTS;
  delete process.env.ORQ_LAB_PROFILE;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

afterAll(() => {
  for (const name of ['ORQ_LAB_STRING_LEDGER', 'ORQ_LAB_CALL_LOG', 'ORQ_LAB_FAULTS', 'ORQ_LAB_PROFILE']) {
    delete process.env[name];
  }
});

/**
 * The text is already a JavaScript string when the native memory is freed, so parsing afterwards
 * is sound. A null pointer is passed to freeString as well, which the ledger counts as an unknown
 * free.
 */
function readAndFree(name: string): unknown {
  const { pointer, text } = call(name);
  freeString(pointer);
  return text === null ? null : JSON.parse(text);
}

describe('lab hardware library', () => {
  it('answers a section from the default profile and records the string as freed once', () => {
    const answer = readAndFree('HW_GetCPUInfo') as { success: boolean; data: { brand: string } };

    expect(answer.success).toBe(true);
    expect(answer.data.brand).toContain('i7-13700HX');
    const report = readStringLedger(ledger);
    expect(report).toMatchObject({ handedOut: 1, freed: 1, unfreed: [], doubleFreed: [], unknownFrees: [] });
    // The list must match exactly: one entry, although two library functions ran, so HW_FreeString
    // is not logged.
    expect(readLabCallLog(callLog)).toEqual([
      { target: 'HW_GetCPUInfo', pid: process.pid, time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) },
    ]);
  });

  it('records a double free and a free of NULL without touching the heap', () => {
    const { pointer } = call('HW_GetOSInfo');
    freeString(pointer);
    // The first free writes an F line. This one writes X for a pointer already freed, and the NULL
    // below writes X for one never handed out, hence one entry in each list while freed stays 1.
    freeString(pointer);
    freeString(null);

    const report = readStringLedger(ledger);
    expect(report.freed).toBe(1);
    expect(report.doubleFreed).toHaveLength(1);
    expect(report.unknownFrees).toHaveLength(1);
    expect(report.unfreed).toEqual([]);
  });

  it('reports a string that was never freed', () => {
    // The string is left unfreed on purpose; the next case has a ledger of its own.
    call('HW_GetBSODInfo');
    expect(readStringLedger(ledger).unfreed).toHaveLength(1);
  });

  it('composes the all-in-one read from the section answers of the profile', () => {
    const all = readAndFree('HW_GetAllInfo') as { success: boolean; data: Record<string, unknown> };
    const gpu = readAndFree('HW_GetGPUInfo') as { data: unknown };
    const system = readAndFree('HW_GetSystemInfo') as { data: unknown };

    expect(all.success).toBe(true);
    // Object.keys keeps the order of the JSON text, so this fixes the order of the sections as
    // well as their names.
    expect(Object.keys(all.data)).toEqual([
      'system',
      'baseboard',
      'cpu',
      'memory',
      'gpu',
      'disk',
      'battery',
      'display',
      'os',
      'security',
      'bsod',
      '_sectionResults',
    ]);
    expect(all.data.gpu).toEqual(gpu.data);
    expect(all.data.system).toEqual(system.data);
    expect(all.data.security).toMatchObject({ windowsUserPasswordReadable: true, hardwareSecurityReadable: true });
  });

  it('lets a profile hold only the files that differ from its base', () => {
    // The CPU answer comes from the base profile, which is why the brand below equals the default
    // one, while display and battery differ.
    process.env.ORQ_LAB_PROFILE = 'display-failed-battery-absent';
    const all = readAndFree('HW_GetAllInfo') as {
      data: { display: unknown; battery: { hasBattery: boolean }; cpu: { brand: string } };
    } & { data: { _sectionResults: Record<string, { status: string }> } };

    expect(all.data.display).toBeNull();
    expect(all.data.battery.hasBattery).toBe(false);
    expect(all.data.cpu.brand).toContain('i7-13700HX');
    expect(all.data._sectionResults.display?.status).toBe('failed');
    expect(all.data._sectionResults.battery?.status).toBe('absent');
    expect(all.data._sectionResults.system?.status).toBe('success');
  });

  it('takes a profile given as a folder path', () => {
    // The separators make this a path and not a profile name. The folder does not exist, and the
    // library still answers with a failure string that has to be freed.
    process.env.ORQ_LAB_PROFILE = path.join(folder, 'missing-profile');
    const answer = readAndFree('HW_GetCPUInfo') as { success: boolean; error: string };
    expect(answer).toMatchObject({ success: false, error: '实验室配置缺少 HW_GetCPUInfo 的应答' });
  });

  it.each([
    { fault: 'null', text: null },
    { fault: 'badjson', text: '{"success":true,"data":' },
    { fault: 'notobject', text: '[1,2]' },
    { fault: 'notobject:null', text: 'null' },
    { fault: 'notobject:42', text: '42' },
  ])('answers the fault $fault only for the function it names', ({ fault, text }) => {
    // The first entry targets something else, so the library has to pick its own entry out of a
    // comma-separated list.
    process.env.ORQ_LAB_FAULTS = `powershell:Get-CimInstance=hang,HW_GetCPUInfo=${fault}`;
    const faulty = call('HW_GetCPUInfo');
    expect(faulty.text).toBe(text);
    // With the null fault no string was handed out, so there is nothing to free.
    if (faulty.pointer !== null) freeString(faulty.pointer);
    expect((readAndFree('HW_GetOSInfo') as { success: boolean }).success).toBe(true);
    expect(readStringLedger(ledger).unfreed).toEqual([]);
  });

  it('delays the answer by the named milliseconds', () => {
    process.env.ORQ_LAB_FAULTS = 'HW_GetDiskInfo=delay:150';
    const startedAt = performance.now();
    const answer = readAndFree('HW_GetDiskInfo') as { success: boolean };
    expect(answer.success).toBe(true);
    // The bound is 145 for a delay of 150, leaving 5 ms for differences between the two clocks.
    expect(performance.now() - startedAt).toBeGreaterThanOrEqual(145);
  });

  it('answers a disk refresh with the drive list of the profile', () => {
    expect(readAndFree('HW_RefreshDiskInfo')).toEqual(readAndFree('HW_GetDiskInfo'));
  });
});
