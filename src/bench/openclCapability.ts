// Whether clpeak can run OpenCL tests on this laptop: one listing run of clpeak, its outcome kept
// for a while so the GPU choice and every test share it. A check that itself failed is not kept,
// so the next request checks again.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import type { ProcessRunner } from '../platform/processRunner.ts';
import { CLPEAK_LIST_ARGS, CLPEAK_TOOL_NAME } from './clpeakCommand.ts';
import { parseClpeakDeviceList, type OpenClDevice } from './clpeakDevices.ts';
import {
  classifyClpeakFailure,
  OUTPUT_CAP_CODE,
  type ClpeakReasonCode,
  type ClpeakRunError,
} from './clpeakFailure.ts';
import { CLPEAK_LOG_TAG, ClpeakCapabilityMessages, ClpeakMessages } from './messages.ts';

/**
 * Filled in stages: a missing executable gives the path alone, a run adds the exit code, signal
 * and both tails, and devices come only with CLPEAK_READY.
 */
export interface ClpeakCapabilityDetail {
  executablePath?: string;
  /** The run error's code; 0 without an error or without a code. */
  exitCode?: number | string;
  signal?: string | null;
  stdoutTail?: string;
  stderrTail?: string;
  devices?: OpenClDevice[];
}

export interface ClpeakCapability {
  id: 'clpeak';
  scope: 'gpu-benchmark';
  state: 'available' | 'unavailable';
  reasonCode: ClpeakReasonCode;
  message: string;
  /** ISO 8601, UTC. */
  checkedAt: string;
  detail: ClpeakCapabilityDetail;
}

/**
 * getClpeakCapability goes through the kept record and any check under way. checkClpeakCapability
 * makes a new check at each call and neither reads nor replaces the kept record.
 */
export interface OpenClCapability {
  getClpeakCapability(options?: { force?: boolean }): Promise<ClpeakCapability>;
  checkClpeakCapability(): Promise<ClpeakCapability>;
}

export interface OpenClCapabilityDeps {
  /** Looked up at each check, so a clpeak laid down later is found. */
  executablePath: () => string;
  processRunner: ProcessRunner;
  log?: () => LogSink;
  now?: () => number;
  checkTimeoutMs?: number;
  timeToLiveMs?: number;
}

// Listing the devices loads every OpenCL driver; a cold NVIDIA driver takes a few seconds.
export const CLPEAK_CAPABILITY_TIMEOUT_MS = 15_000;
export const CLPEAK_CAPABILITY_TTL_MS = 5 * 60_000;
/**
 * Bounds what the run may print, while OUTPUT_TAIL_CHARS bounds what the record keeps. The device
 * list is parsed from the full stdout, so the shorter tail does not cost any devices.
 */
const LISTING_MAX_BUFFER_BYTES = 1024 * 1024;
const OUTPUT_TAIL_CHARS = 2000;

const tail = (text: string): string => text.slice(-OUTPUT_TAIL_CHARS);

interface ListingRun {
  error: (ClpeakRunError & { signal: string | null }) | null;
  stdout: string;
  stderr: string;
}

/**
 * Turns the runner's record into the error form that classifyClpeakFailure takes, with null for a
 * run that ended well.
 */
async function runListing(
  runner: ProcessRunner,
  executablePath: string,
  timeout: number,
): Promise<ListingRun> {
  const record = await runner.run({
    program: executablePath,
    args: CLPEAK_LIST_ARGS,
    label: CLPEAK_TOOL_NAME,
    cwd: path.dirname(executablePath),
    windowsHide: true,
    timeoutMs: timeout,
    maxOutputBytes: LISTING_MAX_BUFFER_BYTES,
  });
  const { stdout, stderr, startError } = record;
  // A timed-out or capped run counts as failed even with exit code 0, since its listing may be cut
  // short.
  const failed = startError !== null || record.exitCode !== 0 || record.timedOut || record.outputCapped;
  if (!failed) return { error: null, stdout, stderr };
  // The start error's code comes first, then the output cap, then the exit code. An exit with 1
  // gives code 1 and the message "clpeak 1"; a run ended by SIGKILL has a null code and the
  // message "clpeak SIGKILL".
  const code = startError?.code ?? (record.outputCapped ? OUTPUT_CAP_CODE : record.exitCode);
  return {
    error: {
      message: startError?.message ?? `clpeak ${record.exitCode ?? record.signal}`,
      code,
      killed: record.timedOut || record.outputCapped,
      signal: record.signal,
    },
    stdout,
    stderr,
  };
}

