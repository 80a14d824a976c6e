/*
 * Runs the GPU resolution from validated candidates to the finished target, using a real
 * capability check on the clpeak lab and stubs for the catalog and the tools version. The lab is
 * set up once for the file, and the tests that reach clpeak choose its profile or fault with
 * lab.use() before they resolve. service() wires the parts anew for each call and lets a test
 * replace single ones. Both ways of ending without an OpenCL device are covered: clpeak works but
 * no single device fits, or clpeak cannot be used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GpuCatalogMatch } from '../integrity/gpuCatalogMatch.ts';
import type { PciIdentity } from '../integrity/pciIdentity.ts';
import type { GpuCandidate } from './gpuTargetTypes.ts';
import { validateGpuDeviceList } from './gpuTargetValidators.ts';
import { createGpuUnderTest, type GpuUnderTestDeps } from './gpuUnderTest.ts';
import { createOpenClCapability } from './openclCapability.ts';
import { setUpClpeakLab, type ClpeakLab } from './testing/clpeakLab.ts';
import { labProcessRunner } from './testing/processRunner.ts';
import { recordingLog } from './testing/recordingLog.ts';

const runner = labProcessRunner();

/**
 * Sixty plus four characters give 64 lower-case hex digits, the form that the check of
 * `expectedGpu` accepts.
 */
const TOOLS_VERSION = 'c0ffee'.repeat(10) + 'beef';

// The Legion of the lab: the processor's UHD Graphics and an RTX 4060 Laptop GPU.
const [UHD, RTX] = validateGpuDeviceList([
  {
    gpuType: 'integrated',
    busIdParsed: true,
    busLocationParsed: true,
    busNumber: 0,
    busDeviceNumber: 2,
    busFunctionNumber: 0,
    displayModel: 'Intel(R) UHD Graphics',
    itemKey: 'GPU:BDF:0:2:0',
    hardwareId: 'PCI\\VEN_8086&DEV_A788&SUBSYS_3E4217AA&REV_04',
  },
  {
    busIdParsed: true,
    busLocationParsed: true,
    busNumber: 1,
    busDeviceNumber: 0,
    busFunctionNumber: 0,
    model: 'NVIDIA Device 28E0',
    reportedModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
    itemKey: 'GPU:BDF:1:0:0',
    hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
  },
]) as [GpuCandidate, GpuCandidate];

/**
 * Looked up by upper-case vendor and device id, as in the parsed identity, not by the lower-case
 * `key` inside the match. Only the discrete GPU has an entry, so UHD keeps the names of the
 * report.
 */
const CATALOG: Record<string, GpuCatalogMatch> = {
  '10DE:28E0': {
    key: '10de:28e0',
    model: 'GeForce RTX 4060 Laptop GPU',
    token: 't',
    catalogVersion: '2026.11.3',
  },
};
const lookupCatalogModel = (identity: PciIdentity | null): GpuCatalogMatch | null =>
  identity === null ? null : (CATALOG[`${identity.vendorId}:${identity.deviceId}`] ?? null);

/**
 * Assigned in beforeAll, so it may be read only from inside hooks and tests, not while the file
 * loads.
 */
let lab: ClpeakLab;
beforeAll(async () => {
  lab = await setUpClpeakLab();
});
afterAll(async () => {
  await lab.dispose();
});

/**
 * The overrides are spread last, so a test's own catalog or capability replaces the default. The
 * capability and the GPU service share one log, so `records` can hold entries of both.
 */
function service(deps: Partial<GpuUnderTestDeps> = {}) {
  const { records, log } = recordingLog();
  const capability = createOpenClCapability({
    // Passed as a function, so the path is read from the lab when the capability asks for it.
    executablePath: () => lab.executablePath,
    processRunner: runner,
    log,
  });
  const gpus = createGpuUnderTest({
    lookupCatalogModel,
    capability: () => capability.getClpeakCapability(),
    toolsVersion: async () => TOOLS_VERSION,
    log,
    ...deps,
  });
  return { ...gpus, records };
}

