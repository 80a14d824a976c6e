/*
 * Builds one async method per row of a table that pairs a method name with a native function and
 * two log texts. A call logs the first text, awaits the injected native caller and flattens its
 * result into a single record. The second text is logged only when that record still reports
 * success. The methods share nothing but the injected dependencies, so they can be called in any
 * order.
 */
import type { CallNativeFunction, NativeFunctionName } from '../contracts/native.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { AudioServiceMessages } from './messages.ts';

// The four audio calls of the native DLL. Each answers a plain record and never throws: a failed
// call is `success` false, and a successful answer's own `success` or `error` field wins.

export const AUDIO_SERVICE_LOG_TAG = 'AudioService';

export interface AudioServiceAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export type AudioOperation = () => Promise<AudioServiceAnswer>;

export interface AudioService {
  getMicrophoneStatus: AudioOperation;
  ensureMicrophoneEnabled: AudioOperation;
  getSpeakerStatus: AudioOperation;
  ensureSpeakerMaxVolume: AudioOperation;
}

export interface AudioServiceDeps {
  callNativeFunction: CallNativeFunction;
  log?: () => LogSink;
}

/**
 * Keyed by `keyof AudioService`, so a method added to the interface without a row here fails to
 * compile. The cast of the empty `service` object below relies on that completeness.
 */
const operations: Record<
  keyof AudioService,
  { functionName: NativeFunctionName; before: string; after: string }
> = {
  getMicrophoneStatus: {
    functionName: 'HW_GetMicrophoneStatus',
    before: AudioServiceMessages.getMicrophoneStatus,
    after: AudioServiceMessages.getMicrophoneStatusDone,
  },
  ensureMicrophoneEnabled: {
    functionName: 'HW_EnsureMicrophoneEnabled',
    before: AudioServiceMessages.ensureMicrophoneEnabled,
    after: AudioServiceMessages.ensureMicrophoneEnabledDone,
  },
  getSpeakerStatus: {
    functionName: 'HW_GetSpeakerStatus',
    before: AudioServiceMessages.getSpeakerStatus,
    after: AudioServiceMessages.getSpeakerStatusDone,
  },
  ensureSpeakerMaxVolume: {
    functionName: 'HW_EnsureSpeakerMaxVolume',
    before: AudioServiceMessages.ensureSpeakerMaxVolume,
    after: AudioServiceMessages.ensureSpeakerMaxVolumeDone,
  },
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createAudioService(deps: AudioServiceDeps): AudioService {
  // Keeps the getter, not a sink, so the sink is looked up again for each log entry.
  const log = deps.log ?? slotLog;
  const service = {} as AudioService;
  for (const [name, operation] of Object.entries(operations) as [
    keyof AudioService,
    (typeof operations)[keyof AudioService],
  ][]) {
    service[name] = async () => {
      log().info(operation.before, AUDIO_SERVICE_LOG_TAG);
      // The function's own default time-out, no arguments.
      const result = await deps.callNativeFunction(operation.functionName);
      if (!result.success) {
        return { success: false, error: result.errorMessage || AudioServiceMessages.unavailable };
      }
      // The spread comes last so that native fields replace the default: data of { success: false,
      // error: 'x' } gives exactly that record, although the call itself went through. Data that
      // is null, an array or a primitive adds nothing and leaves { success: true }.
      const answer: AudioServiceAnswer = { success: true, ...(isRecord(result.data) ? result.data : {}) };
      if (answer.success === true) log().info(operation.after, AUDIO_SERVICE_LOG_TAG, answer);
      return answer;
    };
  }
  return service;
}
