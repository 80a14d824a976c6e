// The maker of a monitor, named from the three-letter EDID PnP manufacturer id of its hardware id
// (panels report codes such as "CSO" or "BOE" as their manufacturer text).
import { toText } from '../observations/valueConversions.ts';
import { brandDisplayName } from './brandDisplayName.ts';
import { monitorIdFromInstancePath } from './displayModes.ts';

/** EDID PnP manufacturer ids of the panel and monitor makers found in laptops and on desks. */
const pnpIdNames: Readonly<Record<string, string>> = {
  ACR: 'Acer',
  AOC: 'AOC',
  APP: 'Apple',
  AUO: 'AU Optronics',
  AUS: 'ASUS',
  BNQ: 'BenQ',
  BOE: 'BOE',
  CMN: 'Innolux',
  CSO: 'CSOT',
  DEL: 'Dell',
  GSM: 'LG',
  HKC: 'HKC',
  HPN: 'HP',
  HWP: 'HP',
  IVO: 'InfoVision',
  LEN: 'Lenovo',
  LGD: 'LG Display',
  MSI: 'MSI',
  NCP: 'Nanjing CEC Panda',
  PHL: 'Philips',
  SAM: 'Samsung',
  SDC: 'Samsung Display',
  SHP: 'Sharp',
  SNY: 'Sony',
  TMX: 'Tianma',
  VSC: 'ViewSonic',
  XMI: 'Xiaomi',
};

/** Manufacturer texts (upper case, single blanks) that name a maker without its PnP id. */
const nameIds: Readonly<Record<string, string>> = {
  ACER: 'ACR',
  APPLE: 'APP',
  'AU OPTRONICS': 'AUO',
  'AU OPTRONICS CORPORATION': 'AUO',
  ASUS: 'AUS',
  ASUSTEK: 'AUS',
  'ASUSTEK COMPUTER INC.': 'AUS',
  BENQ: 'BNQ',
  'BOE TECHNOLOGY': 'BOE',
  'BOE TECHNOLOGY GROUP': 'BOE',
  'CHIMEI INNOLUX': 'CMN',
  INNOLUX: 'CMN',
  'CHINA STAR OPTOELECTRONICS TECHNOLOGY': 'CSO',
  CSOT: 'CSO',
  DELL: 'DEL',
  'DELL INC.': 'DEL',
  'HEWLETT-PACKARD': 'HWP',
  HP: 'HWP',
  INFOVISION: 'IVO',
  LENOVO: 'LEN',
  LG: 'GSM',
  'LG ELECTRONICS': 'GSM',
  'LG DISPLAY': 'LGD',
  'MICRO-STAR': 'MSI',
  PHILIPS: 'PHL',
  SAMSUNG: 'SAM',
  'SAMSUNG DISPLAY': 'SDC',
  SHARP: 'SHP',
  SONY: 'SNY',
  TIANMA: 'TMX',
  VIEWSONIC: 'VSC',
  XIAOMI: 'XMI',
};

export interface MonitorManufacturer {
  manufacturer: string;
  manufacturerId: string;
  rawManufacturer: string;
}

export function monitorManufacturer(
  manufacturerText: unknown,
  hardwareId: unknown = '',
): MonitorManufacturer {
  const raw = toText(manufacturerText);
  const upper = raw.toUpperCase();
  const candidates = [
    monitorIdFromInstancePath(hardwareId).slice(0, 3),
    upper,
    nameIds[upper.replace(/\s+/g, ' ')] ?? '',
  ];
  const id = candidates.find((candidate) => candidate !== '' && Object.hasOwn(pnpIdNames, candidate));
  if (id !== undefined)
    return { manufacturer: pnpIdNames[id] ?? id, manufacturerId: id, rawManufacturer: raw };
  return { manufacturer: brandDisplayName(raw) || raw, manufacturerId: '', rawManufacturer: raw };
}
