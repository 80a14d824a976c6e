/*
 * Checks how a collector snapshot is laid over the native hardware data: which snapshots are
 * accepted, how GPUs, memory modules and drives find their native partner, and which side wins for
 * each value. Native data and a snapshot go through applyLhmSupplement, or through a single
 * component's merge, and the tests read back both the merged rawData and the applied record of
 * matches, filled fields and conflicts. Delegated drive health is marked after the merges, so the
 * drive tests depend on that order too. The fixtures at the top are shared between tests, which
 * works only while nothing writes to them.
 */
import { describe, expect, it } from 'vitest';
import type { RawHardwareData } from '../../contracts/hardware.ts';
import { applyLhmSupplement, markDelegatedDiskHealth } from './collectorMerge.ts';
import { mergeLhmDisk } from './collectorMergeDisk.ts';
import { mergeLhmMemorySlot, spdMemoryTypeName } from './collectorMergeMemory.ts';
import { validateLhmSnapshot } from './collectorSnapshot.ts';

const intelNative = {
  name: 'Intel(R) UHD Graphics',
  vendorId: 32902,
  deviceId: 42888,
  busId: { busNumber: 0, deviceNumber: 2, functionNumber: 0, locationParsed: true },
};
/**
 * The ids are plain numbers here: 4318 is 0x10DE and 10464 is 0x28E0. One GPU test gives the
 * collector side the same ids as hex text, so matching has to compare them by value, not by form.
 */
const rtxNative = {
  name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  vendorId: 4318,
  deviceId: 10464,
  busId: { busNumber: 1, deviceNumber: 0, functionNumber: 0, locationParsed: true },
};
/**
 * Both modules answer to "DIMM 0", so only the bank locator tells the two slots apart. The empty
 * serial number leaves a gap for the collector to fill and gives matching nothing to go by.
 */
const dimmA = {
  deviceLocator: 'DIMM 0',
  bankLocator: 'P0 CHANNEL A',
  sizeBytes: 17179869184,
  serialNumber: '',
};
const dimmB = {
  deviceLocator: 'DIMM 0',
  bankLocator: 'P0 CHANNEL B',
  sizeBytes: 17179869184,
  serialNumber: '',
};
/**
 * The delegated error code is what makes this drive count as waiting for the collector. With an
 * empty serial number it can be paired by deviceNumber 0, and its known internal location must
 * agree with what the collector says.
 */
const nvme = {
  deviceNumber: 0,
  model: 'SAMSUNG MZVL21T0HCLR-00BL2',
  serialNumber: '',
  locationState: 'internal',
  isExternal: false,
  healthReadStatus: 'pending',
  healthErrorCode: 'HEALTH_COLLECTION_DELEGATED_TO_LHM',
  healthErrorMessage: '',
};

