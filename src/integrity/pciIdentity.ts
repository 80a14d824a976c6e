// A GPU's PCI identity from its Windows hardware id, and the id text helpers around it.

export interface PciIdentity {
  vendorId: string;
  deviceId: string;
  /** Subsystem device id then subsystem vendor id, as the hardware id writes them. */
  subSysId: string;
  revision: string;
  hardwareId: string;
  busLocation: string;
}

/** The GPU records an identity is taken from: a formatted GPU record, a `GpuCandidate` or a raw device. */
export interface PciIdentitySource {
  hardwareId?: unknown;
  busIdParsed?: unknown;
  busId?: { parsed?: unknown } | null;
  itemKey?: unknown;
  busLocationParsed?: unknown;
  busNumber?: unknown;
  busDeviceNumber?: unknown;
  busFunctionNumber?: unknown;
}

const BDF_PREFIX = 'GPU:BDF:';
const BUS_LOCATION = /^(\d{1,3}):(\d{1,2}):([0-7])$/;

function validBusLocation(text: string): string {
  const match = BUS_LOCATION.exec(text);
  if (!match) return '';
  return Number(match[1]) <= 255 && Number(match[2]) <= 31 ? text : '';
}

function busLocationOf(record: PciIdentitySource): string {
  const itemKey = record.itemKey == null ? '' : String(record.itemKey);
  if (itemKey.startsWith(BDF_PREFIX)) return validBusLocation(itemKey.slice(BDF_PREFIX.length));
  if (record.busLocationParsed === true) {
    return validBusLocation(
      [record.busNumber, record.busDeviceNumber, record.busFunctionNumber]
        .map((part) => String(part))
        .join(':'),
    );
  }
  return '';
}

export function parsePciIdentity(record: PciIdentitySource | null | undefined): PciIdentity | null {
  if (record == null) return null;
  const hardwareId = typeof record.hardwareId === 'string' ? record.hardwareId : '';
  const upper = hardwareId.toUpperCase();
  if (record.busIdParsed !== true && record.busId?.parsed !== true) return null;
  const vendorId = /VEN_([0-9A-F]{4})/.exec(upper)?.[1];
  const deviceId = /DEV_([0-9A-F]{4})/.exec(upper)?.[1];
  if (vendorId === undefined || deviceId === undefined) return null;
  return {
    vendorId,
    deviceId,
    subSysId: /SUBSYS_([0-9A-F]{8})/.exec(upper)?.[1] ?? '',
    revision: /REV_([0-9A-F]{2})(?=&|\\|$)/.exec(upper)?.[1] ?? '',
    hardwareId,
    busLocation: busLocationOf(record),
  };
}

/** Four-digit decimal writings of GPU vendor ids that tools print instead of hexadecimal. */
const DECIMAL_VENDOR_IDS = new Set([4318, 4098, 4130, 5140]);

/** A vendor or device id as text (hexadecimal, 0x-prefixed, or a decimal writing) → number; 0 when unusable. */
export function parsePciId(text: unknown): number {
  const trimmed = text == null ? '' : String(text).trim();
  if (trimmed === '') return 0;
  const lower = trimmed.toLowerCase();
  const prefixed = lower.startsWith('0x');
  const digits = prefixed ? lower.slice(2) : lower;
  if (!/^[0-9a-f]+$/.test(digits)) return 0;
  const positive = (value: number): number => (Number.isFinite(value) && value > 0 ? value : 0);
  if (prefixed) return positive(Number.parseInt(digits, 16));
  if (digits.length > 4) return positive(Number.parseInt(digits, 10));
  const decimal = /^\d+$/.test(digits) ? Number.parseInt(digits, 10) : NaN;
  if (DECIMAL_VENDOR_IDS.has(decimal)) return decimal;
  return positive(Number.parseInt(digits, 16));
}

/** Upper-case hexadecimal padded to `width`; empty for anything that is no positive id. A longer value is kept whole. */
export function formatHexId(value: unknown, width = 4): string {
  if (value == null || value === '') return '';
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return '';
    return Math.trunc(value).toString(16).toUpperCase().padStart(width, '0');
  }
  const text = String(value).trim().replace(/^0x/i, '');
  if (text === '' || !/^[0-9a-f]+$/i.test(text)) return '';
  return text.toUpperCase().padStart(width, '0');
}
