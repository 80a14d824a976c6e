// The native hardware DLL as the core sees it through the executor and its worker.

export const allowedNativeFunctions = [
  'HW_GetAllInfo',
  'HW_GetSystemInfo',
  'HW_GetBaseboardInfo',
  'HW_GetCPUInfo',
  'HW_GetMemoryInfo',
  'HW_GetDiskInfo',
  'HW_RefreshDiskInfo',
  'HW_GetGPUInfo',
  'HW_GetDisplayInfo',
  'HW_GetOSInfo',
  'HW_GetBSODInfo',
  'HW_GetBatteryInfo',
  'HW_GetSpdInfo',
  'HW_GetMicrophoneStatus',
  'HW_EnsureMicrophoneEnabled',
  'HW_GetSpeakerStatus',
  'HW_EnsureSpeakerMaxVolume',
  'HW_GetCameraInfo',
  'HW_TestCameraAvailability',
] as const;

export type NativeFunctionName = (typeof allowedNativeFunctions)[number];

export type NativeCallResult =
  | { success: true; data: unknown }
  | { success: false; errorCode: string; errorMessage: string; detail: Record<string, unknown> };

export type NativeWorkerMessage =
  | { type: 'call'; callId: number; functionName: string; args: unknown[] }
  | { type: 'ready'; version: string; detail: { dllPath: string } }
  | ({ type: 'result'; callId: number } & NativeCallResult)
  | { type: 'fatal'; errorCode: string; errorMessage: string; detail: Record<string, unknown> };

/** What a caller of the native bridge needs: one call under a time-out, never throwing. */
export type CallNativeFunction = (
  functionName: NativeFunctionName,
  timeoutMs?: number,
  args?: unknown[],
) => Promise<NativeCallResult>;