/** The merge must copy what it changes; a frozen fixture makes any write in place throw. */
function deepFreeze<T>(value: T): T {
  // Primitives and null end the recursion. Children are frozen before their parent, and the value
  // itself is returned, not a copy, so an object passed in stays frozen for whoever else holds it.
  if (value !== null && typeof value === 'object') {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Each call builds new section objects around the same module-level fixtures, which are frozen on
 * the first call. A test that needs a variation must spread a fixture into a new object instead of
 * assigning to it.
 */
function native(): RawHardwareData {
  return deepFreeze({
    system: { manufacturer: 'LENOVO', serialNumber: '' },
    gpu: { devices: [intelNative, rtxNative] },
    memory: { totalBytes: 0, installedCount: 2, devices: [dimmA, dimmB] },
    disk: { drives: [nvme] },
  });
}

/**
 * The defaults are the least that validation accepts: an available status and a record for every
 * section. The spread comes last, so a test can replace a section or a top-level value such as
 * collectionScope.
 */
function snapshot(sections: Record<string, unknown> = {}): Record<string, unknown> {
  return deepFreeze({
    status: 'available',
    errorCode: 'OK',
    collectionScope: 'full',
    system: {},
    cpu: {},
    gpu: {},
    memory: {},
    disk: {},
    ...sections,
  });
}

/**
 * The section is cast without a check, so these two helpers suit only results where the section is
 * known to exist; a missing one makes the test fail with a TypeError.
 */
const devicesOf = (raw: RawHardwareData, section: 'gpu' | 'memory'): Record<string, unknown>[] =>
  (raw[section] as { devices: Record<string, unknown>[] }).devices;
const drivesOf = (raw: RawHardwareData): Record<string, unknown>[] =>
  (raw.disk as { drives: Record<string, unknown>[] }).drives;

describe('validateLhmSnapshot', () => {
  // The scope column is the section that was asked for, with undefined meaning no particular one.
  // The cases also fix the order of the checks: with both cpu and memory absent, cpu is the one
  // named. A disk-only snapshot still has to carry the gpu section, and a list does not pass for a
  // section record.
  it.each([
    ['a text', 'broken', undefined, 'LHM_INVALID_SNAPSHOT'],
    [
      'an unavailable snapshot with its code',
      { status: 'unavailable', errorCode: 'LHM_COLLECTION_TIMEOUT' },
      undefined,
      'LHM_COLLECTION_TIMEOUT',
    ],
    ['an unavailable snapshot without a code', { status: 'unavailable' }, undefined, 'LHM_INVALID_SNAPSHOT'],
    ['a full snapshot where disk was asked', snapshot(), 'disk', '采集器不支持指定模块读取，请更新运行文件'],
    [
      'a disk snapshot without gpu',
      { ...snapshot({ collectionScope: 'disk' }), gpu: undefined },
      'disk',
      'LHM_MISSING_GPU_SECTION',
    ],
    [
      'no cpu and no memory',
      { ...snapshot(), cpu: undefined, memory: null },
      undefined,
      'LHM_MISSING_CPU_SECTION',
    ],
    ['a disk section that is a list', snapshot({ disk: [] }), undefined, 'LHM_MISSING_DISK_SECTION'],
  ])('refuses %s', (_case, given, scope, message) => {
    expect(() => validateLhmSnapshot(given, scope)).toThrow(message);
  });

  it('gives the scope refusal its own code', () => {
    // The text shown to the user is covered by the table above; callers that branch on the error
    // need the stable code, so it is checked separately from the wording.
    expect(() => validateLhmSnapshot(snapshot(), 'disk')).toThrow(
      expect.objectContaining({ code: 'LHM_SECTION_MODE_UNSUPPORTED' }),
    );
  });

  it('accepts a complete snapshot of the asked scope', () => {
    const given = snapshot({ collectionScope: 'disk' });
    // Identity matters here: validation hands back the very object it was given, without copying
    // or normalising it.
    expect(validateLhmSnapshot(given, 'disk')).toBe(given);
  });
});

describe('applyLhmSupplement on GPUs', () => {
  it('adds the collector names to the GPUs it matches one to one, by PCI ids or by the only fitting model', () => {
    // The collector lists the GPUs in the opposite order to the native side, so pairing by
    // position would swap the names. The first has a blank model, so its trimmed name serves
    // instead, and its ids arrive as hex text; the second has no ids at all and can be placed only
    // by its model.
    const { rawData, applied } = applyLhmSupplement(
      native(),
      snapshot({
        gpu: {
          devices: [
            {
              model: '',
              name: ' NVIDIA GeForce RTX 4060 Laptop GPU ',
              vendorId: '0x10DE',
              deviceId: '0x28E0',
            },
            { model: 'Intel(R) UHD Graphics' },
          ],
        },
      }),
    );
    expect(devicesOf(rawData, 'gpu').map((gpu) => [gpu.name, gpu.lhmModel])).toEqual([
      ['Intel(R) UHD Graphics', 'Intel(R) UHD Graphics'],
      ['NVIDIA GeForce RTX 4060 Laptop GPU', 'NVIDIA GeForce RTX 4060 Laptop GPU'],
    ]);
    // Entries follow the collector's order while index points into the native list, hence 1 before
    // 0. The key is built from the native bus position: bus 1, device 0, function 0 gives
    // GPU:BDF:1:0:0.
    expect(applied.gpuModels).toEqual([
      {
        index: 1,
        itemKey: 'GPU:BDF:1:0:0',
        model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
        matchReason: 'PCI_ID_AND_MODEL',
      },
      { index: 0, itemKey: 'GPU:BDF:0:2:0', model: 'Intel(R) UHD Graphics', matchReason: 'UNIQUE_MODEL' },
    ]);
    expect(applied.conflicts).toEqual([]);
  });

  // In the second case the first Intel entry takes the only Intel GPU, so the next one finds no
  // free partner. That is reported as not found rather than ambiguous, because a native GPU can be
  // used only once.
  it.each([
    [
      'a GPU the laptop does not have',
      [{ model: 'AMD Radeon RX 7600S', vendorId: 4098, deviceId: 29824 }],
      [
        {
          reasonCode: 'IDENTITY_NOT_FOUND',
          observedModel: 'AMD Radeon RX 7600S',
          vendorId: 4098,
          deviceId: 29824,
        },
      ],
    ],
    [
      'a second GPU of a model already placed',
      [{ model: 'Intel(R) UHD Graphics' }, { model: 'Intel(R) UHD Graphics' }],
      [{ reasonCode: 'IDENTITY_NOT_FOUND', observedModel: 'Intel(R) UHD Graphics' }],
    ],
  ])('records %s as a conflict and leaves the list as it was', (_case, devices, conflicts) => {
    const raw = native();
    const { rawData, applied } = applyLhmSupplement(raw, snapshot({ gpu: { devices } }));
    expect(applied.conflicts).toEqual(
      conflicts.map((conflict) =>
        expect.objectContaining({ fieldPath: 'graphics.controllers', source: 'lhm', ...conflict }),
      ),
    );
    // The section is replaced by a copy even when nothing matched, so callers must not take a new
    // reference as a sign that a GPU was changed.
    expect(rawData.gpu).not.toBe(raw.gpu);
    // Each collector GPU either marks one native GPU or becomes a conflict. The AMD case leaves 1
    // - 1 = 0 marked, and the repeated Intel case leaves 2 - 1 = 1.
    expect(devicesOf(rawData, 'gpu').filter((gpu) => 'lhmModel' in gpu)).toHaveLength(
      devices.length - conflicts.length,
    );
  });

  it('lands an ambiguous GPU among conflicts', () => {
    // The two native names differ only by "(R)", and neither has ids or a bus position to decide
    // between them. Both fit the collector's model, so the merge must refuse to pick one.
    const raw = { gpu: { devices: [{ name: 'Intel(R) UHD Graphics' }, { name: 'Intel UHD Graphics' }] } };
    const { applied } = applyLhmSupplement(
      raw,
      snapshot({ gpu: { devices: [{ model: 'Intel(R) UHD Graphics' }] } }),
    );
    expect(applied.conflicts).toEqual([expect.objectContaining({ reasonCode: 'IDENTITY_AMBIGUOUS' })]);
    expect(applied.gpuModels).toEqual([]);
  });

  it('gives a matched GPU without a collector name an empty name and still an entry', () => {
    const { rawData, applied } = applyLhmSupplement(
      native(),
      snapshot({ gpu: { devices: [{ model: ' ', vendorId: 4318, deviceId: 10464 }] } }),
    );
    // The ids alone decide this match. An empty lhmModel means the GPU was matched but not named
    // by the collector, which differs from a GPU that has no lhmModel at all; the native name
    // stays untouched.
    expect(devicesOf(rawData, 'gpu')[1]).toMatchObject({
      lhmModel: '',
      name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
    });
    expect(applied.gpuModels).toEqual([
      expect.objectContaining({ index: 1, model: '', matchReason: 'PCI_ID_AND_MODEL' }),
    ]);
  });

  it('takes every collector GPU when the native side listed none', () => {
    // With an empty native list there is nothing to match, so the collector's entries are taken
    // over whole. Their own fields keep the original spacing and only lhmModel is trimmed;
    // gpuModels stays empty because it records matches.
    const { rawData, applied } = applyLhmSupplement(
      { gpu: { devices: [] } },
      snapshot({
        gpu: { devices: [{ model: '', name: ' Intel(R) Iris(R) Xe Graphics ', vendorId: 32902 }] },
      }),
    );
    expect(devicesOf(rawData, 'gpu')).toEqual([
      {
        model: '',
        name: ' Intel(R) Iris(R) Xe Graphics ',
        vendorId: 32902,
        lhmModel: 'Intel(R) Iris(R) Xe Graphics',
      },
    ]);
    expect(applied.gpuModels).toEqual([]);
  });
});

describe('mergeLhmMemorySlot', () => {
  // The blank manufacturer and zero speed are gaps the collector may fill, while type and
  // partNumber hold values that a blank answer must not erase.
  const nativeModule = { ...dimmA, manufacturer: '', type: 'DDR5', speed: 0, partNumber: 'M425' };

  // The source decides how far the collector is believed about the slot. An SPD read describes the
  // module itself, so its 8 GiB and its locators do not replace the native 16 GiB and "DIMM 0"; an
  // SMBIOS read may replace them. The source is compared without regard to case or outer spaces.
  it.each([
    [
      'an SPD-read module keeps the native size and locators',
      {
        source: ' LHM-SPD ',
        capacityBytes: 8589934592,
        deviceLocator: 'X',
        bankLocator: 'Y',
        type: 'DDR5_SDRAM',
        manufacturer: 'Samsung',
        serialNumber: '3A2F91C4',
        speed: 5600,
      },
      {
        sizeBytes: 17179869184,
        deviceLocator: 'DIMM 0',
        bankLocator: 'P0 CHANNEL A',
        type: 'DDR5',
        manufacturer: 'Samsung',
        serialNumber: '3A2F91C4',
        serialNumberReadable: true,
        speed: 5600,
      },
      ['manufacturer', 'type', 'serialNumber', 'speed'],
    ],
    [
      'an SMBIOS-read module sets size and locators',
      {
        source: 'lhm-smbios',
        capacityBytes: 8589934592,
        deviceLocator: 'DIMM 1',
        bankLocator: 'BANK 1',
        type: 'DDR4',
      },
      { sizeBytes: 8589934592, deviceLocator: 'DIMM 1', bankLocator: 'BANK 1', type: 'DDR4' },
      ['capacityBytes', 'type', 'deviceLocator', 'bankLocator'],
    ],
    [
      'zero and blank collector values leave the native ones',
      { source: 'lhm-smbios', capacityBytes: 0, speed: 0, partNumber: '  ', manufacturer: null },
      { sizeBytes: 17179869184, speed: 0, partNumber: 'M425', manufacturer: '' },
      [],
    ],
  ])('%s', (_case, collector, expected, fields) => {
    const merged = mergeLhmMemorySlot(nativeModule, collector);
    expect(merged.module).toMatchObject({ ...expected, installed: true });
    // The order is part of the expectation. A field is listed when the collector supplied a usable
    // value, even if it equals the native one, as DDR5 does in the first case. Capacity is listed
    // under the collector's name, capacityBytes, though it is stored as sizeBytes.
    expect(merged.fields).toEqual(fields);
  });

  // The type can arrive as a numeric code or as text, and text is brought to the same short form.
  // An unlisted code such as 0x99 gives an empty string, not an error.
  it.each([
    [0x12, 'DDR5'],
    [0x0c, 'DDR4'],
    [0x15, 'LPDDR5X'],
    ['ddr5 sdram', 'DDR5'],
    ['LPDDR4X', 'LPDDR4X'],
    [0x99, ''],
  ])('names the SPD memory type %s as %s', (given, expected) => {
    expect(spdMemoryTypeName(given)).toBe(expected);
  });
});

describe('applyLhmSupplement on memory', () => {
  it('merges each module into the one native module of its slot and takes the totals', () => {
    // The modules arrive with channel B first, and the third sits in a slot the native side does
    // not have. The total of 32 GiB replaces the native 0, but an installedCount of 0 is no answer
    // and leaves the native 2.
    const { rawData, applied } = applyLhmSupplement(
      native(),
      snapshot({
        memory: {
          totalBytes: 34359738368,
          installedCount: 0,
          devices: [
            {
              source: 'lhm-spd',
              deviceLocator: 'DIMM 0',
              bankLocator: 'P0 CHANNEL B',
              serialNumber: '3A2F92B7',
            },
            {
              source: 'lhm-spd',
              deviceLocator: 'DIMM 0',
              bankLocator: 'P0 CHANNEL A',
              serialNumber: '3A2F91C4',
            },
            {
              source: 'lhm-spd',
              deviceLocator: 'DIMM 3',
              bankLocator: 'P0 CHANNEL D',
              serialNumber: 'FFFF0000',
            },
          ],
        },
      }),
    );
    expect(devicesOf(rawData, 'memory').map((module) => module.serialNumber)).toEqual([
      '3A2F91C4',
      '3A2F92B7',
    ]);
    expect(rawData.memory).toMatchObject({ totalBytes: 34359738368, installedCount: 2 });
    // Slots are recorded in the collector's order with native indexes, and the key joins both
    // locators because "DIMM 0" alone would name two slots. Only serialNumber is listed, since an
    // SPD source does not set the locators.
    expect(applied.memory).toEqual({
      total: true,
      installedCount: false,
      slots: [
        { index: 1, itemKey: 'MEM:SLOT:DIMM 0|P0 CHANNEL B', fields: ['serialNumber'] },
        { index: 0, itemKey: 'MEM:SLOT:DIMM 0|P0 CHANNEL A', fields: ['serialNumber'] },
      ],
    });
    // The unmatched module is reported with enough detail to recognise it but is not appended, so
    // the merged list still has two modules.
    expect(applied.conflicts).toEqual([
      {
        fieldPath: 'memory.slots',
        reasonCode: 'IDENTITY_NOT_FOUND',
        source: 'lhm',
        observedSerialNumber: 'FFFF0000',
        observedDeviceLocator: 'DIMM 3',
        observedBankLocator: 'P0 CHANNEL D',
      },
    ]);
  });

  it('keeps the configured speeds measured just before it over the rated SPD speed', () => {
    // The flag says the 4800 was measured as the configured speed. The SPD value of 5600 is what
    // the module is rated for, so taking it would hide that the memory runs slower; the
    // manufacturer from the same read is still accepted.
    const downclocked = deepFreeze({
      memory: { devices: [{ ...dimmA, speed: 4800 }], _configuredSpeedFallbackUsed: true },
    });
    const { rawData, applied } = applyLhmSupplement(
      downclocked,
      snapshot({
        memory: { devices: [{ ...dimmA, source: 'lhm-spd', speed: 5600, manufacturer: 'Samsung' }] },
      }),
    );
    expect(devicesOf(rawData, 'memory')[0]).toMatchObject({ speed: 4800, manufacturer: 'Samsung' });
    expect(applied.memory.slots[0]?.fields).not.toContain('speed');
  });

  it('makes up no memory section the native side could not read', () => {
    const { rawData, applied } = applyLhmSupplement(
      {},
      snapshot({ memory: { totalBytes: 8589934592, devices: [{ deviceLocator: 'DIMM 0' }] } }),
    );
    // An absent section means the native read gave nothing, and a section built from collector
    // values alone would conceal that. The total is therefore not applied, and the module is kept
    // only as a conflict.
    expect(rawData.memory).toBeUndefined();
    expect(applied.memory.total).toBe(false);
    expect(applied.conflicts).toEqual([
      expect.objectContaining({ fieldPath: 'memory.slots', reasonCode: 'IDENTITY_NOT_FOUND' }),
    ]);
  });
});

describe('mergeLhmDisk', () => {
  // Either side may state its location as a locationState text in any case or as a boolean
  // isExternal. A side that says nothing yields to the other, two opposite answers give unknown
  // with a null isExternal, and a non-boolean such as "yes" counts as nothing said.
  it.each([
    [
      'internal natively, external by the collector',
      { locationState: 'internal' },
      { isExternal: true },
      'unknown',
      null,
      true,
    ],
    [
      'unknown natively, external by the collector',
      {},
      { locationState: 'EXTERNAL' },
      'external',
      true,
      false,
    ],
    [
      'internal on both sides',
      { isExternal: false },
      { locationState: 'internal' },
      'internal',
      false,
      false,
    ],
    ['unknown on both sides', { isExternal: 'yes' }, {}, 'unknown', null, false],
  ])('%s', (_case, nativeDrive, collectorDrive, locationState, isExternal, conflict) => {
    const merged = mergeLhmDisk(nativeDrive, collectorDrive);
    expect(merged.drive).toMatchObject({ locationState, isExternal });
    expect(merged.locationConflict).toBe(conflict);
    // The location counts as taken from the collector only when it settled on a real answer, so
    // neither a conflict nor a shared unknown may appear among the fields.
    expect(merged.fields.includes('locationState')).toBe(!conflict && locationState !== 'unknown');
  });

  // Zero is a real reading for life and counters, and false is a real answer for the SMART flag,
  // so a truthiness check would lose them. Descriptive texts are trimmed, but a counter given as
  // text keeps its spacing.
  it.each([
    [
      'zero counts and a zero life',
      { lifePercent: 0, powerOnHours: 0, powerOnCount: 0 },
      { lifePercent: 0, powerOnHours: 0, powerOnCount: 0 },
    ],
    [
      'counts given as text',
      { healthStatus: '良好', powerOnHours: ' 1287 小时' },
      { healthStatus: '良好', powerOnHours: ' 1287 小时' },
    ],
    [
      'trimmed texts',
      { model: ' WD SN740 ', transport: 'NVMe ', serialNumber: ' E823_8FA6 ' },
      { model: 'WD SN740', transport: 'NVMe', serialNumber: 'E823_8FA6' },
    ],
    [
      'a size and the SMART flag',
      { sizeBytes: 512110190592, smartReadable: false },
      { sizeBytes: 512110190592, smartReadable: false },
    ],
  ])('takes %s', (_case, collectorDrive, expected) => {
    const merged = mergeLhmDisk({ locationState: 'internal' }, collectorDrive);
    expect(merged.drive).toMatchObject(expected);
    // The keys of each expected object are written in the order the merge visits the fields, so
    // reordering the merge breaks this check. The location is missing because the collector said
    // nothing about it.
    expect(merged.fields).toEqual(Object.keys(expected));
  });

  it.each([
    ['a life above 100', { lifePercent: 101 }],
    ['a negative count', { powerOnCount: -1 }],
    ['a fractional count', { powerOnHours: 12.5 }],
    ['a zero size', { sizeBytes: 0 }],
    ['blank texts', { model: '  ', healthStatus: ' ' }],
    ['a numeric health status', { healthStatus: 1 }],
  ])('refuses %s', (_case, collectorDrive) => {
    // The native life of 90 shows that a refused value does not wipe out the one already there.
    // The location is known natively, so the merge has no reason to write that either, and the
    // drive must come back equal.
    const merged = mergeLhmDisk({ locationState: 'internal', lifePercent: 90 }, collectorDrive);
    expect(merged.fields).toEqual([]);
    expect(merged.drive).toEqual({ locationState: 'internal', lifePercent: 90 });
  });
});

describe('applyLhmSupplement on drives', () => {
  const collectorNvme = {
    deviceNumber: 0,
    serialNumber: 'S64PNX0T512873',
    model: 'SAMSUNG MZVL21T0HCLR-00BL2',
    healthReadStatus: 'ok',
    healthSource: 'lhm-nvme-smart',
    healthStatus: '良好',
    lifePercent: 97,
    powerOnHours: 1287,
    powerOnCount: 642,
    locationState: 'internal',
  };

  // The health values must be merged before the waiting drives are marked. The merge clears the
  // delegated code; if it did not, the marking would set lifePercent back to null and give the
  // drive an error.
  it('takes the health of a delegated drive, which then is no longer marked unread', () => {
    const { rawData, applied } = applyLhmSupplement(
      native(),
      snapshot({ disk: { drives: [collectorNvme] } }),
    );
    expect(drivesOf(rawData)[0]).toMatchObject({
      serialNumber: 'S64PNX0T512873',
      healthReadStatus: 'ok',
      lifePercent: 97,
      healthErrorCode: '',
    });
    expect(applied.disks).toEqual([
      {
        index: 0,
        itemKey: 'DISK:NUM:0',
        fields: expect.arrayContaining(['locationState', 'serialNumber', 'lifePercent', 'powerOnCount']),
        matchReason: 'DEVICE_NUMBER',
      },
    ]);
  });

  // A drive that is still "unavailable" after the merge would be marked as failed and lose the
  // values just received. With a blank collector status the merge itself has to set "ok"; with a
  // status of its own, that one is copied.
  it.each([
    ['without a read status of its own', { ...collectorNvme, healthReadStatus: '' }],
    ['with its own read status', collectorNvme],
  ])(
    'keeps the health the collector gave %s for a drive the native side could not read',
    (_case, collectorDrive) => {
      const unreadable = {
        deviceNumber: 0,
        healthReadStatus: 'unavailable',
        healthErrorCode: 'SMART_IOCTL_FAILED',
      };
      const { rawData } = applyLhmSupplement(
        deepFreeze({ disk: { drives: [unreadable] } }),
        snapshot({ disk: { drives: [collectorDrive] } }),
      );
      expect(drivesOf(rawData)[0]).toMatchObject({
        healthReadStatus: 'ok',
        lifePercent: 97,
        powerOnHours: 1287,
        powerOnCount: 642,
      });
    },
  );

  // The last case has no device numbers, so only the serial can match, and "S64P" equals "s64p"
  // when case is ignored. With two candidates the merge picks neither.
  it.each([
    [
      'a drive with another number and serial',
      { deviceNumber: 1, serialNumber: 'WD-1234', model: 'WD SN740' },
      [nvme],
      'IDENTITY_NOT_FOUND',
    ],
    ['a drive when the laptop listed none', collectorNvme, [], 'IDENTITY_NOT_FOUND'],
    [
      'a serial two numberless drives share',
      { serialNumber: 'S64P' },
      [{ serialNumber: 'S64P' }, { serialNumber: 's64p' }],
      'IDENTITY_AMBIGUOUS',
    ],
  ])(
    'records %s as a conflict',
    (_case, collectorDrive: Record<string, unknown>, drives: Record<string, unknown>[], reasonCode) => {
      const { rawData, applied } = applyLhmSupplement(
        { disk: { drives } },
        snapshot({ disk: { drives: [collectorDrive] } }),
      );
      expect(applied.conflicts).toEqual([
        {
          fieldPath: 'disk.drives',
          reasonCode,
          source: 'lhm',
          observedSerialNumber: collectorDrive.serialNumber,
          observedModel: collectorDrive.model ?? '',
        },
      ]);
      expect(applied.disks).toEqual([]);
      // The native list keeps its length, order and serial numbers: an unmatched collector drive
      // is reported but never added, even to an empty list.
      expect(drivesOf(rawData).map((drive) => drive.serialNumber)).toEqual(
        drives.map((drive: Record<string, unknown>) => drive.serialNumber),
      );
    },
  );
});

describe('a snapshot that cannot be used', () => {
  it('leaves every native value and marks only the delegated drives as timed out', () => {
    const raw = native();
    // The copy is taken before the call so the comparison does not rest on the freezing alone.
    const before = structuredClone(raw);
    const { rawData, applied } = applyLhmSupplement(raw, {
      status: 'unavailable',
      errorCode: 'LHM_COLLECTION_TIMEOUT',
    });
    expect(raw).toEqual(before);
    // The untouched sections are the same objects as before, because no merge ran. Only disk is
    // replaced, since the marking of waiting drives runs for unusable snapshots too.
    expect(rawData.gpu).toBe(raw.gpu);
    expect(rawData.memory).toBe(raw.memory);
    expect(rawData.system).toBe(raw.system);
    expect(drivesOf(rawData)[0]).toMatchObject({
      healthReadStatus: 'timeout',
      smartReadable: null,
      lifePercent: null,
      healthErrorCode: 'LHM_COLLECTION_TIMEOUT',
      healthErrorMessage: '读取超时，请刷新硬盘信息',
    });
    expect(applied).toEqual({
      systemSerialNumber: false,
      gpuModels: [],
      memory: { total: false, installedCount: false, slots: [] },
      disks: [],
      conflicts: [],
    });
  });

  it('never throws, whatever it is given', () => {
    // The last value claims to be available but has a number for its gpu section, so it gets past
    // the status check and must be stopped by the section check.
    for (const given of [
      null,
      undefined,
      7,
      [],
      'x',
      { status: 'available', cpu: {}, gpu: 5, memory: {}, disk: {} },
    ]) {
      expect(() => applyLhmSupplement(native(), given)).not.toThrow();
    }
    // Here the snapshot is valid and the native side is malformed, so the merges really run;
    // drives that are not records have to pass through them and the marking.
    expect(() =>
      applyLhmSupplement({ disk: { drives: [null, 3] }, gpu: 'x', memory: [] }, snapshot()),
    ).not.toThrow();
  });
});

describe('markDelegatedDiskHealth', () => {
  // The first two are waiting for different reasons, one by its delegated code and one by its
  // unavailable status. The 80 is an old value that must be cleared, not shown beside an error.
  const waiting = { healthErrorCode: 'HEALTH_COLLECTION_DELEGATED_TO_LHM', lifePercent: 80 };
  const unavailable = { healthReadStatus: 'unavailable' };
  const read = { healthReadStatus: 'ok', lifePercent: 90 };

  // Codes are tried in turn: the disk sub-snapshot's terminal code, its error code, its section
  // status, then the error code of the whole run. "OK" is passed over at each step, so an "OK"
  // disk part cannot hide LHM_COLLECTION_TIMEOUT on the run. Without a sub-snapshot the run itself
  // is consulted, and LHM_FIELD_UNAVAILABLE is the last resort. The exceeded deadline counts as a
  // timeout although its code lacks that word.
  it.each([
    [
      'a disk sub-snapshot past the deadline',
      { errorCode: 'OK', sectionSnapshots: { disk: { terminalErrorCode: 'COLLECTION_DEADLINE_EXCEEDED' } } },
      'COLLECTION_DEADLINE_EXCEEDED',
      'timeout',
      '读取超时，请刷新硬盘信息',
    ],
    [
      'an "OK" with no other code',
      { errorCode: 'OK' },
      'LHM_FIELD_UNAVAILABLE',
      'failed',
      '健康度未读取，请刷新硬盘信息',
    ],
    ['no code at all', {}, 'LHM_FIELD_UNAVAILABLE', 'failed', '健康度未读取，请刷新硬盘信息'],
    [
      'a refused scope whose disk sub-snapshot still says "OK"',
      {
        status: 'unavailable',
        errorCode: 'LHM_SECTION_MODE_UNSUPPORTED',
        sectionSnapshots: {
          disk: { errorCode: 'OK', terminalErrorCode: '', disk: { capabilityStatus: { reasonCode: 'OK' } } },
        },
      },
      'LHM_SECTION_MODE_UNSUPPORTED',
      'failed',
      '健康度未读取，请刷新硬盘信息',
    ],
    [
      'a timed-out run whose disk sub-snapshot says "OK"',
      {
        status: 'unavailable',
        errorCode: 'LHM_COLLECTION_TIMEOUT',
        sectionSnapshots: { disk: { errorCode: 'OK' } },
      },
      'LHM_COLLECTION_TIMEOUT',
      'timeout',
      '读取超时，请刷新硬盘信息',
    ],
    [
      'an "OK" terminal code before the disk section status',
      {
        sectionSnapshots: {
          disk: {
            terminalErrorCode: 'OK',
            errorCode: ' OK ',
            disk: { capabilityStatus: { reasonCode: 'LHM_NVME_SMART_FAILED' } },
          },
        },
      },
      'LHM_NVME_SMART_FAILED',
      'failed',
      '健康度未读取，请刷新硬盘信息',
    ],
    [
      'the disk section status',
      { disk: { capabilityStatus: { reasonCode: 'LHM_NVME_SMART_FAILED' } } },
      'LHM_NVME_SMART_FAILED',
      'failed',
      '健康度未读取，请刷新硬盘信息',
    ],
    [
      'a process time-out',
      { errorCode: 'LHM_COLLECTION_TIMEOUT' },
      'LHM_COLLECTION_TIMEOUT',
      'timeout',
      '读取超时，请刷新硬盘信息',
    ],
  ])('marks the waiting drives after %s', (_case, given, code, status, message) => {
    // Only the section is frozen: the function assigns a new raw.disk, so the outer object must
    // stay writable while the old section and its drives must not be touched.
    const raw: RawHardwareData = { disk: deepFreeze({ drives: [waiting, unavailable, read] }) };
    markDelegatedDiskHealth(raw, deepFreeze(given));
    const [first, second, third] = drivesOf(raw);
    for (const drive of [first, second]) {
      expect(drive).toMatchObject({
        healthReadStatus: status,
        healthErrorCode: code,
        healthErrorMessage: message,
        lifePercent: null,
      });
    }
    expect(third).toEqual(read);
    // A drive that is not waiting is copied as well, so no drive record in the new section is
    // shared with the old one.
    expect(third).not.toBe(read);
    expect(waiting.lifePercent).toBe(80);
  });
});

describe('the machine serial number', () => {
  // A blank text counts as empty and may be filled with the trimmed collector value. The last two
  // cases are empty too but stay so, because the flag or the failed read rules the section out
  // before its serial number is looked at.
  it.each([
    ['fills an empty native one', { serialNumber: ' ' }, 'PF4XK2LM', true],
    ['leaves a native one', { serialNumber: 'NATIVE1' }, 'NATIVE1', false],
    ['leaves one Windows stood in for', { serialNumber: '', _observationOnly: true }, '', false],
    ['leaves an unread section', { success: false, data: null, serialNumber: '' }, '', false],
  ])('%s', (_case, system, expected, taken) => {
    const { rawData, applied } = applyLhmSupplement(
      deepFreeze({ system }),
      snapshot({ system: { serialNumber: ' PF4XK2LM ' } }),
    );
    expect((rawData.system as { serialNumber: string }).serialNumber).toBe(expected);
    expect(applied.systemSerialNumber).toBe(taken);
  });
});
