/*
 * Checks the disk diagnostic mode on plain environment objects with a recording clean-up, then on
 * a native worker whose call log shows what it inherited. Each table row compares the result, the
 * clean-up reasons and the whole environment after one request. In the worker tests the mode
 * writes to the native executor's own env object, which is how a change reaches the next worker.
 * Workers and temporary folders collect in two module-level lists that are emptied after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLabCallLog } from '../../../lab/native/callLog.ts';
import { createLabNative, type LabNative } from '../testing/testNative.ts';
import { createDiskDiagnosticMode, type DiskDiagnosticModeRequest } from './diskDiagnosticMode.ts';

const folders: string[] = [];
const started: LabNative[] = [];
afterEach(() => {
  // Workers are stopped before the folders go, because their call log lies in one of them.
  // splice(0) also empties the list, so a later test does not clean up the same worker again.
  for (const native of started.splice(0)) native.cleanupNativeExecutor({ reason: 'test' });
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Env = Record<string, string | undefined>;

function withReasons(env: Env) {
  const reasons: string[] = [];
  const mode = createDiskDiagnosticMode({ env, cleanupNativeExecutor: ({ reason }) => reasons.push(reason) });
  return { mode, reasons };
}

const SET: DiskDiagnosticModeRequest = {
  diskMode: 'smart-only',
  collectionId: 'c-1',
  journalPath: '/j/a.jsonl',
};
/**
 * What SET leaves in the environment. The values must stay equal to SET's, or the row that repeats
 * the same mode would count as a change.
 */
const SET_ENV: Env = {
  ORQ_DISK_DIAGNOSTIC_MODE: 'smart-only',
  ORQ_HARDWARE_COLLECTION_ID: 'c-1',
  ORQ_HARDWARE_DIAGNOSTIC_JOURNAL_PATH: '/j/a.jsonl',
};

