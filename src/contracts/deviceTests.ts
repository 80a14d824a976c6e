// Records of the device tests (audio, camera, Wi-Fi, Bluetooth, keyboard) as the page reads them.

/** A device-test answer: its own fields pass through beside `success` and `error`. */
export interface DeviceAnswer {
  /** Absent on a tone that ended without saying. */
  success?: boolean;
  error?: string;
  [field: string]: unknown;
}

/** One push of `microphone-meter-level`: a reading, or `success` false when a reading failed. */
export interface MicrophoneLevel {
  success?: boolean;
  error?: string;
  active?: boolean;
  level?: unknown;
  peakLevel?: unknown;
  threshold?: unknown;
  passed?: unknown;
  [field: string]: unknown;
}

export interface ToneRequest {
  channel: string;
  durationMs: number;
}

export interface MicrophoneMeterRequest {
  durationMs: number;
  threshold: number;
}

export interface CameraCaptureRequest {
  width?: number;
  height?: number;
  quality?: number;
  delay?: number;
  device?: string;
}

export interface CameraPicture {
  mimeType: string;
  width: number;
  height: number;
  /** A data: URL. */
  dataUrl: string;
}

export type CameraCaptureAnswer =
  { success: true; data: CameraPicture } | { success: false; error: string; reasonCode?: string };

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
  reason?: string;
  source?: string;
}

/** One visible network; an empty name is a hidden network. */
export interface WifiNetwork {
  ssid: string;
}

export type WifiScanResult =
  | { success: true; networks: WifiNetwork[]; count: number }
  | { success: false; networks: WifiNetwork[]; count: 0; error: string };

export interface BluetoothStatus {
  available: boolean;
  enabled: boolean;
  adapterName: string | null;
  adapterStatus: string | null;
  reason?: string;
}

export interface BluetoothDevice {
  name: string;
  address: string;
  kind: 'classic' | 'le';
  connected: boolean;
}

export type BluetoothScanResult =
  | { success: true; devices: BluetoothDevice[]; count: number }
  | { success: false; devices: BluetoothDevice[]; count: 0; error: string };

export type KeyboardSwitchAnswer =
  { success: true; data: { enabled: boolean } } | { success: false; error: string; reasonCode?: string };
