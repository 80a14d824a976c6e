/*
 * Runs the DLL binding against the lab library through koffi, in the test process itself.
 * Environment variables tell the lab library where to write its string ledger and call log and
 * which fault to play; the hooks point them at a fresh folder for each test and remove them
 * afterwards. Most tests create a manager, call initDll and then compare both the answer and the
 * ledger, because a right answer alone would not show a leaked or doubly freed string. The list of
 * retained libraries belongs to the process and outlives a single test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../../lab/native/callLog.ts';
import { ensureLabLibrary, labNativeDir } from '../../lab/native/labLibrary.ts';
import { readStringLedger } from '../../lab/native/ledger.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { allowedNativeFunctions } from '../contracts/native.ts';
import { createDllManager, retainedNativeLibraries } from './dllManager.ts';

// The binding in this process with the lab library, as the worker uses it.

let folder = '';
const quiet: LogSink = { debug() {}, info() {}, warn() {}, error() {} };

beforeAll(async () => {
  await ensureLabLibrary();
});

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orq-dll-manager-'));
  process.env.ORQ_LAB_STRING_LEDGER = path.join(folder, 'ledger.txt');
  process.env.ORQ_LAB_CALL_LOG = path.join(folder, 'calls.jsonl');
  // A fault set outside or left over would change the answers, so each test starts without one and
  // sets its own.
  delete process.env.ORQ_LAB_FAULTS;
});

afterEach(() => {
  delete process.env.ORQ_LAB_STRING_LEDGER;
  delete process.env.ORQ_LAB_CALL_LOG;
  delete process.env.ORQ_LAB_FAULTS;
  rmSync(folder, { recursive: true, force: true });
});

const ledger = () => readStringLedger(path.join(folder, 'ledger.txt'));
/**
 * Each call gives a new manager with nothing bound yet; a test has to call initDll itself.
 */
const manager = (dllDir = labNativeDir) => createDllManager({ dllDir, errorLogDir: folder, log: quiet });

