/*
 * Pins down how chooseGpuTarget picks a GPU and describes it, and how the two name tests beside it
 * judge. Discrete GPUs come first, then unknown ones with a PCI identity, then integrated ones,
 * then whatever is left. Adapters known only by a generic name are set aside beforehand unless
 * they have a PCI identity. The fixtures are partial candidates that differ in kind, names, keys
 * and PCI data, and the cases combine or override them to isolate one rule at a time.
 */
import { describe, expect, it } from 'vitest';
import type { GpuCandidate } from './gpuTargetTypes.ts';
import { chooseGpuTarget, isDiscreteGpu, isGenericGpuName } from './gpuUnderTestChoice.ts';

const UHD: Partial<GpuCandidate> = {
  gpuType: 'integrated',
  busIdParsed: true,
  busLocationParsed: true,
  busNumber: 0,
  busDeviceNumber: 2,
  busFunctionNumber: 0,
  displayModel: 'Intel(R) UHD Graphics',
  reportedModel: 'Intel(R) UHD Graphics',
  itemKey: 'GPU:BDF:0:2:0',
  hardwareId: 'PCI\\VEN_8086&DEV_A788&SUBSYS_3E4217AA&REV_04',
};
const RTX: Partial<GpuCandidate> = {
  gpuType: 'discrete',
  busIdParsed: true,
  busLocationParsed: true,
  busNumber: 1,
  busDeviceNumber: 0,
  busFunctionNumber: 0,
  displayModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  reportedModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  lhmModel: 'NVIDIA GeForce RTX 4060 Laptop',
  itemKey: 'GPU:BDF:1:0:0',
  hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
};
/**
 * It has neither an item key nor a bus id text, so a target made from it is keyed by its luid.
 */
const UNKNOWN_WITH_PCI: Partial<GpuCandidate> = {
  gpuType: 'unknown',
  busIdParsed: true,
  reportedModel: 'Radeon 7600 device',
  luid: '0:51234',
  hardwareId: 'PCI\\VEN_1002&DEV_7480',
};
/**
 * Without a hardware id it ranks below an integrated GPU; its key is the bus id text.
 */
const UNKNOWN_WITHOUT_PCI: Partial<GpuCandidate> = {
  gpuType: 'unknown',
  model: 'Some Adapter',
  pciBusId: 'PCI bus 4',
};
/**
 * Two generic names and nothing else: no PCI identity, no kind and no key.
 */
const BASIC: Partial<GpuCandidate> = {
  reportedModel: 'Microsoft Basic Display Adapter',
  lhmModel: '标准 VGA 图形适配器',
};

