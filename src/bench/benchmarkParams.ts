// Payload checks of the benchmark channels: each answers the validated record with its defaults.
import path from 'node:path';
import { TIMEOUTS } from '../core/base/timeouts.ts';
import {
  createIpcPayloadError,
  validateIpcEnum,
  validateIpcInteger,
  validateIpcObject,
  validateIpcString,
} from '../core/base/ipcValidators.ts';
import type { OpenClTestParams } from './clpeakBenchmark.ts';
import type { DiskTestParams } from './diskBenchmark.ts';
import { checkDiskFileSize, DISK_FILE_SIZE_MAX_LENGTH, DISK_FILE_SIZE_PATTERN } from './diskBenchmarkSize.ts';
import type { GpuStressOptions, GpuTestParams } from './furmarkService.ts';
import type { ExpectedGpu } from './gpuTargetTypes.ts';
import { validateGpuBenchmarkTarget } from './gpuTargetValidators.ts';
import type { MemoryTestOptions } from './memoryBenchmark.ts';
import { BenchmarkChannelMessages, DiskBenchmarkMessages } from './messages.ts';

/**
 * The literal tuple gives validateIpcEnum the exact values 'gl' and 'vk', so the checked result
 * fits the api fields of both GPU records.
 */
const GPU_APIS = ['gl', 'vk'] as const;
const PRESET_MAX_LENGTH = 32;
const STRESS_MAX_SECONDS = 3_600;
const PATH_MAX_LENGTH = 260;
const TOOL_ID_MAX_LENGTH = 64;
const MEMORY_MAX_SIZE_MB = 65_536;
const MEMORY_MAX_SECONDS = 3_600;

/**
 * A call with undefined or null is read as an empty record, so a channel invoked without arguments
 * ends up with the defaults. Anything else has to pass validateIpcObject, and the label names the
 * payload there.
 */
const payloadObject = (payload: unknown, label: string): Record<string, unknown> =>
  payload === undefined || payload === null ? {} : validateIpcObject(payload, label);

export type GpuBenchmarkParams = GpuTestParams & { expectedGpu?: ExpectedGpu };
export type OpenClBenchmarkParams = OpenClTestParams & { expectedGpu?: ExpectedGpu };

/**
 * Leaves the expectedGpu key off entirely when no target was sent, instead of setting it to
 * undefined. Otherwise it copies the record, so the object passed in is not changed.
 */
function withTarget<T extends object>(params: T, raw: unknown): T & { expectedGpu?: ExpectedGpu } {
  const expectedGpu = validateGpuBenchmarkTarget(raw);
  return expectedGpu === undefined ? params : { ...params, expectedGpu };
}

export function validateGpuTestParams(payload: unknown): GpuBenchmarkParams {
  const input = payloadObject(payload, 'GPU 测试参数');
  const params: GpuTestParams = {
    width: validateIpcInteger(input.width, 'width', 640, 7680, 1920),
    height: validateIpcInteger(input.height, 'height', 480, 4320, 1080),
    duration: validateIpcInteger(
      input.duration,
      'duration',
      1000,
      600_000,
      TIMEOUTS.BENCHMARK.FURMARK_DURATION,
    ),
    api: validateIpcEnum(input.api, 'api', GPU_APIS, 'gl'),
  };
  // The index stays absent when the caller sent none, which keeps "no choice" apart from an
  // explicit 0. The fallback 0 is therefore not filled in for an omitted index.
  if (input.gpuIndex !== undefined)
    params.gpuIndex = validateIpcInteger(input.gpuIndex, 'gpuIndex', 0, 16, 0);
  return withTarget(params, input.expectedGpu);
}

export function validateOpenClTestParams(payload: unknown): OpenClBenchmarkParams {
  const input = payloadObject(payload, 'OpenCL 测试参数');
  const params: OpenClTestParams = {
    timeoutMs: validateIpcInteger(
      input.timeoutMs,
      'timeoutMs',
      1000,
      300_000,
      TIMEOUTS.BENCHMARK.CLPEAK_TIMEOUT,
    ),
    maxTime: validateIpcInteger(input.maxTime, 'maxTime', 100, 60_000, TIMEOUTS.BENCHMARK.CLPEAK_MAX_TIME),
  };
  // Platform and device are checked independently, so one may be set without the other. An omitted
  // index stays undefined, and buildClpeakTestArgs then adds no flag for it.
  if (input.platformIndex !== undefined) {
    params.platformIndex = validateIpcInteger(input.platformIndex, 'platformIndex', 0, 16, 0);
  }
  if (input.deviceIndex !== undefined) {
    params.deviceIndex = validateIpcInteger(input.deviceIndex, 'deviceIndex', 0, 64, 0);
  }
  return withTarget(params, input.expectedGpu);
}

