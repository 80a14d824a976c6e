// The brand an inspector knows, from the maker text firmware or EDID carries ("LENOVO",
// "ASUSTeK COMPUTER INC.", "Micro-Star International Co., Ltd."). Placeholder makers such as
// "To Be Filled By O.E.M." are not brands and give an empty text.

/** Tried in order on the lower-case text with punctuation turned into blanks. */
const BRAND_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^lenovo\b|联想/, 'Lenovo'],
  [/^asus|华硕/, 'ASUS'],
  [/^hp\b|^hewlett packard\b|惠普/, 'HP'],
  [/^dell\b|戴尔/, 'Dell'],
  [/^acer\b|宏碁/, 'Acer'],
  [/^micro star\b|^msi\b|微星/, 'MSI'],
  [/^apple\b/, 'Apple'],
  [/^microsoft\b|微软/, 'Microsoft'],
  [/^huawei\b|华为/, 'HUAWEI'],
  [/^honor\b|荣耀/, 'HONOR'],
  [/^xiaomi\b|^timi\b|小米/, 'Xiaomi'],
  [/^mechrevo\b|机械革命/, 'MECHREVO'],
  [/^hasee\b|神舟/, 'Hasee'],
  [/^thunderobot\b|雷神/, 'ThundeRobot'],
  [/^machenike\b|机械师/, 'Machenike'],
  [/^colorful\b|七彩虹/, 'Colorful'],
  [/^tongfang\b|^thtf\b|同方/, 'Tongfang'],
  [/^clevo\b/, 'Clevo'],
  [/^samsung\b|三星/, 'Samsung'],
  [/^lg display\b/, 'LG Display'],
  [/^lg\b/, 'LG'],
  [/^razer\b/, 'Razer'],
  [/^gigabyte\b|^aorus\b|技嘉/, 'GIGABYTE'],
  [/^dynabook\b/, 'Dynabook'],
  [/^toshiba\b|东芝/, 'Toshiba'],
  [/^fujitsu\b|富士通/, 'Fujitsu'],
  [/^panasonic\b|松下/, 'Panasonic'],
  [/^vaio\b/, 'VAIO'],
  [/^sony\b|索尼/, 'Sony'],
  [/^google\b/, 'Google'],
  [/^framework\b/, 'Framework'],
  [/^chuwi\b/, 'CHUWI'],
  [/^medion\b/, 'MEDION'],
  [/^boe\b|京东方/, 'BOE'],
  [/^au optronics\b|^auo\b|友达/, 'AU Optronics'],
  [/^sharp\b|夏普/, 'Sharp'],
  [/innolux|chi mei|^cmn\b|群创/, 'Innolux'],
  [/^csot\b|^china star\b|华星/, 'CSOT'],
  [/^infovision\b|^ivo\b/, 'InfoVision'],
  [/^tianma\b|天马/, 'Tianma'],
  [/^benq\b|明基/, 'BenQ'],
  [/^aoc\b/, 'AOC'],
  [/^philips\b|飞利浦/, 'Philips'],
  [/^viewsonic\b/, 'ViewSonic'],
];

const normalise = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[.,_\-()（）]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/** The display brand of a manufacturer text, or '' for one this table does not know. */
export function brandDisplayName(manufacturer: unknown): string {
  if (typeof manufacturer !== 'string') return '';
  const normalised = normalise(manufacturer);
  if (normalised === '') return '';
  for (const [pattern, brand] of BRAND_PATTERNS) if (pattern.test(normalised)) return brand;
  return '';
}
