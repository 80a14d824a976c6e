/*
 * Checks the camera service at two levels. The first group runs it over an executor with a worker
 * port and the lab DLL, choosing faults through environment variables; the second feeds it
 * ready-made call answers to pin down how records are built. The executor and temporary folder of
 * a case sit in two shared variables, so that the cleanup after each case can find them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureLabLibrary, labNativeDir } from '../../lab/native/labLibrary.ts';
import { createNativeHardwareExecutor } from '../bridge/nativeHardwareExecutor.ts';
import type { NativeHardwareExecutor } from '../bridge/nativeHardwareExecutor.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import { createCameraService } from './cameraService.ts';
import { CameraMessages } from './messages.ts';
import { recordingLog, type LogRow } from './testing/wifiTestLab.ts';

// The camera checks against the real native worker and the lab library.

const silent = { debug() {}, info() {}, warn() {}, error() {} };
let folder: string | null = null;
let executor: NativeHardwareExecutor | null = null;

// Runs once before the cases, because the executor is pointed at the lab library by path.
beforeAll(async () => {
  await ensureLabLibrary();
});
// The executor goes first, since the folder is its error log directory. Cases of the second group
// never call camera(), so both variables are then null and nothing is removed.
afterEach(() => {
  executor?.cleanupNativeExecutor({ reason: 'test-end' });
  executor = null;
  if (folder !== null) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/**
 * Builds a service over a new executor and collects its log rows. The case's env is spread last
 * and so overrides the lab defaults, which in turn override the process environment. Call it once
 * per case: a second call would overwrite the executor and folder that the cleanup needs.
 */
function camera(env: NodeJS.ProcessEnv = {}) {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-camera-'));
  executor = createNativeHardwareExecutor({
    workers: createNodeWorkerPort(),
    env: { ...process.env, ORQ_LAB_PROFILE: 'default', ORQ_LAB_FAULTS: '', ...env },
    dllPaths: {
      dllDir: labNativeDir,
      dllPath: path.join(labNativeDir, 'hardware-inspect.dll'),
      dllSearchDirs: [],
    },
    errorLogDir: folder,
    logger: () => silent,
  });
  // A constant keeps the non-null type inside the closure below, which the reassignable variable
  // would lose.
  const native = executor;
  const rows: LogRow[] = [];
  const service = createCameraService({
    call: (name, timeoutMs, args) => native.callNativeFunction(name, timeoutMs, args),
    log: () => recordingLog(rows),
  });
  return { service, rows };
}

describe('the camera list and availability test of the lab machine', () => {
  it('passes the DLL answers through and logs them after success', async () => {
    const { service, rows } = camera();
    const info = await service.getCameraInfo();
    expect(info).toMatchObject({ success: true, deviceCount: 1, available: true });
    expect(info.devices).toEqual([
      expect.objectContaining({ name: 'Integrated Camera', manufacturer: 'Bison' }),
    ]);
    const availability = await service.testCameraAvailability();
    expect(availability).toEqual({
      success: true,
      available: true,
      deviceName: 'Integrated Camera',
      frameWidth: 1280,
      frameHeight: 720,
      durationMs: 640,
    });
    // Each successful call writes a start row and then a done row, so the answers are the data of
    // rows 1 and 3.
    expect(rows.map((row) => [row.level, row.message, row.module])).toEqual([
      ['info', CameraMessages.getInfo, 'CameraService'],
      ['info', CameraMessages.getInfoDone, 'CameraService'],
      ['info', CameraMessages.testAvailability, 'CameraService'],
      ['info', CameraMessages.testAvailabilityDone, 'CameraService'],
    ]);
    expect(rows[1]?.data).toEqual(info);
    expect(rows[3]?.data).toEqual(availability);
  });

  it.each([
    ['returns NULL', 'null'],
    ['returns text that is not JSON', 'badjson'],
    ['crashes the worker', 'crash'],
  ])('a DLL that %s: a failure record, never a throw', async (_name, fault) => {
    // The same fault is set on both functions, as comma-separated name=fault pairs.
    const { service, rows } = camera({
      ORQ_LAB_FAULTS: `HW_GetCameraInfo=${fault},HW_TestCameraAvailability=${fault}`,
    });
    const info = await service.getCameraInfo();
    // The zero count and the null come from the service's failure fields, not from the DLL.
    expect(info).toMatchObject({ success: false, deviceCount: 0, available: null });
    expect(typeof info.error).toBe('string');
    expect(info.error).not.toBe('');
    const availability = await service.testCameraAvailability();
    expect(availability).toMatchObject({ success: false, available: null });
    // The availability test has no count among its failure fields, so none may appear.
    expect(availability).not.toHaveProperty('deviceCount');
    // Only the start rows are there: a failed call writes no done row.
    expect(rows.map((row) => row.message)).toEqual([CameraMessages.getInfo, CameraMessages.testAvailability]);
  });

  it('an executor that refuses every call (worker switched off)', async () => {
    const { service } = camera({ ORQ_HW_WORKER_DISABLE: '1' });
    expect(await service.getCameraInfo()).toMatchObject({ success: false, deviceCount: 0, available: null });
    expect(await service.testCameraAvailability()).toMatchObject({ success: false, available: null });
  });
});

describe('the records built from executor answers', () => {
  // In the first row the call succeeded but the DLL's data says failure, so its count of 2 becomes
  // 0 and its true becomes null. An empty message falls back to the general text, while '调用超时' is
  // kept. The errorCode and detail of a failed call do not reach the record.
  it.each([
    [
      'the DLL data says it failed: its own success and error win',
      {
        success: true as const,
        data: { success: false, error: '未找到摄像头', deviceCount: 2, available: true },
      },
      { success: false, error: '未找到摄像头', deviceCount: 0, available: null },
    ],
    [
      'a failure without a message',
      { success: false as const, errorCode: 'X', errorMessage: '', detail: {} },
      { success: false, error: CameraMessages.capabilityUnavailable, deviceCount: 0, available: null },
    ],
    [
      'a failure with the executor message',
      { success: false as const, errorCode: 'NATIVE_TIMEOUT', errorMessage: '调用超时', detail: {} },
      { success: false, error: '调用超时', deviceCount: 0, available: null },
    ],
  ])('%s', async (_name, answer, expected) => {
    const service = createCameraService({ call: async () => answer, log: () => silent });
    expect(await service.getCameraInfo()).toEqual(expected);
  });

  // The rejection's message becomes the error text, and the record gets the same failure fields as
  // an ordinary failed call.
  it('a call that rejects still answers a record', async () => {
    const service = createCameraService({
      call: () => Promise.reject(new Error('worker gone')),
      log: () => silent,
    });
    expect(await service.testCameraAvailability()).toEqual({
      success: false,
      error: 'worker gone',
      available: null,
    });
  });
});
