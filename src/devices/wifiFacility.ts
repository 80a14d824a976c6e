/*
 * Starts netsh for one of two wlan listings and turns the finished run into an OperationResult.
 * Both methods go through the same inner run, which first has the run record checked for failure,
 * then checks that the text is a listing, and only then parses it. Nothing is kept between calls,
 * so each call starts a new process.
 */
import { decodeToolText } from '../bench/toolText.ts';
import type { OperationResult } from '../contracts/results.ts';
import { passesToPowerShell } from '../hardware/observations/powerShellRunner.ts';
import type { ProcessRunner, RunRecord } from '../platform/processRunner.ts';
import { toolUnavailable, WifiMessages } from './messages.ts';
import {
  firstListingLine,
  isWlanListing,
  parseWlanInterfaces,
  parseWlanNetworks,
} from './wifiNetshOutput.ts';
import type { ScannedNetwork, WifiConnection } from './wifiRecords.ts';

// The Wi-Fi facility of Windows: netsh's wlan listings of the current connections and of the
// networks in reach, each run hidden with a time-out and an output cap.

export interface WifiFacility {
  getCurrentConnections(): Promise<OperationResult<WifiConnection[]>>;
  scan(): Promise<OperationResult<ScannedNetwork[]>>;
}

export interface NetshFacilityDeps {
  programPath: string;
  processRunner: ProcessRunner;
}

export const NETSH_TOOL_NAME = 'netsh';
export const NETSH_INTERFACES_TIMEOUT_MS = 5_000;
export const NETSH_SCAN_TIMEOUT_MS = 10_000;
export const NETSH_MAX_BYTES = 1_048_576;

const shownDetailChars = 300;

/**
 * Blank lines are skipped, and text with no other line gives an empty string, which lets the
 * caller fall through to its next source with ||.
 */
function firstLine(text: string): string {
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== '');
  return (line ?? '').slice(0, shownDetailChars);
}

/**
 * Null means the run succeeded. The order decides the message: a run that was both capped and
 * timed out is reported as too much output.
 */
function describeFailure(record: RunRecord, timeoutMs: number): string | null {
  if (record.startError !== null) return toolUnavailable(NETSH_TOOL_NAME);
  if (record.outputCapped) return WifiMessages.toolOutputTooLarge(NETSH_TOOL_NAME, NETSH_MAX_BYTES);
  if (record.timedOut) return WifiMessages.toolTimedOut(NETSH_TOOL_NAME, timeoutMs);
  if (record.exitCode === 0) return null;
  // netsh tells why on standard output (a stopped WLAN service, no location permission).
  const detail = firstLine(record.stderr) || firstLine(record.stdout);
  // A run without an exit code shows its signal instead, and "?" when it has neither.
  return WifiMessages.toolExitFailed(NETSH_TOOL_NAME, record.exitCode ?? record.signal ?? '?', detail);
}

export function createNetshFacility(deps: NetshFacilityDeps): WifiFacility {
  // The parser's type sets the type of the result, so a new listing needs only its arguments, a
  // time-out and a parser.
  const run = async <T>(
    args: string[],
    timeoutMs: number,
    parse: (text: string) => T,
  ): Promise<OperationResult<T>> => {
    const record = await deps.processRunner.run({
      program: deps.programPath,
      args,
      label: NETSH_TOOL_NAME,
      env: { inherit: true, keep: passesToPowerShell },
      timeoutMs,
      maxOutputBytes: NETSH_MAX_BYTES,
      // netsh writes in the console's code page, which the tool text decoding knows.
      decode: decodeToolText,
    });
    const error = describeFailure(record, timeoutMs);
    if (error !== null) return { success: false, error };
    // Exit code 0 is not enough. The sentence "There is no wireless interface on the system."
    // would parse to an empty list and look like a success, so it becomes a failure that quotes
    // it.
    return isWlanListing(record.stdout)
      ? { success: true, data: parse(record.stdout) }
      : {
          success: false,
          error: WifiMessages.toolNoListing(
            NETSH_TOOL_NAME,
            firstListingLine(record.stdout).slice(0, shownDetailChars),
          ),
        };
  };

  return {
    getCurrentConnections: () =>
      run(['wlan', 'show', 'interfaces'], NETSH_INTERFACES_TIMEOUT_MS, parseWlanInterfaces),
    scan: () => run(['wlan', 'show', 'networks', 'mode=bssid'], NETSH_SCAN_TIMEOUT_MS, parseWlanNetworks),
  };
}