describe('the choice of the GPU under test', () => {
  // Where two GPUs compete, the expected loser is listed first, so simply taking the first entry
  // would fail these cases.
  it.each([
    ['a discrete GPU listed after an integrated one', [UHD, RTX], 'GPU:BDF:1:0:0'],
    ['a discrete GPU before an unknown one with a PCI identity', [UNKNOWN_WITH_PCI, RTX], 'GPU:BDF:1:0:0'],
    ['an unknown GPU with a PCI identity before an integrated one', [UHD, UNKNOWN_WITH_PCI], '0:51234'],
    [
      'an integrated GPU before an unknown one without a PCI identity',
      [UNKNOWN_WITHOUT_PCI, UHD],
      'GPU:BDF:0:2:0',
    ],
    ['the first remaining GPU when no rule picks one', [UNKNOWN_WITHOUT_PCI], 'PCI bus 4'],
    ['a real GPU over a basic display adapter', [BASIC, UHD], 'GPU:BDF:0:2:0'],
    [
      'a named GPU over a basic display adapter named as its model',
      [
        { gpuType: 'unknown' as const, model: 'Microsoft Basic Display Adapter', luid: 'basic' },
        UNKNOWN_WITHOUT_PCI,
      ],
      'PCI bus 4',
    ],
  ])('picks %s', (_case, candidates, deviceKey) => {
    expect(chooseGpuTarget(candidates).deviceKey).toBe(deviceKey);
  });

  it('maps the chosen GPU: display model first, names trimmed, generic and repeated names left out', () => {
    // Four names go in. Display model and model are equal once trimmed and count once, the
    // reported name is generic and drops out, and lhmModel lacks the last word and so stays as a
    // second name.
    const chosen = chooseGpuTarget([
      UHD,
      { ...RTX, displayModel: ' NVIDIA GeForce RTX 4060 Laptop GPU ', reportedModel: 'Unknown device' },
    ]);
    // The bus location is put together from the three bus numbers, 1, 0 and 0. There is no catalog
    // version yet; gpuUnderTest.ts adds it to the chosen hardware.
    expect(chosen).toEqual({
      model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      gpuType: 'discrete',
      deviceKey: 'GPU:BDF:1:0:0',
      hardware: {
        vendorId: '10DE',
        deviceId: '28E0',
        subSysId: '3E4217AA',
        revision: 'A1',
        hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
        busLocation: '1:0:0',
      },
      observedModels: ['NVIDIA GeForce RTX 4060 Laptop GPU', 'NVIDIA GeForce RTX 4060 Laptop'],
      identityAmbiguous: false,
    });
  });

  // The keys are tried in the order of these cases, and a blank one is skipped. The position
  // counts from 0 in the list as it was passed in: BASIC holds place 0 although it is set aside,
  // so the GPU becomes 'hardware:1'.
  it.each([
    ['the item key', { itemKey: 'GPU:LUID:0:1', pciBusId: 'bus', luid: 'luid' }, 'GPU:LUID:0:1'],
    ['the bus id text without an item key', { itemKey: ' ', pciBusId: 'bus', luid: 'luid' }, 'bus'],
    ['the luid without either', { luid: 'luid' }, 'luid'],
    ['the position without any key', {}, 'hardware:1'],
  ])('keys the target by %s', (_case, keys, deviceKey) => {
    const gpu = { gpuType: 'discrete' as const, model: 'GeForce GTX 1650', ...keys };
    expect(chooseGpuTarget([BASIC, gpu]).deviceKey).toBe(deviceKey);
  });

  // A different bus does not settle the identity: equal cards on buses 1 and 2 stay ambiguous. A
  // nameless twin is judged by its vendor and device ids, but when both have names these decide,
  // so equal ids under another model name are no twin. Suffix letters separate models, as in 6800,
  // 6800M and 6800S. A target left without observed names is ambiguous even when it is alone.
  it.each<[string, Partial<GpuCandidate>[], boolean]>([
    ['two identical discrete cards', [RTX, { ...RTX, itemKey: 'GPU:BDF:2:0:0', busNumber: 2 }], true],
    [
      'a nameless twin with the same vendor and device ids',
      [RTX, { ...RTX, displayModel: '', model: '', reportedModel: '', lhmModel: '' }],
      true,
    ],
    [
      'a named twin of another model with the same ids',
      [
        RTX,
        {
          ...RTX,
          gpuType: 'unknown',
          displayModel: 'GeForce RTX 4070 Laptop GPU',
          model: 'x',
          reportedModel: '',
          lhmModel: '',
        },
      ],
      false,
    ],
    ['an integrated GPU beside the discrete one', [UHD, RTX], false],
    [
      'a laptop RX 6800M beside a desktop RX 6800 and an RX 6800S',
      [
        {
          gpuType: 'discrete',
          displayModel: 'Radeon RX 6800M',
          reportedModel: 'AMD Radeon RX 6800M',
          luid: 'a',
        },
        { gpuType: 'discrete', reportedModel: 'AMD Radeon RX 6800', luid: 'b' },
        { gpuType: 'discrete', reportedModel: 'AMD Radeon RX 6800S', luid: 'c' },
      ],
      false,
    ],
    [
      'a target without observed names',
      [{ ...UNKNOWN_WITH_PCI, reportedModel: 'Microsoft Basic Display Adapter' }],
      true,
    ],
  ])('calls the identity ambiguous with %s: %s', (_case, candidates, ambiguous) => {
    expect(chooseGpuTarget(candidates).identityAmbiguous).toBe(ambiguous);
  });

  // Having a kind does not make a record usable: the empty one marked discrete is refused as well.
  // The generic name disqualifies an adapter in whichever name field it stands.
  it.each([
    ['only a basic display adapter without a PCI identity', [BASIC]],
    [
      'basic display adapters whose model is the generic name',
      [
        { model: 'Microsoft 基本显示适配器', reportedModel: 'Microsoft Basic Display Adapter' },
        { gpuType: 'unknown' as const, displayModel: 'Microsoft Basic Display Adapter' },
      ],
    ],
    ['nothing but empty records', [{}, { gpuType: 'discrete' as const }]],
    ['an empty list', []],
  ])('fails with no usable GPU for %s', (_case, candidates) => {
    expect(() => chooseGpuTarget(candidates)).toThrow('未读取到可用的显卡设备信息');
  });
});

describe('generic GPU names', () => {
  // Upper and lower case do not matter, but word order does: the Chinese word for standard counts
  // before VGA and not after it.
  it.each([
    ['Microsoft Basic Display Adapter', true],
    ['Microsoft 基本显示适配器', true],
    ['标准 VGA 图形适配器', true],
    ['UNKNOWN device', true],
    ['Generic Display Device', true],
    ['VGA 标准', false],
    ['NVIDIA GeForce RTX 4060 Laptop GPU', false],
  ])('%s is generic: %s', (name, generic) => {
    expect(isGenericGpuName(name)).toBe(generic);
  });
});

describe('the discrete test', () => {
  // Several cases are near pairs. Arc counts as discrete with a model number such as A370M and not
  // without one; RX 6800M does, while 680M without the RX does not. A word for integrated graphics
  // wins over a discrete series name in the same text.
  it.each([
    ['AMD Radeon RX 7600S', true],
    ['AMD Radeon(TM) Vega 8 Graphics', false],
    ['Intel(R) Arc(TM) A370M Graphics', true],
    ['Intel(R) Arc(TM) Graphics', false],
    ['Intel(R) UHD Graphics', false],
    ['AMD Radeon(TM) Graphics', false],
    ['AMD Radeon 780M Graphics', false],
    ['AMD Radeon 680M', false],
    ['AMD Radeon RX 6800M', true],
    ['Intel Arc A370M', true],
    ['Intel Iris Xe Graphics', false],
    ['NVIDIA RTX A2000', true],
    ['集成显卡 GeForce', false],
    ['Matrox G200', false],
    ['', false],
  ])('of the name %s is %s', (name, discrete) => {
    expect(isDiscreteGpu(name)).toBe(discrete);
  });

  // A stated kind wins over the name in both directions; only 'unknown' falls back to the name. A
  // null record is answered with false and does not throw.
  it.each([
    [{ gpuType: 'discrete', model: 'Intel UHD Graphics' }, true],
    [{ gpuType: 'integrated', model: 'NVIDIA GeForce RTX 4060' }, false],
    [{ gpuType: 'unknown', model: 'NVIDIA GeForce RTX 4060' }, true],
    [{ gpuType: 'unknown' }, false],
    [null, false],
  ])('of the record %j is %s', (record, discrete) => {
    expect(isDiscreteGpu(record)).toBe(discrete);
  });
});