describe('setDiskDiagnosticMode', () => {
  const RECONFIGURE = ['disk-diagnostic-mode-reconfigure'];
  const CLEAR = ['disk-diagnostic-mode-clear'];
  const other = (name: string, value: string): Env => ({ ...SET_ENV, [name]: value });

  // name, variables before, request, changed, cleanup reasons, cleared mode, variables after
  it.each<[string, Env, DiskDiagnosticModeRequest, boolean, string[], string, Env]>([
    ['a first mode', {}, SET, true, RECONFIGURE, '', SET_ENV],
    [
      'the same mode again, blanks around it',
      SET_ENV,
      { ...SET, diskMode: ' smart-only ' },
      false,
      [],
      '',
      SET_ENV,
    ],
    [
      'another collection id',
      SET_ENV,
      { ...SET, collectionId: 'c-2' },
      true,
      RECONFIGURE,
      '',
      other('ORQ_HARDWARE_COLLECTION_ID', 'c-2'),
    ],
    [
      'another journal',
      SET_ENV,
      { ...SET, journalPath: '/j/b.jsonl' },
      true,
      RECONFIGURE,
      '',
      other('ORQ_HARDWARE_DIAGNOSTIC_JOURNAL_PATH', '/j/b.jsonl'),
    ],
    ['a clear of a set mode', SET_ENV, {}, true, CLEAR, 'smart-only', {}],
    [
      'a blank mode, which clears',
      SET_ENV,
      { diskMode: '   ', collectionId: 'c-1' },
      true,
      CLEAR,
      'smart-only',
      {},
    ],
    ['a clear with nothing set', {}, {}, false, [], '', {}],
    ['a clear of a left-over collection id', { ORQ_HARDWARE_COLLECTION_ID: 'old' }, {}, true, CLEAR, '', {}],
    [
      'a clear of blank variables',
      { ORQ_DISK_DIAGNOSTIC_MODE: ' ', ORQ_HARDWARE_COLLECTION_ID: '' },
      {},
      false,
      [],
      '',
      {},
    ],
  ])('answers %s', (_name, before, request, changed, reasons, clearedInheritedMode, after) => {
    // The mode writes to the object it is given, so the row is copied to keep the shared SET_ENV
    // intact. PATH is an unrelated variable that a clear has to leave alone.
    const env: Env = { ...before, PATH: '/bin' };
    const { mode, reasons: seen } = withReasons(env);
    // A row that ends without the mode variable expects the answer full, although the environment
    // then holds no mode at all.
    const diskMode = after.ORQ_DISK_DIAGNOSTIC_MODE ?? 'full';
    expect(mode.setDiskDiagnosticMode(request)).toEqual({ changed, diskMode, clearedInheritedMode });
    expect(seen).toEqual(reasons);
    expect(env).toEqual({ ...after, PATH: '/bin' });
  });

  it('survives a cleanup that throws or rejects', async () => {
    for (const cleanupNativeExecutor of [
      () => {
        throw new Error('gone');
      },
      () => Promise.reject(new Error('gone')),
    ]) {
      // A new empty environment for each pass makes SET a change both times, so each clean-up
      // really runs.
      const mode = createDiskDiagnosticMode({ env: {}, cleanupNativeExecutor });
      expect(mode.setDiskDiagnosticMode(SET).changed).toBe(true);
    }
    // The setter does not wait for the clean-up. One setImmediate lets the promise callbacks run
    // while this test is still open, so an unhandled rejection would surface here.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('disk diagnostic mode on the real native worker', () => {
  async function labWorker(faults = '') {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-disk-mode-'));
    folders.push(folder);
    const native = await createLabNative('default', faults);
    started.push(native);
    const callLog = path.join(folder, 'calls.jsonl');
    native.env.ORQ_LAB_CALL_LOG = callLog;
    // Variables already present would make the first request a reconfigure of something else, and
    // the first read would not show an undefined mode.
    for (const name of Object.keys(SET_ENV)) delete native.env[name];
    const mode = createDiskDiagnosticMode({
      env: native.env,
      cleanupNativeExecutor: native.cleanupNativeExecutor,
    });
    const diskCalls = () => readLabCallLog(callLog).filter((call) => call.target === 'HW_GetDiskInfo');
    return { native, mode, diskCalls };
  }

  it('starts a new worker with the new environment after each change, and only then', async () => {
    const { native, mode, diskCalls } = await labWorker();
    const readDisk = async () => expect((await native.callNative('HW_GetDiskInfo')).success).toBe(true);

    await readDisk();
    // A journal path that the worker's log line must quote as JSON.
    const request = { ...SET, journalPath: 'C:\\诊断 "日志"\\a.jsonl' };
    expect(mode.setDiskDiagnosticMode({ ...request, diskMode: ' smart-only ' })).toEqual({
      changed: true,
      diskMode: 'smart-only',
      clearedInheritedMode: '',
    });
    await readDisk();
    expect(mode.setDiskDiagnosticMode(request).changed).toBe(false);
    await readDisk();
    expect(mode.setDiskDiagnosticMode({})).toEqual({
      changed: true,
      diskMode: 'full',
      clearedInheritedMode: 'smart-only',
    });
    await readDisk();
    expect(mode.setDiskDiagnosticMode({}).changed).toBe(false);
    await readDisk();

    const calls = diskCalls();
    const pids = calls.map((call) => call.pid);
    // Five reads and two changes give the process pattern A, B, B, C, C. The set size also proves
    // that A and C differ, which the pairwise checks below do not compare.
    expect(new Set(pids).size).toBe(3);
    expect(pids[1]).not.toBe(pids[0]);
    expect(pids[2]).toBe(pids[1]);
    expect(pids[3]).not.toBe(pids[1]);
    expect(pids[4]).toBe(pids[3]);
    const inherited = { mode: 'smart-only', collectionId: 'c-1', journalPath: request.journalPath };
    expect(calls.map((call) => call.diskDiagnostic)).toEqual([
      undefined,
      inherited,
      inherited,
      undefined,
      undefined,
    ]);
  });

  it('fails a call that was waiting for the stopped worker', async () => {
    // The 3000 ms delay far outlasts the 100 ms pause below, so the mode changes while the call is
    // still unanswered. The call must then resolve with a failure, not reject or hang.
    const { native, mode } = await labWorker('HW_GetDiskInfo=delay:3000');
    expect(await native.initNativeWorker()).toBe(true);
    const waiting = native.callNative('HW_GetDiskInfo');
    await new Promise((resolve) => setTimeout(resolve, 100));
    mode.setDiskDiagnosticMode(SET);
    expect(await waiting).toMatchObject({ success: false, errorCode: 'NATIVE_PROCESS_EXIT' });
  });
});