describe('DLL binding', () => {
  it('loads and binds every allowed function and answers a parsed result', () => {
    const dll = manager();
    expect(dll.initDll(allowedNativeFunctions)).toBe(true);
    const bound = dll.getDll()?.functions.get('HW_GetSystemInfo');
    const result = dll.callDllFunction(bound as () => unknown, 'HW_GetSystemInfo');
    expect(result).toMatchObject({
      success: true,
      data: { manufacturer: 'LENOVO', serialNumber: 'PF4XK2LM' },
    });
    // One string was handed out and one came back, so the successful path frees as well.
    expect(ledger()).toMatchObject({ handedOut: 1, freed: 1, unfreed: [] });
  });

  // A null pointer gives 0 and 0, as there is no string to free. In the other cases a string
  // exists and must be freed although its content is refused: badjson fails in JSON.parse, while
  // the notobject cases are turned down after parsing, null and a bare text among them.
  it.each([
    { fault: 'null', error: '函数返回空指针', handedOut: 0, freed: 0 },
    { fault: 'badjson', error: expect.stringMatching(/JSON/), handedOut: 1, freed: 1 },
    { fault: 'notobject', error: 'DLL 返回的 JSON 不是对象', handedOut: 1, freed: 1 },
    { fault: 'notobject:null', error: 'DLL 返回的 JSON 不是对象', handedOut: 1, freed: 1 },
    { fault: 'notobject:"text"', error: 'DLL 返回的 JSON 不是对象', handedOut: 1, freed: 1 },
  ])(
    'answers $fault as a failure, freeing what was handed out exactly once',
    ({ fault, error, handedOut, freed }) => {
      process.env.ORQ_LAB_FAULTS = `HW_GetOSInfo=${fault}`;
      const dll = manager();
      dll.initDll(['HW_GetOSInfo']);
      const bound = dll.getDll()?.functions.get('HW_GetOSInfo') as () => unknown;
      expect(dll.callDllFunction(bound, 'HW_GetOSInfo')).toEqual({ success: false, error });
      // Equal totals could still hide one string freed twice and another never, so the ledger's
      // lists of wrong frees are checked too.
      expect(ledger()).toMatchObject({ handedOut, freed, unfreed: [], doubleFreed: [], unknownFrees: [] });
    },
  );

  it('answers a call before initDll without touching the DLL', () => {
    // The error text shows that the step did not run: its null would have been answered with the
    // null pointer message instead.
    expect(manager().callDllFunction(() => null)).toEqual({ success: false, error: 'DLL 未初始化' });
  });

  it('frees nothing when the call itself throws before returning a pointer', () => {
    const dll = manager();
    dll.initDll(['HW_GetOSInfo']);
    // The step stands in for a bound function and throws before there is a pointer. An attempt to
    // free something anyway would show up among the unknown frees.
    const result = dll.callDllFunction(() => {
      throw new Error('access violation');
    }, 'HW_GetOSInfo');
    expect(result).toEqual({ success: false, error: 'access violation' });
    expect(ledger()).toMatchObject({ handedOut: 0, unknownFrees: [] });
  });

  it.each([
    { runNativeCleanup: true, cleanupCalls: 1 },
    { runNativeCleanup: false, cleanupCalls: 0 },
  ])(
    'cleans up (native cleanup $runNativeCleanup), retains the library and binds again',
    ({ runNativeCleanup, cleanupCalls }) => {
      const dll = manager();
      dll.initDll(['HW_GetCPUInfo']);
      // Kept from before the cleanup, since getDll answers null afterwards and the retained list
      // is compared by identity.
      const table = dll.getDll();
      dll.cleanupDll({ reason: 'test', runNativeCleanup });

      expect(dll.isDllLoaded()).toBe(false);
      expect(dll.getDll()).toBeNull();
      expect(retainedNativeLibraries()).toContain(table);
      const calls = readLabCallLog(path.join(folder, 'calls.jsonl')).filter(
        (call) => call.target === 'HW_Cleanup',
      );
      expect(calls).toHaveLength(cleanupCalls);

      // The second cleanup finds no table and returns early, so the same table is not listed
      // twice.
      dll.cleanupDll({ reason: 'again' });
      expect(retainedNativeLibraries().filter((entry) => entry === table)).toHaveLength(1);
      // Binding after a cleanup must build a new table that works, even though the old one stays
      // retained.
      expect(dll.initDll(['HW_GetCPUInfo'])).toBe(true);
      const bound = dll.getDll()?.functions.get('HW_GetCPUInfo') as () => unknown;
      expect(dll.callDllFunction(bound).success).toBe(true);
    },
  );

  it('fails initDll for a missing DLL and writes dll-error.log in its format', () => {
    const dll = createDllManager({
      dllDir: path.join(folder, 'nowhere'),
      errorLogDir: folder,
      log: quiet,
      // A fixed clock makes the head line of the record comparable as exact text.
      now: () => new Date('2024-05-18T06:41:12.000Z'),
    });
    expect(dll.initDll(['HW_GetCPUInfo'])).toBe(false);
    const text = readFileSync(path.join(folder, 'dll-error.log'), 'utf8');
    const detail = {
      dllPath: path.join(folder, 'nowhere', 'hardware-inspect.dll'),
      error: expect.any(String),
    };
    const [head, ...rest] = text.split('\n');
    expect(head).toBe('[2024-05-18T06:41:12.000Z] 加载硬件检测 DLL 失败');
    // Splitting the record leaves three pieces after the JSON: the line of equals signs and two
    // empty ones from the closing line breaks. Dropping them leaves the indented JSON alone.
    expect(JSON.parse(rest.slice(0, -3).join('\n'))).toEqual(detail);
    expect(text.endsWith(`\n${'='.repeat(60)}\n\n`)).toBe(true);
    expect(dll.lastInitError()).toContain('加载硬件检测 DLL 失败');
  });

  it('fails initDll for a function the DLL does not export', () => {
    const dll = manager();
    // The first name binds and the second fails, so the error has to name the function being bound
    // at that moment, not just the DLL.
    expect(dll.initDll(['HW_GetCPUInfo', 'HW_NotExported'])).toBe(false);
    expect(dll.lastInitError()).toContain('HW_NotExported');
    expect(readFileSync(path.join(folder, 'dll-error.log'), 'utf8')).toContain(
      '"functionName": "HW_NotExported"',
    );
  });

  it('never throws when dll-error.log cannot be written', () => {
    const dll = createDllManager({
      dllDir: labNativeDir,
      errorLogDir: path.join(folder, 'missing', 'dir'),
      log: quiet,
    });
    // The parent folder does not exist and appending does not create it, so the write fails and
    // the failure must end in the console.
    expect(() => dll.writeDllErrorLog('x', { a: 1 })).not.toThrow();
  });

  it('decodes the DLL text as UTF-8', () => {
    const library = koffi.load(path.join(labNativeDir, 'hardware-inspect.dll'));
    const dll = manager();
    dll.initDll(['HW_GetOSInfo']);
    // Fetches the raw pointer past callDllFunction, to test the decoding alone. The manager is
    // initialised first because parseDllResult frees the string through its own table.
    const pointer = (library.func('void *HW_GetOSInfo(void)') as () => unknown)();
    expect(dll.parseDllResult(pointer)).toMatchObject({
      data: { productName: 'Microsoft Windows 11 家庭中文版' },
    });
  });
});
