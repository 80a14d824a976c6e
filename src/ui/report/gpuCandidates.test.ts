/*
 * Checks how gpuCandidatesOf turns loosely shaped report data into a bounded list. One test
 * follows two full entries field by field; the other feeds it absent, failed, malformed and
 * oversized input and checks the count and the kinds.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareInfo } from '../../contracts/hardware.ts';
import { gpuCandidatesOf } from './gpuCandidates.ts';

// The GPUs handed to the core's choice: kind, bus location and keys as the report has them, bus
// 0 kept as 0, and the request's limit of 16.

const report = (controllers: unknown): HardwareInfo =>
  ({ graphics: { controllers } }) as unknown as HardwareInfo;

describe('the GPU candidates of a report', () => {
  it('keeps the order, the kinds and a bus number of 0', () => {
    const candidates = gpuCandidatesOf(
      report([
        {
          gpuType: 'integrated',
          itemKey: 'GPU:BDF:0:2:0',
          busLocationParsed: true,
          busNumber: 0,
          busDeviceNumber: 2,
          model: 'Intel(R) UHD Graphics',
          displayModel: null,
        },
        {
          gpuType: 'discrete',
          itemKey: 'GPU:BDF:1:0:0',
          busLocationParsed: true,
          busNumber: 1,
          reportedModel: 'RTX 4060',
        },
      ]),
    );
    // The second GPU gives no device number, so its 0 is the fallback, while the first one's bus
    // number 0 comes from the report.
    expect(candidates.map((gpu) => [gpu.gpuType, gpu.itemKey, gpu.busNumber, gpu.busDeviceNumber])).toEqual([
      ['integrated', 'GPU:BDF:0:2:0', 0, 2],
      ['discrete', 'GPU:BDF:1:0:0', 1, 0],
    ]);
    // A null text arrives as an empty one.
    expect(candidates[0]?.displayModel).toBe('');
  });

  // Of the three malformed entries only the object survives, its kind turned to unknown. Twenty
  // valid ones are cut to 16.
  it.each([
    ['no report', null, 0],
    ['a failed graphics section', { graphics: { status: 'failed' } } as unknown as HardwareInfo, 0],
    ['entries that are not records', report([null, 'x', { gpuType: 'weird' }]), 1],
    ['twenty GPUs', report(Array.from({ length: 20 }, () => ({ gpuType: 'discrete' }))), 16],
  ])('answers a list the core accepts for %s', (_case, input, count) => {
    const candidates = gpuCandidatesOf(input);
    expect(candidates).toHaveLength(count);
    // Where the expected count is 0 this loop checks nothing; the length check carries those
    // cases.
    for (const gpu of candidates) expect(['discrete', 'integrated', 'unknown']).toContain(gpu.gpuType);
  });
});
