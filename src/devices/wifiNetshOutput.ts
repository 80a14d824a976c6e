import type { ScannedNetwork, WifiConnection } from './wifiRecords.ts';

// Readers of netsh's wlan listings. The labels are translated on localized Windows ("名称",
// "信号"…), so nothing here depends on them beyond "SSID", which every language keeps: the
// interface's name is the first line of its block and the signal is the value in percent.
// Windows 11 adds the measured level as "Rssi", a label it does not translate.

interface Field {
  key: string;
  value: string;
}

const fieldPattern = /^\s*([^:]+?)\s*:(?: (.*))?$/;
const percentPattern = /^(\d{1,3})\s*%$/;
const rssiPattern = /^(-\d{1,3})$/;
const networkPattern = /^SSID \d+\s*:(?: (.*))?$/;

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

function field(line: string): Field | null {
  const match = fieldPattern.exec(line);
  return match === null ? null : { key: match[1] ?? '', value: (match[2] ?? '').trimEnd() };
}

function percent(value: string): number | null {
  const match = percentPattern.exec(value.trim());
  return match === null ? null : Number(match[1]);
}

/** Blocks of consecutive "label : value" lines; a blank or title line ends a block. */
function blocks(text: string): Field[][] {
  const found: Field[][] = [];
  let current: Field[] = [];
  for (const line of lines(text)) {
    const parsed = line.trim() === '' ? null : field(line);
    if (parsed === null) {
      if (current.length > 0) found.push(current);
      current = [];
      continue;
    }
    current.push(parsed);
  }
  if (current.length > 0) found.push(current);
  return found;
}

/**
 * Whether the text is one of netsh's listings at all: each has at least one "label : value" line
 * (the interface's name). "系统上没有无线接口。" and its English form have none, so a laptop
 * without a wireless adapter is not read as one that sees no network.
 */
export function isWlanListing(text: string): boolean {
  return lines(text).some((line) => line.trim() !== '' && field(line) !== null);
}

/** The listing's first non-empty line, which names why it is not a listing. */
export function firstListingLine(text: string): string {
  return (
    lines(text)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
}

/** Windows gives the signal in percent; the level in dBm follows the usual mapping. */
export const signalLevelOfQuality = (quality: number): number => quality / 2 - 100;

function measuredRssi(block: Field[]): number | null {
  const entry = block.find((candidate) => candidate.key.toLowerCase() === 'rssi');
  const match = entry === undefined ? null : rssiPattern.exec(entry.value.trim());
  return match === null ? null : Number(match[1]);
}

/** `netsh wlan show interfaces`: one connection per interface block that names an SSID. */
export function parseWlanInterfaces(text: string): WifiConnection[] {
  const connections: WifiConnection[] = [];
  for (const block of blocks(text)) {
    const ssid = block.find((entry) => entry.key === 'SSID');
    const name = block[0];
    if (ssid === undefined || name === undefined) continue;
    const quality = block.map((entry) => percent(entry.value)).find((value) => value !== null) ?? null;
    const rssi = measuredRssi(block);
    connections.push({
      ssid: ssid.value.trim(),
      // Unknown stays zero here, as the facility's records have no empty value.
      quality: quality ?? 0,
      signal_level: rssi ?? (quality === null ? 0 : signalLevelOfQuality(quality)),
      iface: name.value.trim(),
    });
  }
  return connections;
}

/** `netsh wlan show networks mode=bssid`: one network per "SSID n :" line, with its first signal. */
export function parseWlanNetworks(text: string): ScannedNetwork[] {
  const networks: ScannedNetwork[] = [];
  for (const line of lines(text)) {
    const header = networkPattern.exec(line.trim());
    if (header !== null) {
      networks.push({ ssid: (header[1] ?? '').trim(), quality: null });
      continue;
    }
    const last = networks.at(-1);
    const entry = field(line);
    if (last !== undefined && last.quality === null && entry !== null) last.quality = percent(entry.value);
  }
  return networks;
}