describe('the GPU under test on the lab laptop', () => {
  it('names the NVIDIA GPU from the catalog, takes it as discrete and binds it to its OpenCL device', async () => {
    await lab.use();
    const { resolveGpuBenchmarkTarget, records } = service();
    // RTX leaves the validator with the kind 'unknown' and a bare device name as its model. The
    // catalog entry for 10DE:28E0 supplies the marketing name and the kind, and the choice then
    // takes it although UHD is listed first.
    const target = await resolveGpuBenchmarkTarget([UHD, RTX]);
    expect(target).toEqual({
      model: 'GeForce RTX 4060 Laptop GPU',
      gpuType: 'discrete',
      deviceKey: 'GPU:BDF:1:0:0',
      hardware: {
        vendorId: '10DE',
        deviceId: '28E0',
        subSysId: '3E4217AA',
        revision: 'A1',
        hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
        busLocation: '1:0:0',
        catalogVersion: '2026.11.3',
      },
      observedModels: ['GeForce RTX 4060 Laptop GPU', 'NVIDIA GeForce RTX 4060 Laptop GPU'],
      identityAmbiguous: false,
      openclDevice: expect.objectContaining({
        platformIndex: 1,
        deviceIndex: 0,
        name: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      }),
      openclBindingMismatch: false,
      openclUnavailableReason: null,
      toolsVersion: TOOLS_VERSION,
    });
    // Searched by message, since the capability writes to the same log and the position of the
    // entry is not fixed.
    const logged = records.find((record) => record.message === '已确定 GPU 跑分目标');
    expect(logged).toMatchObject({ level: 'info', module: 'GPUBenchmark', data: target });
  });

  it('without the catalog keeps the report names and stamps an empty catalog version', async () => {
    await lab.use();
    // Without a catalog match the candidate passes through unchanged, so the kind that the catalog
    // would have supplied is given by hand.
    const target = await service({ lookupCatalogModel: () => null }).resolveGpuBenchmarkTarget([
      UHD,
      { ...RTX, gpuType: 'discrete' },
    ]);
    expect(target).toMatchObject({
      model: 'NVIDIA Device 28E0',
      hardware: { catalogVersion: '' },
      observedModels: ['NVIDIA Device 28E0', 'NVIDIA GeForce RTX 4060 Laptop GPU'],
    });
    // The OpenCL devices are matched by name, and this target's model is no marketing name.
    expect(target).toMatchObject({ openclDevice: null, openclBindingMismatch: true });
  });

  it('binds no device when two OpenCL devices carry the target model name', async () => {
    // The same entry is listed twice, so both devices match the target by name, and two matches
    // count as none.
    const twin = { name: 'NVIDIA GeForce RTX 4060 Laptop GPU', type: 'gpu', driverVersion: '552.22' };
    await lab.use({
      profile: await lab.profile('two-rtx', [{ name: 'NVIDIA CUDA', devices: [twin, twin] }]),
    });
    const target = await service().resolveGpuBenchmarkTarget([UHD, RTX]);
    expect(target).toMatchObject({
      openclDevice: null,
      openclBindingMismatch: true,
      openclUnavailableReason: '未找到与目标显卡唯一匹配的 OpenCL 设备',
    });
  });

  it.each([
    ['nodll', 'clpeak 的运行依赖缺失，OpenCL 算力测试不可用'],
    ['nodevices', '未检测到可用于 clpeak 的 OpenCL 设备'],
  ])('still answers the target when clpeak fails with %s, giving its reason', async (fault, reason) => {
    // The fault leaves the capability in a state other than available. Its message becomes the
    // reason, and the mismatch flag stays false because no devices were compared.
    await lab.use({ faults: `clpeak=${fault}` });
    const target = await service().resolveGpuBenchmarkTarget([UHD, RTX]);
    expect(target).toMatchObject({
      deviceKey: 'GPU:BDF:1:0:0',
      openclDevice: null,
      openclBindingMismatch: false,
      openclUnavailableReason: reason,
      toolsVersion: TOOLS_VERSION,
    });
  });

  it('answers the target when the capability check itself throws', async () => {
    // The replaced capability rejects before clpeak is involved, so no lab.use() is needed. The
    // binding step catches the rejection and gives its fixed reason; the text 'spawn EPERM' does
    // not reach the target.
    const target = await service({
      capability: () => Promise.reject(new Error('spawn EPERM')),
    }).resolveGpuBenchmarkTarget([RTX]);
    expect(target).toMatchObject({
      openclDevice: null,
      openclBindingMismatch: false,
      openclUnavailableReason: 'clpeak 依赖能力检查失败',
    });
  });

  it('fails when only a basic display adapter without a PCI identity is listed', async () => {
    // The choice throws before the OpenCL binding starts, so the lab is not needed here either,
    // and the caller gets a rejected promise instead of a target with empty fields.
    const [basic] = validateGpuDeviceList([{ reportedModel: 'Microsoft Basic Display Adapter' }]);
    await expect(service().resolveGpuBenchmarkTarget([basic as GpuCandidate])).rejects.toThrow(
      '未读取到可用的显卡设备信息',
    );
  });
});
