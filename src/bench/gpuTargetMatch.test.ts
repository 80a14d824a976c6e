/*
 * Pins the two matching rules for a chosen GPU: whether a device or renderer name is the same GPU,
 * and which OpenCL device may be bound to it. The first table varies one part of the identity at a
 * time against a fixed target; the second varies the list of devices. Doubt counts as no match in
 * both.
 */
import { describe, expect, it } from 'vitest';
import type { PciIdentity } from '../integrity/pciIdentity.ts';
import type { OpenClDevice } from './clpeakDevices.ts';
import { matchGpuIdentity, matchOpenClDevice, type GpuIdentityTarget } from './gpuTargetMatch.ts';

const HARDWARE: PciIdentity = {
  vendorId: '10DE',
  deviceId: '28E0',
  subSysId: '3E4217AA',
  revision: 'A1',
  hardwareId: 'PCI\\VEN_10DE&DEV_28E0&SUBSYS_3E4217AA&REV_A1',
  busLocation: '1:0:0',
};
const TARGET: GpuIdentityTarget = {
  model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  hardware: HARDWARE,
  observedModels: ['NVIDIA GeForce RTX 4060 Laptop GPU'],
};
/**
 * Same text as the target's model, so a row using it can fail only for a reason other than the
 * name.
 */
const NAMED = 'NVIDIA GeForce RTX 4060 Laptop GPU';

/**
 * The name stays equal to the target's while the hardware changes, so a false result shows that
 * equal names do not outweigh differing hardware.
 */
const withHardware = (changes: Partial<PciIdentity>) => ({
  name: NAMED,
  hardware: { ...HARDWARE, ...changes },
});

describe('the identity match of a target and a device', () => {
  it.each([
    ['the same identity', TARGET, withHardware({}), true],
    [
      'an identity without subsystem and revision',
      TARGET,
      withHardware({ subSysId: '', revision: '' }),
      true,
    ],
    ['another bus location, whatever the names', TARGET, withHardware({ busLocation: '2:0:0' }), false],
    ['another subsystem id', TARGET, withHardware({ subSysId: '3E4317AA' }), false],
    ['another device id', TARGET, withHardware({ deviceId: '28A0' }), false],
    [
      'no bus location on either side, names equal',
      { ...TARGET, hardware: { ...HARDWARE, busLocation: '' } },
      withHardware({ busLocation: '' }),
      false,
    ],
    [
      'an identity parsed from a device record',
      TARGET,
      {
        busIdParsed: true,
        busLocationParsed: true,
        busNumber: 1,
        busDeviceNumber: 0,
        busFunctionNumber: 0,
        hardwareId: HARDWARE.hardwareId,
      },
      true,
    ],
    ['a renderer name of the same model', TARGET, 'NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2', true],
    ['a renderer name of another model', TARGET, 'NVIDIA GeForce RTX 4070 Laptop GPU/PCIe/SSE2', false],
    [
      'a record with only a renderer',
      TARGET,
      { renderer: 'NVIDIA GeForce RTX 4060 Laptop GPU/PCIe/SSE2' },
      true,
    ],
    ['a device without a name', TARGET, { name: '' }, false],
    [
      'a target without a model, by its observed names',
      { hardware: null, model: '', observedModels: ['GeForce RTX 4060 Laptop GPU'] },
      NAMED,
      true,
    ],
    [
      'a target whose model differs from its observed name',
      { model: 'GeForce RTX 4070 Laptop GPU', observedModels: [NAMED] },
      NAMED,
      false,
    ],
    ['no target', null, NAMED, false],
    ['no device', TARGET, null, false],
  ])('%s: %s', (_case, target, device, matched) => {
    // An empty subsystem id or revision is tolerated, but with the bus location empty on both
    // sides the answer is false even though names and ids agree.
    expect(matchGpuIdentity(target, device)).toBe(matched);
  });
});

/**
 * Only the platform index and the name vary, so the outcome in the table below turns on the name.
 */
const device = (platformIndex: number, name: string): OpenClDevice => ({
  platformIndex,
  platformName: 'NVIDIA CUDA',
  deviceIndex: 0,
  name,
  vendor: 'NVIDIA CUDA',
  driverVersion: '552.22',
  gpuType: 'discrete',
  isDiscrete: true,
});

describe('the OpenCL binding', () => {
  const uhd = device(0, 'Intel(R) UHD Graphics');
  const rtx = device(1, NAMED);
  // Two devices with the same model name cannot be told apart, so neither is bound; a wrong guess
  // would measure the other card.
  it.each([
    ['the one device of the model', [uhd, rtx], rtx],
    ['none when two devices carry the model name', [rtx, device(2, NAMED)], null],
    ['none when no device carries it', [uhd], null],
    ['none from an empty list', [], null],
  ])('answers %s', (_case, devices, expected) => {
    // Compares by reference: the match must be the very object from the list, not a copy.
    expect(matchOpenClDevice(TARGET, devices)).toBe(expected);
  });
});
