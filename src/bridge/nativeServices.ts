/*
 * Turns one generic call-by-name function into an object of typed methods. The interface gives
 * each method its data type, the table gives it a DLL function name, and the factory joins the two
 * by looping over the table. The data types are applied by casts and nothing is validated at run
 * time, so a changed DLL answer still compiles. Failures pass through unchanged, and callers must
 * test `success` before reading `data`.
 */
import type {
  BsodReading,
  NativeAllInfo,
  NativeAudioStatus,
  NativeBaseboardRecord,
  NativeBatterySection,
  NativeCameraAvailability,
  NativeCameraInfo,
  NativeCpuSection,
  NativeDiskSection,
  NativeDisplaySection,
  NativeGpuSection,
  NativeMemorySection,
  NativeOsSection,
  NativeSpdSection,
  NativeSystemRecord,
} from '../contracts/hardwareNative.ts';
import type { CallNativeFunction, NativeCallResult, NativeFunctionName } from '../contracts/native.ts';

// One typed function per data function of the DLL. On success `data` is the `data` of the DLL's
// JSON answer, as the worker passed it on; these only name what it holds.

export type NativeServiceResult<T> =
  { success: true; data: T } | Extract<NativeCallResult, { success: false }>;

/** A call under the function's default time-out, or the time-out the caller has left. */
export type NativeService<T> = (timeoutMs?: number) => Promise<NativeServiceResult<T>>;

/** What a service answers as `data` on success. */
export type NativeServiceData<S> = S extends NativeService<infer T> ? T : never;

export interface NativeServices {
  getAllInfo: NativeService<NativeAllInfo>;
  getSystemInfo: NativeService<NativeSystemRecord>;
  getBaseboardInfo: NativeService<NativeBaseboardRecord>;
  getCpuInfo: NativeService<NativeCpuSection>;
  getMemoryInfo: NativeService<NativeMemorySection>;
  getDiskInfo: NativeService<NativeDiskSection>;
  /**
   * Shares its data type with `getDiskInfo` but calls a DLL function of its own.
   */
  refreshDiskInfo: NativeService<NativeDiskSection>;
  getGpuInfo: NativeService<NativeGpuSection>;
  getDisplayInfo: NativeService<NativeDisplaySection>;
  getOsInfo: NativeService<NativeOsSection>;
  getBsodInfo: NativeService<BsodReading>;
  getBatteryInfo: NativeService<NativeBatterySection>;
  getSpdInfo: NativeService<NativeSpdSection>;
  getMicrophoneStatus: NativeService<NativeAudioStatus>;
  /**
   * Answers with the same type as `getMicrophoneStatus`, so a caller can read both results the
   * same way.
   */
  ensureMicrophoneEnabled: NativeService<NativeAudioStatus>;
  getSpeakerStatus: NativeService<NativeAudioStatus>;
  ensureSpeakerMaxVolume: NativeService<NativeAudioStatus>;
  getCameraInfo: NativeService<NativeCameraInfo>;
  testCameraAvailability: NativeService<NativeCameraAvailability>;
}

/**
 * The DLL names can't be derived from the keys by a rule: `getCpuInfo` maps to `HW_GetCPUInfo`,
 * yet `getSpdInfo` maps to `HW_GetSpdInfo`. The Record type makes a missing or unknown key a
 * compile error, but two swapped values would still compile.
 */
export const nativeServiceFunctions: Record<keyof NativeServices, NativeFunctionName> = {
  getAllInfo: 'HW_GetAllInfo',
  getSystemInfo: 'HW_GetSystemInfo',
  getBaseboardInfo: 'HW_GetBaseboardInfo',
  getCpuInfo: 'HW_GetCPUInfo',
  getMemoryInfo: 'HW_GetMemoryInfo',
  getDiskInfo: 'HW_GetDiskInfo',
  refreshDiskInfo: 'HW_RefreshDiskInfo',
  getGpuInfo: 'HW_GetGPUInfo',
  getDisplayInfo: 'HW_GetDisplayInfo',
  getOsInfo: 'HW_GetOSInfo',
  getBsodInfo: 'HW_GetBSODInfo',
  getBatteryInfo: 'HW_GetBatteryInfo',
  getSpdInfo: 'HW_GetSpdInfo',
  getMicrophoneStatus: 'HW_GetMicrophoneStatus',
  ensureMicrophoneEnabled: 'HW_EnsureMicrophoneEnabled',
  getSpeakerStatus: 'HW_GetSpeakerStatus',
  ensureSpeakerMaxVolume: 'HW_EnsureSpeakerMaxVolume',
  getCameraInfo: 'HW_GetCameraInfo',
  testCameraAvailability: 'HW_TestCameraAvailability',
};

/**
 * Nothing is called while the object is built; each method keeps `call` and its own function name,
 * and starts a call only when invoked.
 */
export function createNativeServices(call: CallNativeFunction): NativeServices {
  // Typed with `unknown` because the loop can't tie each name to its data type; the cast on return
  // restores the types.
  const services = {} as Record<keyof NativeServices, NativeService<unknown>>;
  for (const [name, functionName] of Object.entries(nativeServiceFunctions) as [
    keyof NativeServices,
    NativeFunctionName,
  ][]) {
    // Without a time-out the executor applies the function's own default.
    services[name] = (timeoutMs) =>
      (timeoutMs === undefined ? call(functionName) : call(functionName, timeoutMs)) as Promise<
        NativeServiceResult<unknown>
      >;
  }
  return services as NativeServices;
}
