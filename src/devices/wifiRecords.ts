// The records of the Wi-Fi checks, as the page receives them.

export interface WifiStatus {
  available: boolean;
  enabled: boolean;
  connected: boolean;
  ssid: string | null;
  signal_level: number | null;
  quality: number | null;
  adapterName: string | null;
  adapterDescription: string | null;
  adapterStatus?: string | null;
  reason?: 'no-wireless-adapter';
  source?: 'wifi-connection-list' | 'wifi-network-scan';
}

export type { WifiNetwork, WifiScanResult } from '../contracts/deviceTests.ts';

/** One current connection as the Wi-Fi facility reports it. */
export interface WifiConnection {
  ssid: string;
  /** Signal level in dBm. */
  signal_level: number;
  /** Signal quality in percent. */
  quality: number;
  iface: string;
}

/** One visible network as the Wi-Fi facility reports it; an empty name is a hidden network. */
export interface ScannedNetwork {
  ssid: string;
  quality: number | null;
}