export function createOpenClCapability(deps: OpenClCapabilityDeps): OpenClCapability {
  const { executablePath, processRunner } = deps;
  const log = deps.log ?? slotLog;
  const now = deps.now ?? Date.now;
  const checkTimeoutMs = deps.checkTimeoutMs ?? CLPEAK_CAPABILITY_TIMEOUT_MS;
  const timeToLiveMs = deps.timeToLiveMs ?? CLPEAK_CAPABILITY_TTL_MS;
  let cached: ClpeakCapability | null = null;
  // Set while a check runs, so that requests made meanwhile share it instead of starting clpeak
  // again.
  let inFlight: Promise<ClpeakCapability> | null = null;

  // The state is derived from the reason code, so the two cannot disagree. checkedAt is read when
  // the record is built, after the run, so the time to live does not include the run itself.
  const record = (reasonCode: ClpeakReasonCode, detail: ClpeakCapabilityDetail): ClpeakCapability => ({
    id: 'clpeak',
    scope: 'gpu-benchmark',
    state: reasonCode === 'CLPEAK_READY' ? 'available' : 'unavailable',
    reasonCode,
    message: ClpeakCapabilityMessages[reasonCode],
    checkedAt: new Date(now()).toISOString(),
    detail,
  });

  async function checkClpeakCapability(): Promise<ClpeakCapability> {
    const executable = executablePath();
    if (!existsSync(executable)) return record('CLPEAK_NOT_FOUND', { executablePath: executable });
    const { error, stdout, stderr } = await runListing(processRunner, executable, checkTimeoutMs);
    const detail: ClpeakCapabilityDetail = {
      executablePath: executable,
      exitCode: error?.code ?? 0,
      signal: error?.signal ?? null,
      stdoutTail: tail(stdout),
      stderrTail: tail(stderr),
    };
    // Comes before the parsing, so devices printed by a run that then failed are not offered.
    if (error !== null) return record(classifyClpeakFailure(error, stderr).reasonCode, detail);
    const devices = parseClpeakDeviceList(stdout);
    if (devices.length === 0) return record('CLPEAK_OPENCL_DEVICE_NOT_FOUND', detail);
    return record('CLPEAK_READY', { ...detail, devices });
  }

  // A fresh kept record answers first, then a check under way, and only then does a new check
  // start. With the default 300,000 ms an age of 299,999 is answered from the record and 300,000
  // is not.
  function getClpeakCapability(options: { force?: boolean } = {}): Promise<ClpeakCapability> {
    if (options.force !== true && cached !== null) {
      const age = now() - Date.parse(cached.checkedAt);
      if (age < timeToLiveMs) return Promise.resolve(cached);
    }
    if (inFlight !== null) return inFlight;
    // The kept record is replaced only when the check succeeds; a rejection reaches all who share
    // the promise and leaves the earlier record as it was. The finally step clears inFlight in
    // both cases, without which a failed check would answer later requests for good.
    const check = checkClpeakCapability()
      .then((capability) => {
        cached = capability;
        log().info(ClpeakMessages.capabilityChecked, CLPEAK_LOG_TAG, capability);
        return capability;
      })
      .finally(() => {
        inFlight = null;
      });
    // Promise callbacks run after the current code, so the clearing above cannot come before this
    // assignment, even for a check that fails at once.
    inFlight = check;
    return check;
  }

  return { getClpeakCapability, checkClpeakCapability };
}
