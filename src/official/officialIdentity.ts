/*
 * Turns an untyped hardware report into the identity of an official query, and that identity into
 * a link to the maker's page. The resolver cleans the ids, the manufacturer and the serial,
 * derives the brand from the cleaned manufacturer, and sets the flags from the results. The link
 * builder needs only the brand and the cleaned serial, plus the origins from the settings.
 */
import type { OfficialBrand, OfficialQueryIdentity } from '../contracts/official.ts';
import { type Settings } from '../core/base/settings.ts';
import { serialDisplayStatus } from '../integrity/serialDisplayStatus.ts';

// Which device an official query is about, and where the maker's own support page for it is.

const BRANDS: ReadonlyMap<string, OfficialBrand> = new Map([
  ['LENOVO', 'lenovo'],
  ['ASUS', 'asus'],
  ['ASUSTEK COMPUTER INC', 'asus'],
  ['ASUSTEK COMPUTER', 'asus'],
  ['ASUS COMPUTER INC', 'asus'],
  ['MECHREVO', 'mechrevo'],
  ['机械革命', 'mechrevo'],
  ['MECHREVO TECHNOLOGY CO LTD', 'mechrevo'],
  ['DELL', 'dell'],
  ['DELL INC', 'dell'],
  ['DELL COMPUTER CORPORATION', 'dell'],
]);

/**
 * Dell is missing here although the brand map knows it, so a Dell gets its brand and its link but
 * supported stays false.
 */
const SUPPORTED: ReadonlySet<OfficialBrand> = new Set(['lenovo', 'asus', 'mechrevo']);

/**
 * Turns null, arrays and plain values into an empty object, so a malformed report yields empty
 * fields instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

// Ids may come as numbers; 0 is an id like any other.
const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value.trim()
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

export function officialBrandOf(manufacturer: string): OfficialBrand {
  // Punctuation goes before blanks are collapsed: "Asus   Computer, Inc." becomes "ASUS COMPUTER
  // INC". The map's keys must be written in this reduced form to be found.
  const compared = manufacturer.toUpperCase().replace(/[.,]/g, '').replace(/\s+/g, ' ').trim();
  return BRANDS.get(compared) ?? 'unknown';
}

export function resolveOfficialQueryIdentity(report: unknown): OfficialQueryIdentity {
  const source = asRecord(report);
  const system = asRecord(source.system);
  const collectionId = asText(source.collectionId);
  const appSessionId = asText(source.appSessionId);
  // NFKC turns full-width letters into plain ones. This has to happen before the brand lookup,
  // which does not fold them itself.
  const manufacturer = asText(system.rawManufacturer).normalize('NFKC').trim();
  const rawSerialNumber = asText(system.rawSerialNumber);
  const serial = serialDisplayStatus(rawSerialNumber);
  // A serial that is not available becomes empty here, while the raw text still goes into the key.
  const serialNumber = serial.status === 'available' ? serial.displayValue : '';
  const brand = officialBrandOf(manufacturer);
  return {
    key: JSON.stringify([appSessionId, collectionId, manufacturer, rawSerialNumber]),
    collectionId,
    appSessionId,
    manufacturer,
    brand,
    rawSerialNumber,
    serialNumber,
    supported: SUPPORTED.has(brand),
    ready: collectionId !== '' && manufacturer !== '' && serialNumber !== '',
    canQuery: collectionId !== '' && manufacturer !== '' && (serialNumber !== '' || brand === 'lenovo'),
  };
}

export type WarrantyOrigins = Pick<
  Settings,
  'lenovoWarrantyOrigin' | 'asusWarrantyOrigin' | 'mechrevoSiteOrigin' | 'dellSupportOrigin'
>;

/**
 * Removes all trailing slashes, because each path below brings its own leading slash.
 */
const trimSlash = (origin: string): string => origin.replace(/\/+$/, '');

/** The maker's support page for the device; empty for a maker without one. */
export function buildWarrantyLink(
  identity: Pick<OfficialQueryIdentity, 'brand' | 'serialNumber'>,
  origins: WarrantyOrigins,
): string {
  const serial = encodeURIComponent(identity.serialNumber);
  switch (identity.brand) {
    case 'lenovo':
      return `${trimSlash(origins.lenovoWarrantyOrigin)}/deviceGuarantee.html?fromsource=deviceGuarantee&selname=${serial}`;
    case 'asus':
      return `${trimSlash(origins.asusWarrantyOrigin)}/support/warranty-status-inquiry/?sn=${serial}`;
    case 'mechrevo':
      return `${trimSlash(origins.mechrevoSiteOrigin)}/`;
    case 'dell':
      return `${trimSlash(origins.dellSupportOrigin)}/support/home/zh-cn/product-support/servicetag/${serial}/overview`;
    default:
      return '';
  }
}
