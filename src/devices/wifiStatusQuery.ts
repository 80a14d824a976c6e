/*
 * Reads the Wi-Fi state with one PowerShell script and turns its JSON into a status record. The
 * reader hands the script, its limits and the parser to runQuery. The parser takes an unknown
 * value, normalises both lists, picks one adapter and looks up the connection profile that belongs
 * to it. The small helpers turn malformed fields into null or drop them, so an odd answer gives a
 * poorer status and not an exception.
 */
import type { OperationResult } from '../contracts/results.ts';
import type { RunPowerShellJson } from '../hardware/observations/powerShellRunner.ts';
import { powerShellScript } from '../hardware/observations/powerShellScript.ts';
import { runQuery } from '../hardware/observations/runQuery.ts';
import { WifiMessages } from './messages.ts';
import type { WifiStatus } from './wifiRecords.ts';

// The Wi-Fi state read by PowerShell: the wireless adapters (physical medium 9 is native 802.11)
// and the connection profiles, printed as one JSON object. A machine without any connection
// profile makes Get-NetConnectionProfile fail, which is no error here.

export const WIFI_QUERY_TIMEOUT_MS = 8_000;
/**
 * 262,144 bytes is 256 KiB.
 */
export const WIFI_QUERY_MAX_BYTES = 262_144;

/**
 * The script must hold no double quotes, which would be re-quoted on the way to PowerShell. The
 * string casts turn a missing value into empty text, which is later read as null, and the int
 * casts turn a missing index into 0.
 */
export const WIFI_STATUS_SCRIPT = powerShellScript(
  '$adapters = @(Get-NetAdapter -Physical | Where-Object { $_.NdisPhysicalMedium -eq 9 } | ForEach-Object { [pscustomobject]@{ Name = [string]$_.Name; InterfaceDescription = [string]$_.InterfaceDescription; Status = [string]$_.Status; AdminStatus = [string]$_.AdminStatus; ifIndex = [int]$_.ifIndex } })',
  '$profiles = @(Get-NetConnectionProfile -ErrorAction SilentlyContinue | ForEach-Object { [pscustomobject]@{ Name = [string]$_.Name; InterfaceIndex = [int]$_.InterfaceIndex; InterfaceAlias = [string]$_.InterfaceAlias } })',
  '[pscustomobject]@{ adapters = $adapters; profiles = $profiles } | ConvertTo-Json -Compress -Depth 4',
);

type Entry = Record<string, unknown>;

const isRecord = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** ConvertTo-Json writes a one-element list as a bare object and an empty one as nothing. */
function asList(value: unknown): Entry[] {
  // Elements that are not plain objects are dropped, so later code can read fields without
  // checking each entry.
  if (Array.isArray(value)) return value.filter(isRecord);
  return isRecord(value) ? [value] : [];
}

function text(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Accepts numbers given as text, so '12' equals 12 when indexes are compared. Blank text gives
 * null, where Number would give 0.
 */
function number(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Administratively up; without that field, any state but disabled. */
function isEnabled(adapter: Entry): boolean {
  const admin = text(adapter.AdminStatus)?.toLowerCase();
  if (admin !== undefined) return admin === 'up';
  return text(adapter.Status)?.toLowerCase() !== 'disabled';
}

/**
 * Matches by interface index or, failing that, by alias equal to the adapter's name. Missing
 * values never match each other: two nulls are not a match.
 */
function profileOf(adapter: Entry, profiles: Entry[]): Entry | undefined {
  const index = number(adapter.ifIndex);
  const name = text(adapter.Name);
  return profiles.find((profile) => {
    const profileIndex = number(profile.InterfaceIndex);
    if (index !== null && profileIndex !== null && index === profileIndex) return true;
    const alias = text(profile.InterfaceAlias);
    return name !== null && alias !== null && alias === name;
  });
}

const noAdapter: WifiStatus = {
  available: false,
  enabled: false,
  connected: false,
  ssid: null,
  signal_level: null,
  quality: null,
  adapterName: null,
  adapterDescription: null,
  reason: WifiMessages.noAdapterReason,
};

export function wifiStatusFromAnswer(answer: unknown): WifiStatus {
  const record = isRecord(answer) ? answer : {};
  const adapters = asList(record.adapters);
  const profiles = asList(record.profiles);
  // Preference order, each step taking the first hit in list order: has a profile, is up, is
  // enabled, is first. With off, usb and wlan and no profiles, wlan is chosen because it is up.
  const adapter =
    adapters.find((candidate) => profileOf(candidate, profiles) !== undefined) ??
    adapters.find((candidate) => text(candidate.Status)?.toLowerCase() === 'up') ??
    adapters.find(isEnabled) ??
    adapters[0];
  // A copy, so a caller that changes its status does not change the shared constant.
  if (adapter === undefined) return { ...noAdapter };
  // A matching profile with an empty name still decides which adapter is chosen, but gives null
  // here and so counts as not connected.
  const profileName = text(profileOf(adapter, profiles)?.Name);
  return {
    available: true,
    enabled: isEnabled(adapter),
    connected: profileName !== null,
    ssid: profileName,
    signal_level: null,
    quality: null,
    adapterName: text(adapter.Name),
    adapterDescription: text(adapter.InterfaceDescription),
    adapterStatus: text(adapter.Status),
  };
}

export function readWifiStatusByPowerShell(run: RunPowerShellJson): Promise<OperationResult<WifiStatus>> {
  return runQuery(run, WIFI_STATUS_SCRIPT, WIFI_QUERY_TIMEOUT_MS, WIFI_QUERY_MAX_BYTES, wifiStatusFromAnswer);
}
