// The OpenCL devices clpeak names: its device listing, the device header it prints before a
// test's results, and the kind of GPU behind a device name. Pure: text in, records out.

export type OpenClGpuType = 'integrated' | 'discrete' | 'unknown';

export interface OpenClDevice {
  platformIndex: number;
  platformName: string;
  deviceIndex: number;
  name: string;
  /** The platform's name. */
  vendor: string;
  driverVersion: string | null;
  gpuType: OpenClGpuType;
  isDiscrete: boolean;
}

/** The device a test's output says it ran on; each part null when the output lacks it. */
export interface OpenClDeviceHeader {
  platformIndex: number | null;
  platformName: string | null;
  deviceIndex: number | null;
  name: string | null;
  vendor: string | null;
  driverVersion: string | null;
}

// Matched as written: "Intel(R) UHD Graphics" holds none of these, its trade-mark sign is in the way.
const INTEGRATED_WORDS = [
  'intel uhd',
  'intel hd',
  'intel iris',
  'raptorlake-s mobile graphics controller',
  'radeon graphics',
  'radeon(tm) graphics',
  'vega',
  'integrated',
];
const DISCRETE_WORDS = ['nvidia', 'geforce', 'rtx', 'gtx', 'quadro', 'tesla', 'radeon rx', 'arc a'];

const PLATFORM_LINE = /^platform\s+(\d+)\s*:\s*(.*)$/i;
const DEVICE_LINE = /^\s*device\s+(\d+):(.*)$/i;
const DRIVER_LINE = /^\s*driver(?:\s+version)?\s*:(.*)$/i;
const BRACKETED_SUFFIX = /\s*\[[^\]]*\]\s*$/;

const deviceName = (text: string): string => text.trim().replace(BRACKETED_SUFFIX, '').trim();

export function classifyOpenClDevice(device: { platformName: string; name: string }): OpenClGpuType {
  const text = `${device.platformName} ${device.name}`.toLowerCase();
  if (INTEGRATED_WORDS.some((word) => text.includes(word))) return 'integrated';
  if (DISCRETE_WORDS.some((word) => text.includes(word))) return 'discrete';
  return 'unknown';
}

type OpenDevice = Omit<OpenClDevice, 'gpuType' | 'isDiscrete'>;

export function parseClpeakDeviceList(text: string): OpenClDevice[] {
  const devices: OpenClDevice[] = [];
  let platform: { index: number; name: string } | null = null;
  let current: OpenDevice | null = null;
  const close = (): void => {
    if (current === null) return;
    const gpuType = classifyOpenClDevice(current);
    devices.push({ ...current, gpuType, isDiscrete: gpuType === 'discrete' });
    current = null;
  };
  for (const line of text.split(/\r?\n/)) {
    const platformMatch = PLATFORM_LINE.exec(line);
    if (platformMatch !== null) {
      close();
      platform = { index: Number(platformMatch[1]), name: (platformMatch[2] ?? '').trim() };
      continue;
    }
    const deviceMatch = DEVICE_LINE.exec(line);
    if (deviceMatch !== null) {
      if (platform === null) continue;
      close();
      current = {
        platformIndex: platform.index,
        platformName: platform.name,
        deviceIndex: Number(deviceMatch[1]),
        name: deviceName(deviceMatch[2] ?? ''),
        vendor: platform.name,
        driverVersion: null,
      };
      continue;
    }
    const driverMatch = DRIVER_LINE.exec(line);
    if (driverMatch !== null && current !== null) {
      (current as OpenDevice).driverVersion = (driverMatch[1] ?? '').trim();
    }
  }
  close();
  return devices;
}

const HEADER_PLATFORM = /platform\s+(\d+)\s*:([^\r\n]*)/i;
const HEADER_DEVICE = /device\s+(\d+):([^\r\n]*)/i;
const HEADER_DRIVER_VERSION = /driver\s+version\s*:([^\r\n]*)/i;
const HEADER_DRIVER = /driver\s*:([^\r\n]*)/i;

export function parseClpeakDeviceHeader(text: string): OpenClDeviceHeader {
  const platform = HEADER_PLATFORM.exec(text);
  const device = HEADER_DEVICE.exec(text);
  const driver = HEADER_DRIVER_VERSION.exec(text) ?? HEADER_DRIVER.exec(text);
  const platformName = platform === null ? null : (platform[2] ?? '').trim();
  return {
    platformIndex: platform === null ? null : Number(platform[1]),
    platformName,
    deviceIndex: device === null ? null : Number(device[1]),
    name: device === null ? null : deviceName(device[2] ?? ''),
    vendor: platformName,
    driverVersion: driver === null ? null : (driver[1] ?? '').trim(),
  };
}
