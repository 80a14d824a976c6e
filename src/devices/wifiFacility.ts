import { execFile, type ExecFileException } from 'node:child_process';
import { decodeToolText } from '../bench/toolText.ts';
import type { OperationResult } from '../contracts/results.ts';
import { powerShellEnvironment } from '../hardware/observations/powerShellRunner.ts';
import { forcedKillSignal, systemProgramPath } from '../platform/programs.ts';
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
  env: NodeJS.ProcessEnv;
}

export const NETSH_TOOL_NAME = 'netsh';
export const NETSH_INTERFACES_TIMEOUT_MS = 5_000;
export const NETSH_SCAN_TIMEOUT_MS = 10_000;
export const NETSH_MAX_BYTES = 1_048_576;

const shownDetailChars = 300;

function firstLine(bytes: Buffer): string {
  const line = decodeToolText(bytes)
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== '');
  return (line ?? '').slice(0, shownDetailChars);
}

function describeFailure(
  error: ExecFileException,
  stdout: Buffer,
  stderr: Buffer,
  timeoutMs: number,
): string {
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
    return WifiMessages.toolOutputTooLarge(NETSH_TOOL_NAME, NETSH_MAX_BYTES);
  }
  if (typeof error.code === 'string') return toolUnavailable(NETSH_TOOL_NAME);
  if (error.killed) return WifiMessages.toolTimedOut(NETSH_TOOL_NAME, timeoutMs);
  // netsh tells why on standard output (a stopped WLAN service, no location permission).
  const detail = firstLine(stderr) || firstLine(stdout);
  return WifiMessages.toolExitFailed(NETSH_TOOL_NAME, error.code ?? error.signal ?? '?', detail);
}

export function createNetshFacility(deps: NetshFacilityDeps): WifiFacility {
  const env = powerShellEnvironment(deps.env);
  const run = <T>(args: string[], timeoutMs: number, parse: (text: string) => T) =>
    new Promise<OperationResult<T>>((resolve) => {
      try {
        const child = execFile(
          deps.programPath,
          args,
          {
            encoding: 'buffer',
            env,
            windowsHide: true,
            timeout: timeoutMs,
            maxBuffer: NETSH_MAX_BYTES,
            killSignal: forcedKillSignal,
          },
          (error, stdout, stderr) => {
            if (error) {
              resolve({ success: false, error: describeFailure(error, stdout, stderr, timeoutMs) });
              return;
            }
            const text = decodeToolText(stdout);
            resolve(
              isWlanListing(text)
                ? { success: true, data: parse(text) }
                : {
                    success: false,
                    error: WifiMessages.toolNoListing(
                      NETSH_TOOL_NAME,
                      firstListingLine(text).slice(0, shownDetailChars),
                    ),
                  },
            );
          },
        );
        child.stdin?.end();
      } catch {
        resolve({ success: false, error: toolUnavailable(NETSH_TOOL_NAME) });
      }
    });

  return {
    getCurrentConnections: () =>
      run(['wlan', 'show', 'interfaces'], NETSH_INTERFACES_TIMEOUT_MS, parseWlanInterfaces),
    scan: () => run(['wlan', 'show', 'networks', 'mode=bssid'], NETSH_SCAN_TIMEOUT_MS, parseWlanNetworks),
  };
}

/** The facility of this machine: Windows' netsh, or the lab's stand-in elsewhere. */
export function createSystemWifiFacility(env: NodeJS.ProcessEnv): WifiFacility {
  return createNetshFacility({ programPath: systemProgramPath('netsh'), env });
}
