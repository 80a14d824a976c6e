/*
 * Pins how a monitor's maker is chosen from its manufacturer text and its hardware id. The cases
 * step down from a known id in the hardware id, through the text read as an id or a known name, to
 * the bare text and finally empty strings.
 */
import { describe, expect, it } from 'vitest';
import { monitorManufacturer } from './displayManufacturer.ts';

describe('monitorManufacturer', () => {
  // The id is the three letters at the start of the model part, such as CSO in CSO1609. ZZZ is in
  // no table, so the text decides and manufacturerId stays empty. rawManufacturer is trimmed at
  // the ends only: " boe " becomes "boe", while "LG   Display" keeps its inner blanks.
  it.each([
    [
      'the PnP id of the hardware id wins over the EDID manufacturer text',
      'SAM',
      'MONITOR\\CSO1609\\{4d36e96e-e325-11ce-bfc1-08002be10318}\\0001',
      { manufacturer: 'CSOT', manufacturerId: 'CSO', rawManufacturer: 'SAM' },
    ],
    [
      "Windows' generic monitor text gives way to the id of a device interface path",
      '(标准监视器类型)',
      '\\\\?\\DISPLAY#DELA1A8#5&2b3c8e1&0&UID4353#{e6f07b5f-ee97-4a90-b076-33f57bf4eaa7}',
      { manufacturer: 'Dell', manufacturerId: 'DEL', rawManufacturer: '(标准监视器类型)' },
    ],
    [
      'a manufacturer text that is itself a PnP id, when the hardware id has none',
      ' boe ',
      'DISPLAY\\DEFAULT_MONITOR\\1',
      { manufacturer: 'BOE', manufacturerId: 'BOE', rawManufacturer: 'boe' },
    ],
    [
      'a maker name that the name map knows',
      'LG   Display',
      '',
      { manufacturer: 'LG Display', manufacturerId: 'LGD', rawManufacturer: 'LG   Display' },
    ],
    [
      'an unknown id falls back to the brand of the text',
      'Lenovo Group Limited',
      'MONITOR\\ZZZ0001\\1',
      { manufacturer: 'Lenovo', manufacturerId: '', rawManufacturer: 'Lenovo Group Limited' },
    ],
    [
      'a text no table knows is shown as it is',
      'Shenzhen Panel Works',
      '',
      { manufacturer: 'Shenzhen Panel Works', manufacturerId: '', rawManufacturer: 'Shenzhen Panel Works' },
    ],
    ['nothing at all', undefined, undefined, { manufacturer: '', manufacturerId: '', rawManufacturer: '' }],
  ])('%s', (_name, text, hardwareId, expected) => {
    expect(monitorManufacturer(text, hardwareId)).toEqual(expected);
  });
});
