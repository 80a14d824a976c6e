/*
 * Covers the path from raw SMBIOS texts to the displayed system and baseboard sections. The model
 * cases test the candidate list and the pick of its first non-blank entry, and the identity cases
 * then run the whole formatter on records derived from one Lenovo laptop. The fill cases stand
 * before that path in a collection run: they complete empty native texts from an observation, and
 * the formatters read the completed record. Most cases override a few fields of the shared
 * fixtures by spreading, so the fixtures themselves must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { formatBaseboard } from './baseboard.ts';
import { firstCandidate, formatSystemIdentity, modelCandidates, modelFromFamily } from './system.ts';
import { fillBaseboardFromFallback, fillSystemFromFallback } from './systemFill.ts';

// Texts as the native module reads them from a Lenovo Legion's SMBIOS records.
const legion = {
  manufacturer: 'LENOVO',
  productName: '82WK',
  version: 'Legion Pro 5 16IRX8',
  serialNumber: ' PF4XK2LM ',
  family: 'Legion Pro 5 16IRX8',
  skuNumber: 'LENOVO_MT_82WK_BU_idea_FM_Legion Pro 5 16IRX8',
  virtual: false,
  smbiosSource: 'firmware-table',
};
const legionBoard = {
  manufacturer: 'LENOVO',
  product: 'LNVNB161216',
  version: 'SDK0T76530 WIN',
  serialNumber: 'W2HG34P01Y7',
  source: 'smbios-type2',
  smbiosSource: 'firmware-table',
};

describe('the model choice', () => {
  // Product-contains-family is tested first, so two equal texts would report the product name as
  // source. The comparison lowercases both sides but returns the text as written: 'inspiron'
  // within 'Inspiron 15 3520' gives the latter. The empty cases need their own check up front,
  // because every string contains the empty string and a missing family would otherwise count as a
  // match.
  it.each([
    [
      'neither contains the other',
      'Legion Pro 5 16IRX8',
      '82WK',
      'Legion Pro 5 16IRX8 82WK',
      'system.family+system.productName',
    ],
    [
      'the product name contains the family',
      'ROG Strix',
      'ROG Strix G614JV',
      'ROG Strix G614JV',
      'system.productName',
    ],
    [
      'the family contains the product name',
      'ThinkPad X1 Carbon Gen 11',
      'X1 Carbon',
      'ThinkPad X1 Carbon Gen 11',
      'system.family',
    ],
    [
      'containment ignores letter case',
      'inspiron',
      'Inspiron 15 3520',
      'Inspiron 15 3520',
      'system.productName',
    ],
    ['no family', '', 'Inspiron 15 3520', '', ''],
    ['no product name', 'Legion', '  ', '', ''],
  ])('%s', (_name, family, productName, value, source) => {
    expect(modelFromFamily({ family, productName })).toEqual({ value, source });
  });

  // The product name stands in the list twice, before the family if it is specific and after it in
  // any case. '20XW' matches the machine-type pattern and 'To Be Filled By O.E.M.' the generic
  // texts, so both lose the early place but still win at the later one, ahead of any version. The
  // version is doubled in the same way: '1.0' is refused as a telling version and then taken as
  // the last resort.
  it.each([
    [
      'a specific product name before the version',
      { productName: 'Swift SF314-57', version: 'V1.08' },
      'Swift SF314-57',
      'system.productName',
    ],
    [
      'a machine-type code, still before the version',
      { productName: '20XW', version: 'ThinkPad X1 Carbon Gen 9' },
      '20XW',
      'system.productName',
    ],
    [
      'a placeholder product name, still before the version',
      { productName: 'To Be Filled By O.E.M.', version: 'Gaming 15' },
      'To Be Filled By O.E.M.',
      'system.productName',
    ],
    ['only a generic version', { version: '1.0' }, '1.0', 'system.version'],
    ['only a telling version', { version: 'Legion Pro 5 16IRX8' }, 'Legion Pro 5 16IRX8', 'system.version'],
    [
      'a family alone',
      { family: 'Legion Pro 5 16IRX8', version: '1.0' },
      'Legion Pro 5 16IRX8',
      'system.family',
    ],
    ['nothing', {}, '', ''],
  ])('with an empty family: %s', (_name, system, value, source) => {
    expect(firstCandidate(modelCandidates(system))).toEqual({ value, source });
  });

  it('offers a specific product name before the family when step 1 is empty', () => {
    // The early and the late product entry share one source, so the picked result cannot tell them
    // apart; only the list shows the order. The empty family keeps its source label, which has no
    // effect because candidates are skipped by value.
    expect(modelCandidates({ productName: 'Swift SF314-57', family: '' }).slice(0, 3)).toEqual([
      { value: '', source: '' },
      { value: 'Swift SF314-57', source: 'system.productName' },
      { value: '', source: 'system.family' },
    ]);
  });

  it('trims the chosen value and skips blank candidates', () => {
    // '   ' trims to nothing, so the choice moves on and reports source 'b' together with the
    // trimmed 'X'.
    expect(
      firstCandidate([
        { value: '   ', source: 'a' },
        { value: ' X ', source: 'b' },
      ]),
    ).toEqual({ value: 'X', source: 'b' });
  });
});

describe('formatSystemIdentity', () => {
  it('shows the Legion with every raw text beside the displayed values', () => {
    // The full comparison also proves that no `capabilityStatus` is set, since this record carries
    // no marks of filled fields. The "raw" texts are trimmed too: ' PF4XK2LM ' appears without its
    // spaces. Family and product name do not contain each other, so the model joins them.
    expect(formatSystemIdentity(legion, legionBoard, 'firmware-table')).toEqual({
      manufacturer: 'Lenovo',
      model: 'Legion Pro 5 16IRX8 82WK',
      version: 'Legion Pro 5 16IRX8 82WK',
      serialNumber: 'PF4XK2LM',
      displayBrand: 'Lenovo',
      displayModel: 'Legion Pro 5 16IRX8 82WK',
      displaySerialNumber: 'PF4XK2LM',
      brandSource: 'system.manufacturer',
      modelSource: 'system.family+system.productName',
      serialSource: 'system.serialNumber',
      rawManufacturer: 'LENOVO',
      rawProductName: '82WK',
      rawVersion: 'Legion Pro 5 16IRX8',
      rawSerialNumber: 'PF4XK2LM',
      family: 'Legion Pro 5 16IRX8',
      skuNumber: 'LENOVO_MT_82WK_BU_idea_FM_Legion Pro 5 16IRX8',
      baseboardManufacturer: 'LENOVO',
      baseboardProduct: 'LNVNB161216',
      baseboardVersion: 'SDK0T76530 WIN',
      baseboardSerialNumber: 'W2HG34P01Y7',
      serialStatus: 'available',
      serialPlaceholderValue: null,
    });
  });

  it('keeps `version` equal to the model when the SMBIOS version says something else', () => {
    // Family and product name already give a model, so 'V1.08' is never reached as a candidate and
    // survives only in `rawVersion`.
    const identity = formatSystemIdentity({ ...legion, version: 'V1.08' }, legionBoard);
    expect(identity).toMatchObject({
      model: 'Legion Pro 5 16IRX8 82WK',
      version: 'Legion Pro 5 16IRX8 82WK',
    });
    expect(identity.rawVersion).toBe('V1.08');
  });

  it('takes the brand from the baseboard when the system record has none', () => {
    // A manufacturer of one space counts as empty, which lets the baseboard's text become the
    // brand. The raw field still reports the system record alone and stays empty.
    const identity = formatSystemIdentity(
      { ...legion, manufacturer: ' ' },
      { manufacturer: 'ASUSTeK COMPUTER INC.' },
    );
    expect(identity).toMatchObject({
      manufacturer: 'ASUS',
      displayBrand: 'ASUS',
      brandSource: 'baseboard.manufacturer',
    });
    expect(identity.rawManufacturer).toBe('');
  });

  it('shows no brand for a maker the normaliser does not know, and keeps the raw text', () => {
    const identity = formatSystemIdentity({ ...legion, manufacturer: 'Quanta Computer' }, {});
    // The source is chosen from the raw text before the brand name is looked up. A maker without a
    // display name therefore keeps 'system.manufacturer' as source and does not send the choice on
    // to the baseboard.
    expect(identity).toMatchObject({
      manufacturer: '',
      displayBrand: '',
      brandSource: 'system.manufacturer',
    });
    expect(identity.rawManufacturer).toBe('Quanta Computer');
  });

  it('has empty brand and model sources when no candidate has a value', () => {
    // Without a third argument the read state defaults to 'unknown', which is where the serial
    // status comes from here.
    expect(formatSystemIdentity({}, {})).toMatchObject({
      manufacturer: '',
      brandSource: '',
      model: '',
      modelSource: '',
      serialStatus: 'unknown',
    });
  });

  it('never lets the baseboard serial stand in for the machine serial', () => {
    const identity = formatSystemIdentity({ ...legion, serialNumber: '' }, legionBoard, 'firmware-table');
    // `serialSource` is a constant and names the system record even when that record has no
    // serial; the board's serial appears only in its own field.
    expect(identity).toMatchObject({
      serialNumber: '',
      displaySerialNumber: '',
      serialSource: 'system.serialNumber',
      baseboardSerialNumber: 'W2HG34P01Y7',
    });
  });

  // The read state matters only when there is no usable text: 'failed' makes a missing serial
  // unreadable, and an empty state is treated as 'unknown'. The text 'undefined' counts as
  // missing, whereas a firmware placeholder gets its own status and is handed back for display. In
  // all of these the raw text is kept while the displayed serial is empty.
  it.each([
    ['', 'failed', 'unreadable', null],
    ['', 'unknown', 'unknown', null],
    ['', '', 'unknown', null],
    ['undefined', 'failed', 'unreadable', null],
    ['To Be Filled By O.E.M.', 'firmware-table', 'placeholder', 'To Be Filled By O.E.M.'],
  ])('serial %j with read state %j is %j', (serialNumber, readState, status, placeholder) => {
    const identity = formatSystemIdentity({ ...legion, serialNumber }, legionBoard, readState);
    expect(identity).toMatchObject({
      serialNumber: '',
      displaySerialNumber: '',
      rawSerialNumber: serialNumber,
      serialStatus: status,
      serialPlaceholderValue: placeholder,
    });
  });

  it('reads a section that is not a record as empty texts', () => {
    const unavailable = {
      success: false,
      data: null,
      error: 'x',
      capabilityStatus: { state: 'unavailable' },
    };
    // The failure result has none of the baseboard's keys, so its texts come out empty and the
    // brand still comes from the system record.
    expect(formatSystemIdentity(legion, unavailable)).toMatchObject({
      baseboardManufacturer: '',
      baseboardSerialNumber: '',
      manufacturer: 'Lenovo',
    });
    expect(formatSystemIdentity(null, undefined).rawManufacturer).toBe('');
  });
});

describe('formatBaseboard', () => {
  it.each([
    ['a known maker as its brand', ' LENOVO ', 'Lenovo'],
    ['an unknown maker as its trimmed text', '  Quanta Computer Inc. ', 'Quanta Computer Inc.'],
    ['no maker as empty', '', ''],
  ])('shows %s', (_name, manufacturer, shown) => {
    // The exact comparison also pins that `smbiosSource`, present in the fixture, does not reach
    // the section.
    expect(formatBaseboard({ ...legionBoard, manufacturer })).toEqual({
      manufacturer: shown,
      rawManufacturer: manufacturer.trim(),
      product: 'LNVNB161216',
      version: 'SDK0T76530 WIN',
      serialNumber: 'W2HG34P01Y7',
      source: 'smbios-type2',
    });
  });

  // The two sections differ on purpose in the contract tested here: the baseboard falls back to
  // the maker's own text, the system section leaves the brand empty and offers that text only as
  // `rawManufacturer`.
  it('gives the same unknown maker no brand in the system section', () => {
    const board = { ...legionBoard, manufacturer: 'Quanta Computer Inc.' };
    expect(formatBaseboard(board).manufacturer).toBe('Quanta Computer Inc.');
    expect(formatSystemIdentity({ ...legion, manufacturer: 'Quanta Computer Inc.' }, board)).toMatchObject({
      manufacturer: '',
      rawManufacturer: 'Quanta Computer Inc.',
    });
  });
});

describe('the fill rules', () => {
  it('fills only empty texts and leaves its inputs unchanged', () => {
    // The blank manufacturer and the empty version can be filled; the product name has a text, so
    // the differing observed one must lose.
    const native = { ...legion, manufacturer: ' ', version: '' };
    const observation = {
      manufacturer: 'LENOVO',
      productName: '82WK-OBSERVED',
      version: 'Legion',
      virtual: false,
    };
    const copy = structuredClone(native);
    const filled = fillSystemFromFallback(native, observation);
    expect(filled).toMatchObject({ manufacturer: 'LENOVO', productName: '82WK', version: 'Legion' });
    // The observation step later compares the native record with the completed one to list the
    // filled fields. Filling in place would make the two identical, and no field would be marked.
    expect(native).toEqual(copy);
  });

  // Unlike the texts, `virtual` follows the presence of the key in the observation, so an observed
  // false is an answer and not a gap. Without the key the native value stays.
  it.each([
    ['overwrites a native true with false', { virtual: false }, false],
    ['overwrites a native false with true', { virtual: true }, true],
    ['keeps the native value without the field', {}, true],
  ])('virtual: %s', (_name, observation, virtual) => {
    expect(fillSystemFromFallback({ virtual: true }, observation).virtual).toBe(virtual);
  });

  it('does not take an observed text that is blank', () => {
    expect(fillSystemFromFallback({ productName: '' }, { productName: '  ' }).productName).toBe('');
  });

  it('fills the baseboard texts without a virtual flag', () => {
    // The observed `virtual` must not leak into the baseboard, and the empty serial stays empty
    // because the observation has none to give.
    const filled = fillBaseboardFromFallback(
      { manufacturer: '', product: 'LNVNB161216', version: '', serialNumber: '' },
      { manufacturer: 'LENOVO', product: 'OTHER', version: 'SDK0T76530 WIN', virtual: true },
    );
    expect(filled).toEqual({
      manufacturer: 'LENOVO',
      product: 'LNVNB161216',
      version: 'SDK0T76530 WIN',
      serialNumber: '',
    });
  });
});
