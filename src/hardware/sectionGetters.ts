/*
 * Builds one asynchronous reader for each section that has a native function. A reader waits for
 * the native layer, makes the call, keeps the attempt record, turns an empty answer away and
 * passes the rest through the section's later step. Failures along this path resolve to the
 * section's unavailable record instead of rejecting, so callers must look at the value to learn
 * whether the read worked.
 */
import type { CollectorAttempt, HardwareSectionName } from '../contracts/hardware.ts';
import type { NativeFunctionName } from '../contracts/native.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import { callNativeWithAttempt, unavailableSectionResult, type NativeAttemptContext } from './attempts.ts';
import { GetterMessages, HARDWARE_LOG_TAG, HardwareMessages } from './messages.ts';
import { normalizeGpuList } from './sections/graphics.ts';

export interface SectionReadOptions {
  /** Explicit time-out of this one read; none leaves the function's default. */
  timeoutMs?: number;
  /** The run's deadline, for work a getter does after the native read. */
  deadlineAt?: number;
  /** Receives the attempt record of the native read. */
  attempts?: CollectorAttempt[];
}

/** Later work on single sections: the collector's disk supplement and GPU normalisation. */
export interface GetterSteps {
  supplementDisk: (disk: unknown, options: { deadlineAt?: number }) => unknown;
  normalizeGraphics: (gpu: unknown) => unknown;
}

export const defaultGetterSteps: GetterSteps = {
  supplementDisk: (disk) => disk,
  normalizeGraphics: normalizeGpuList,
};

export interface SectionGetterDeps extends NativeAttemptContext {
  ensureNativeHardwareReady: (timeoutMs?: number) => Promise<boolean>;
  steps: GetterSteps;
}

export type SectionGetterName = keyof typeof GetterMessages;
export type SectionGetter = (options?: SectionReadOptions) => Promise<unknown>;

/**
 * The keys of this table decide both which getters are built and what hasSectionGetter accepts.
 */
const getterFunctions: Record<SectionGetterName, NativeFunctionName> = {
  system: 'HW_GetSystemInfo',
  baseboard: 'HW_GetBaseboardInfo',
  os: 'HW_GetOSInfo',
  cpu: 'HW_GetCPUInfo',
  memory: 'HW_GetMemoryInfo',
  disk: 'HW_GetDiskInfo',
  graphics: 'HW_GetGPUInfo',
  display: 'HW_GetDisplayInfo',
  bsod: 'HW_GetBSODInfo',
};

export function hasSectionGetter(section: HardwareSectionName): section is SectionGetterName {
  return Object.hasOwn(getterFunctions, section);
}

/**
 * An empty object counts as no data, but an empty list is an answer and goes on to the later step.
 */
const hasData = (data: unknown): boolean =>
  data != null && !(typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length === 0);

export function createSectionGetters(deps: SectionGetterDeps): Record<SectionGetterName, SectionGetter> {
  const finish = async (
    section: SectionGetterName,
    data: unknown,
    options: SectionReadOptions,
  ): Promise<unknown> => {
    // A supplement that gives null or undefined leaves the native data in place. Only this step
    // receives the deadline.
    if (section === 'disk')
      return (await deps.steps.supplementDisk(data, { deadlineAt: options.deadlineAt })) ?? data;
    if (section === 'graphics') return deps.steps.normalizeGraphics(data);
    return data;
  };

  const getter =
    (section: SectionGetterName): SectionGetter =>
    async (options = {}) => {
      const { label, noData } = GetterMessages[section];
      try {
        // The same time-out is handed to the readiness wait and again to the native call, so it is
        // not one budget for both. A layer that is not ready leaves no attempt record.
        if (!(await deps.ensureNativeHardwareReady(options.timeoutMs))) {
          return unavailableSectionResult(section, HardwareMessages.nativeUnavailable);
        }
        const { data, attempt } = await callNativeWithAttempt(
          deps,
          getterFunctions[section],
          options.timeoutMs,
        );
        // Kept before the data is checked, so a call that answered with nothing still shows up
        // among the attempts.
        options.attempts?.push(attempt);
        if (!hasData(data)) return unavailableSectionResult(section, noData);
        const value = await finish(section, data, options);
        slotLog().info(label, HARDWARE_LOG_TAG, value);
        return value;
      } catch (error) {
        // Errors of the later step land here too: a throwing disk supplement makes the section
        // unavailable although the native read succeeded, and its attempt stays recorded.
        slotLog().error(`${label}失败`, HARDWARE_LOG_TAG, {
          error: error instanceof Error ? error.message : String(error),
        });
        return unavailableSectionResult(section, error);
      }
    };

  return Object.fromEntries(
    (Object.keys(getterFunctions) as SectionGetterName[]).map((section) => [section, getter(section)]),
  ) as Record<SectionGetterName, SectionGetter>;
}
