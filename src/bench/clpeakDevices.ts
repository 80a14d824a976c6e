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

// Matched on the name without its trade-mark signs: real names read "Intel(R) Arc(TM) A770 Graphics".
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
// clpeak tags an OpenCL processor device (Intel's CPU runtime, PoCL) even with --no-cpu, which only
// drops its own CPU backend.
const PROCESSOR_TAG = /\[\s*cpu\s*\]\s*$/i;
const TRADEMARK_MARKS = /\((?:r|tm|c)\)|[®™©]/gi;

const deviceName = (text: string): string => text.trim().replace(BRACKETED_SUFFIX, '').trim();

export function classifyOpenClDevice(device: { platformName: string; name: string }): OpenClGpuType {
  const text = `${device.platformName} ${device.name}`
    .replace(TRADEMARK_MARKS, '')
    .replace(/\s+/g, ' ')
    .toLowerCase();
  if (INTEGRATED_WORDS.some((word) => text.includes(word))) return 'integrated';
  if (DISCRETE_WORDS.some((word) => text.includes(word))) return 'discrete';
  return 'unknown';
}

type OpenDevice = Omit<OpenClDevice, 'gpuType' | 'isDiscrete'>;

export function parseClpeakDeviceList(text: string): OpenClDevice[] {
  const devices: OpenClDevice[] = [];
  let platform: { index: number; name: string } | null = null;
  let current: OpenDevice | null = null;
  let currentIsProcessor = false;
  const close = (): void => {
    if (current === null) return;
    if (!currentIsProcessor) {
      const gpuType = classifyOpenClDevice(current);
      devices.push({ ...current, gpuType, isDiscrete: gpuType === 'discrete' });
    }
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
      currentIsProcessor = PROCESSOR_TAG.test(deviceMatch[2] ?? '');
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

// clpeak 1.x and 2.0 print "Platform: NAME" and "Device: NAME" before a test's results; later
// versions put the index before the colon.
const HEADER_PLATFORM = /platform(?:\s+(\d+))?\s*:([^\r\n]*)/i;
const HEADER_DEVICE = /device(?:\s+(\d+))?\s*:([^\r\n]*)/i;
const HEADER_DRIVER_VERSION = /driver\s+version\s*:([^\r\n]*)/i;
const HEADER_DRIVER = /driver\s*:([^\r\n]*)/i;

export function parseClpeakDeviceHeader(text: string): OpenClDeviceHeader {
  const platform = HEADER_PLATFORM.exec(text);
  const device = HEADER_DEVICE.exec(text);
  const driver = HEADER_DRIVER_VERSION.exec(text) ?? HEADER_DRIVER.exec(text);
  const platformName = platform === null ? null : (platform[2] ?? '').trim();
  return {
    platformIndex: platform?.[1] === undefined ? null : Number(platform[1]),
    platformName,
    deviceIndex: device?.[1] === undefined ? null : Number(device[1]),
    name: device === null ? null : deviceName(device[2] ?? ''),
    vendor: platformName,
    driverVersion: driver === null ? null : (driver[1] ?? '').trim(),
  };
}
