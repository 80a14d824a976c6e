/*
 * Exercises the module cache made by createCapabilityModules: a load that succeeds is kept, a load
 * that fails stays failed, and an overlapping load cannot displace a stored module. The first
 * three tests share one cache, so each uses its own capability name to start from a clean entry.
 * Failures in that cache go to a real log in a temporary folder, which is read back to count
 * records; the overlap test builds its own cache with a mock recorder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CAPABILITY_ERROR_CODE, CapabilityError } from './capabilityError.ts';
import { createCapabilityModules } from './capabilityModules.ts';
import {
  createStartupDiagnostics,
  diagnosticsLogPathFor,
  type StartupDiagnostics,
} from './startupDiagnostics.ts';
import { createFakeShell } from '../testing/fakeShell.ts';

let dir: string;
let diagnostics: StartupDiagnostics;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-capability-'));
  const fake = createFakeShell({ appDataPath: dir });
  fake.shell.app.setUserDataPath(dir);
  diagnostics = createStartupDiagnostics({ app: fake.shell.app, logPath: diagnosticsLogPathFor(dir) });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const diagnosticsRecords = (): Record<string, unknown>[] => {
  // The file may not exist while nothing has been recorded, and that reads as no records.
  const file = diagnostics.getLogPath();
  if (!fs.existsSync(file)) return [];
  // The log is read as one JSON object per line; filter(Boolean) drops the empty piece that a
  // final newline leaves, which JSON.parse would reject.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
};

/**
 * Turns a rejection into a value so its fields can be inspected. The cast is not checked at run
 * time, so the wifi test asserts the class itself.
 */
async function failureOf(promise: Promise<unknown>): Promise<CapabilityError> {
  try {
    await promise;
  } catch (error) {
    return error as CapabilityError;
  }
  // Reached only when the promise fulfils; it stands after the try, so the catch above cannot
  // return it as the expected failure.
  throw new Error('expected a failure');
}

describe('loadCapabilityModule', () => {
  // The cache as the core's entry creates it: failures go to the start-up record.
  const kept = createCapabilityModules({
    recordCapabilityFailure: (stage, error) => diagnostics.writeStartupFailure(stage, error),
  });

  it('keeps a loaded module: the loader runs once', async () => {
    const module = { stopContinuousScan() {} };
    const loader = vi.fn(async () => module);
    await expect(kept.loadCapabilityModule('bluetooth', loader)).resolves.toBe(module);
    await expect(kept.loadCapabilityModule('bluetooth', loader)).resolves.toBe(module);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(kept.getLoadedCapabilityModule('bluetooth')).toBe(module);
  });

  it('keeps a load failure for the life of the process, with one start-up record', async () => {
    const loader = vi.fn(async () => {
      throw new Error('找不到无线网卡驱动');
    });
    const first = await failureOf(kept.loadCapabilityModule('wifi', loader));
    expect(first).toBeInstanceOf(CapabilityError);
    expect(first).toMatchObject({
      code: CAPABILITY_ERROR_CODE,
      capability: 'wifi',
      message: 'wifi 能力模块加载失败',
      detail: { message: '找不到无线网卡驱动' },
    });

    // Later calls are answered from the stored failure, whose message has the reason appended,
    // unlike the first one.
    for (let i = 0; i < 2; i += 1) {
      const later = await failureOf(kept.loadCapabilityModule('wifi', loader));
      expect(later).toMatchObject({
        code: CAPABILITY_ERROR_CODE,
        message: 'wifi 能力模块加载失败: 找不到无线网卡驱动',
      });
    }
    expect(loader).toHaveBeenCalledTimes(1);
    expect(kept.getLoadedCapabilityModule('wifi')).toBeNull();

    const records = diagnosticsRecords().filter((record) => record.stage === 'wifi-service-load');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ message: '找不到无线网卡驱动', platform: 'win32' });
  });

  it('treats a loader that throws at once like one that fails later', async () => {
    // This loader throws before it returns a promise; the cache calls it inside its try block, so
    // the throw takes the same path as a rejection.
    const error = await failureOf(
      kept.loadCapabilityModule('usbMonitor', () => {
        throw new Error('sync');
      }),
    );
    expect(error.message).toBe('usbMonitor 能力模块加载失败');
  });

  it('keeps a module stored by one of two overlapping first loads over the other one failing', async () => {
    const recordCapabilityFailure = vi.fn();
    const modules = createCapabilityModules({ recordCapabilityFailure });
    // The placeholder is replaced while the first load is being called, since the cache runs the
    // loader synchronously up to its first await.
    let failSecond: (error: Error) => void = () => {};
    const module = { ok: true };
    const second = modules.loadCapabilityModule(
      'audio',
      () => new Promise((_resolve, reject) => (failSecond = reject)),
    );
    await expect(modules.loadCapabilityModule('audio', async () => module)).resolves.toBe(module);
    failSecond(new Error('late'));
    await expect(second).rejects.toThrow('audio 能力模块加载失败');
    // The name now has both a module and a failure. The loaded map is looked up first, so the
    // module wins and the mock loader, which would yield undefined, is not used.
    await expect(modules.loadCapabilityModule('audio', vi.fn())).resolves.toBe(module);
  });
});
