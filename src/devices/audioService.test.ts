/*
 * Checks how the audio service turns a native call into one answer record and its log lines, from
 * a good reply through broken replies to a refusal by the device. Each test builds its own
 * executor and recording log, and picks the machine's behaviour through environment overrides. The
 * executors are collected in a shared list and shut down together at the end. The lab library has
 * to be ready before the first call, which the setup hook awaits. The last case swaps the executor
 * for a stub.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLabLibrary, labNativeDir } from '../../lab/native/labLibrary.ts';
import { recordingLog } from '../bench/testing/recordingLog.ts';
import { createNativeHardwareExecutor } from '../bridge/nativeHardwareExecutor.ts';
import type { NativeHardwareExecutor } from '../bridge/nativeHardwareExecutor.ts';
import { createNodeWorkerPort } from '../platform/host/workers.ts';
import { AUDIO_SERVICE_LOG_TAG, createAudioService } from './audioService.ts';
import type { AudioService } from './audioService.ts';
import { AudioServiceMessages } from './messages.ts';

// The four audio calls through the real executor, worker and lab library.

const executors: NativeHardwareExecutor[] = [];
/**
 * Filled by the setup hook, so read it inside a test body. Describe bodies and it.each tables are
 * evaluated before the hook runs.
 */
let profileRoot = '';

/**
 * Later spreads win: the process environment comes first, then the default profile with no faults,
 * then the test's own values. A fault setting left in the surrounding shell is thus cleared unless
 * the test sets one.
 */
function serviceOn(env: Record<string, string>) {
  const executor = createNativeHardwareExecutor({
    workers: createNodeWorkerPort(),
    env: { ...process.env, ORQ_LAB_PROFILE: 'default', ORQ_LAB_FAULTS: '', ...env },
    dllPaths: {
      dllDir: labNativeDir,
      dllPath: path.join(labNativeDir, 'hardware-inspect.dll'),
      dllSearchDirs: [],
    },
    // The executor's own lines are dropped, so the records hold what the service logs and can be
    // compared exactly.
    logger: () => ({ debug() {}, info() {}, warn() {}, error() {} }),
  });
  executors.push(executor);
  const { records, log } = recordingLog();
  return { service: createAudioService({ callNativeFunction: executor.callNativeFunction, log }), records };
}

beforeAll(async () => {
  await ensureLabLibrary();
  // A machine whose driver answers the microphone read but reports it unusable.
  profileRoot = mkdtempSync(path.join(os.tmpdir(), 'orq-audio-profile-'));
  mkdirSync(path.join(profileRoot, 'native'));
  writeFileSync(path.join(profileRoot, 'profile.json'), JSON.stringify({ base: 'default' }));
  // The reply file bears the name of the native function it answers for. The outer success says
  // that the call worked, the inner one that the device did not.
  writeFileSync(
    path.join(profileRoot, 'native', 'HW_GetMicrophoneStatus.json'),
    JSON.stringify({ success: true, data: { success: false, error: '麦克风被系统禁用', deviceCount: 1 } }),
  );
});
// Executors go first, since one of them was started on the profile folder that is removed next.
afterAll(() => {
  for (const executor of executors) executor.cleanupNativeExecutor();
  rmSync(profileRoot, { recursive: true, force: true });
});

describe('audio service on the lab machine', () => {
  // Each row holds a method name, the fields expected from the DLL and the closing log line. The
  // const assertion keeps the names literal, so service[name] type-checks.
  it.each([
    [
      'getMicrophoneStatus',
      { available: true, enabled: true, deviceCount: 1 },
      AudioServiceMessages.getMicrophoneStatusDone,
    ],
    ['ensureMicrophoneEnabled', { enabled: true }, AudioServiceMessages.ensureMicrophoneEnabledDone],
    ['getSpeakerStatus', { deviceCount: 1 }, AudioServiceMessages.getSpeakerStatusDone],
    [
      'ensureSpeakerMaxVolume',
      { volume: 100, changed: true },
      AudioServiceMessages.ensureSpeakerMaxVolumeDone,
    ],
  ] as const)(
    '%s answers the DLL fields over success and logs both lines',
    async (name, fields, doneLine) => {
      const { service, records } = serviceOn({});
      const answer = await service[name]();
      expect(answer).toMatchObject({ success: true, ...fields });
      expect(records.map((record) => [record.level, record.message, record.module])).toEqual([
        ['info', expect.any(String), AUDIO_SERVICE_LOG_TAG],
        ['info', doneLine, AUDIO_SERVICE_LOG_TAG],
      ]);
      // The closing line carries the same record the caller receives, not a summary of it.
      expect(records[1]?.data).toEqual(answer);
    },
  );

  it.each([
    ['NULL answer', 'null'],
    ['text that is not JSON', 'badjson'],
    ['crashed worker', 'crash'],
  ])('a %s is a failed record with the executor message, never a throw', async (_label, fault) => {
    // A fault is written as function=kind, for example HW_GetSpeakerStatus=crash, and hits just
    // that native function.
    const { service, records } = serviceOn({ ORQ_LAB_FAULTS: `HW_GetSpeakerStatus=${fault}` });
    const answer = await service.getSpeakerStatus();
    expect(answer.success).toBe(false);
    expect(answer.error).toEqual(expect.any(String));
    expect(answer.error).not.toBe('');
    // Just the opening line is present, so a failure leaves no done line behind.
    expect(records.map((record) => record.message)).toEqual([AudioServiceMessages.getSpeakerStatus]);
  });

  it('a DLL answer that carries success false wins over the call success and is not logged as done', async () => {
    const { service, records } = serviceOn({ ORQ_LAB_PROFILE: profileRoot });
    // The reply's data lies over the call's own success: true, so its false wins, while
    // deviceCount is kept beside the error.
    expect(await service.getMicrophoneStatus()).toEqual({
      success: false,
      error: '麦克风被系统禁用',
      deviceCount: 1,
    });
    expect(records.map((record) => record.message)).toEqual([AudioServiceMessages.getMicrophoneStatus]);
  });
});

describe('audio service without an executor message', () => {
  it('answers the capability text', async () => {
    const service: AudioService = createAudioService({
      // The blank errorMessage makes the service fall back to its fixed text. The exact comparison
      // also shows that errorCode and detail do not reach the caller.
      callNativeFunction: async () => ({ success: false, errorCode: 'X', errorMessage: '', detail: {} }),
      log: recordingLog().log,
    });
    expect(await service.ensureSpeakerMaxVolume()).toEqual({
      success: false,
      error: AudioServiceMessages.unavailable,
    });
  });
});
