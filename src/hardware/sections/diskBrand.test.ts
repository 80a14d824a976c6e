/*
 * Pins how a drive's model text is turned into a brand name, or into null when no brand is
 * recognised. The first table covers prefixes, model schemes, names inside the text and unusable
 * input; the second covers bus words in front of the model.
 */
import { describe, expect, it } from 'vitest';
import { diskBrand } from './diskBrand.ts';

describe('diskBrand', () => {
  // Prefixes are tried before patterns: "PC711 NVMe SK hynix 512GB" starts with no known prefix
  // and is found by the hynix pattern. A Chinese model comes back whole, only trimmed.
  it.each([
    ['a Samsung OEM model by its prefix', 'SAMSUNG MZVL21T0HCLR-00BL2', 'Samsung'],
    ['a bare Samsung part number', 'MZVLB512HAJQ-000L2', 'Samsung'],
    ['an SK hynix model written as one word', 'SKHynix_HFM512GDHTNI-87A0B', 'SK hynix'],
    ['a WD model in mixed case with extra blanks', '  wdc   PC SN730 SDBPNTY-512G ', 'Western Digital'],
    ['a USB enclosure of WD', 'WD Elements 25A2 USB Device', 'Western Digital'],
    ['a Kioxia part number', 'KBG40ZNS256G NVMe KIOXIA 256GB', 'Kioxia'],
    ['a Crucial part number by its scheme', 'CT1000P3SSD8', 'Crucial'],
    ['a Seagate hard disk by its scheme', 'ST1000LM035-1RK172', 'Seagate'],
    ['a brand named inside the model', 'PC711 NVMe SK hynix 512GB', 'SK hynix'],
    ['a model in Chinese characters', ' 致态 TiPlus7100 ', '致态 TiPlus7100'],
    ['a model that names no brand', 'Generic Mass Storage', null],
    ['an empty model', '   ', null],
    ['no model at all', undefined, null],
  ])('%s', (_case, model, brand) => {
    expect(diskBrand(model)).toBe(brand);
  });

  // Bus words are stripped in a loop, so "SATA NVMe ST2000LM015" becomes "st2000lm015". Unstripped
  // it would miss, as the Seagate scheme is anchored at the start. A bus word goes only when a
  // blank follows it, so "NVMe" alone stays.
  it.each([
    // Without the bus word the prefix table names Kioxia; the whole text only matches "toshiba".
    ['tries the model without a leading NVMe first', 'NVMe KXG60ZNV512G TOSHIBA', 'Kioxia'],
    ['drops SATA and then NVMe before the first try', 'SATA NVMe ST2000LM015', 'Seagate'],
    ['drops a leading ATA in any case', 'ata   ct500mx500ssd1', 'Crucial'],
    ['keeps a bus word that is the whole model', 'NVMe', null],
    ['keeps a bus word glued to the model', 'SCSIDISK', null],
  ])('%s', (_case, model, brand) => {
    expect(diskBrand(model)).toBe(brand);
  });
});