/**
 * The drive letter needs a separator after the colon: "D:\bench" and "D:/bench" pass, "D:bench"
 * does not. "/tmp/bench" passes through the second half, while "//server/share" starts with two
 * separators and "\bench" with a single backslash, so both fail.
 */
const isLocalFolderPath = (testPath: string): boolean =>
  /^[A-Za-z]:[\\/]/.test(testPath) || (testPath.startsWith('/') && !/^[\\/]{2}/.test(testPath));

/**
 * Answers null when no path was sent. The absolute check runs before the local one, so "data\x" is
 * reported as not absolute and "\\server\share", which is absolute under Windows rules, as not
 * local.
 */
function validateTestPath(value: unknown): string | null {
  const testPath = validateIpcString(value, 'testPath', PATH_MAX_LENGTH, { optional: true });
  if (testPath === null) return null;
  // Both path flavours are asked explicitly, so the verdict does not depend on the system the code
  // runs on. A NUL character is refused with the same error.
  if (testPath.includes('\0') || !(path.win32.isAbsolute(testPath) || path.posix.isAbsolute(testPath))) {
    throw createIpcPayloadError(BenchmarkChannelMessages.testPathNotAbsolute, { fieldName: 'testPath' });
  }
  // A network share (\\server\share), a device (\\.\, \\?\) or a drive-less root is no local
  // folder: only a drive letter path, or an absolute path of a machine without drive letters.
  if (!isLocalFolderPath(testPath)) {
    throw createIpcPayloadError(BenchmarkChannelMessages.testPathNotLocal, { fieldName: 'testPath' });
  }
  return testPath;
}

/**
 * The return type promises fileSize and duration, which are always filled in here. Only testPath
 * may be missing from the result.
 */
export function validateDiskTestParams(
  payload: unknown,
): DiskTestParams & { fileSize: string; duration: number } {
  const input = payloadObject(payload, '磁盘测试参数');
  // Length and pattern settle only the form of the text; whether the size is acceptable is decided
  // by checkDiskFileSize below.
  const text = validateIpcString(input.fileSize, 'fileSize', DISK_FILE_SIZE_MAX_LENGTH, {
    optional: true,
    pattern: DISK_FILE_SIZE_PATTERN,
  });
  let fileSize = '1G';
  if (text !== null) {
    const checked = checkDiskFileSize(text);
    if (!checked.success) {
      throw createIpcPayloadError(DiskBenchmarkMessages.fileSizeOutOfRange, { fieldName: 'fileSize' });
    }
    // The size as checkDiskFileSize answers it is passed on, not the text that came in.
    fileSize = checked.data.fileSize;
  }
  const params = { fileSize, duration: validateIpcInteger(input.duration, 'duration', 1, 300, 10) };
  const testPath = validateTestPath(input.testPath);
  return testPath === null ? params : { ...params, testPath };
}

/**
 * Required holds because each of the three fields has a default. The preset falls back through ??
 * because the optional string check answers null when nothing was sent; its pattern admits
 * letters, digits, underscore and hyphen, so no spaces or path separators.
 */
export function validateGpuStressParams(payload: unknown): Required<GpuStressOptions> {
  const input = payloadObject(payload, 'GPU 压力测试参数');
  return {
    api: validateIpcEnum(input.api, 'api', GPU_APIS, 'gl'),
    preset:
      validateIpcString(input.preset, 'preset', PRESET_MAX_LENGTH, { optional: true, pattern: /^[\w-]+$/ }) ??
      '1080',
    maxTime: validateIpcInteger(input.maxTime, 'maxTime', 1, STRESS_MAX_SECONDS, 60),
  };
}

/**
 * Unlike the other checks this one fills in no defaults: an empty payload gives an empty record.
 * The fallback 0 lies outside both ranges, which start at 1, and an omitted field is skipped
 * before it could be used.
 */
export function validateMemoryTestOptions(payload: unknown): MemoryTestOptions {
  const input = payloadObject(payload, '内存测试参数');
  const options: MemoryTestOptions = {};
  if (input.sizeMB !== undefined)
    options.sizeMB = validateIpcInteger(input.sizeMB, 'sizeMB', 1, MEMORY_MAX_SIZE_MB, 0);
  if (input.durationSeconds !== undefined) {
    options.durationSeconds = validateIpcInteger(
      input.durationSeconds,
      'durationSeconds',
      1,
      MEMORY_MAX_SECONDS,
      0,
    );
  }
  return options;
}

/**
 * The id is mandatory and must start with a lowercase letter: "disk-tool" passes, "Disk" and
 * "../disk" fail.
 */
export const validateNativeToolId = (payload: unknown): string =>
  validateIpcString(payload, 'toolId', TOOL_ID_MAX_LENGTH, { pattern: /^[a-z][a-z0-9-]*$/ });
