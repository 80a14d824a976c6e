/*
 * Exercises runIntegrityCheck through one genuine laptop whose raw data and formatted report
 * agree, so that each case changes one thing and reads the overall status. The verdict helper
 * builds both inputs from an optional patch and passes them on with a fixed time and a GPU catalog
 * state. A status is suspect when a rule finds something, incomplete when a required rule had
 * nothing to judge, and clean otherwise. The last cases feed empty or unavailable sections, which
 * must give a result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import type { GpuCatalogStatus } from './gpuCatalog.ts';
import { runIntegrityCheck } from './integrityVerdict.ts';

const loaded: GpuCatalogStatus = { loaded: true, loadErrorCode: '' };
/**
 * Ends in 999 ms so that rounding down shows: the expected checkedAt is 1_766_900_000, while
 * rounding to nearest would give 1_766_900_001.
 */
const nowMs = 1_766_900_000_999;

/**
 * The bus ids and the reported ids agree, and so do the two model names, so the GPU rule finds
 * nothing. `fields` is spread last, so an override wins over the default.
 */
const confirmedGpu = (fields: Record<string, unknown> = {}) => ({
  pciIdMatched: true,
  modelStatus: 'confirmed',
  pciModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  reportedModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
  busVendorId: 0x10de,
  busDeviceId: 0x28e0,
  reportedVendorId: 0x10de,
  reportedDeviceId: 0x28e0,
  idConsistent: 'consistent',
  ...fields,
});

/**
 * Keys are top-level section names; a patched section replaces the default one whole and is not
 * merged into it.
 */
type Patch = { raw?: Record<string, unknown>; report?: Record<string, unknown> };

/**
 * Used both as the laptop's own CPU section and as the second source's observation, so the two
 * agree until a patch changes one of them.
 */
const genuineCpu = { brand: '13th Gen Intel(R) Core(TM) i7-13700HX', cores: 24, physicalCores: 16 };
/**
 * Carries the same capacities as the battery in laptop(), 80000 and 76420; a case that patches
 * only one side creates the disagreement.
 */
const observedBattery = { hasBattery: true, designedCapacity: 80000, fullChargedCapacity: 76420 };

/** A genuine laptop, as raw data and formatted report, with whole sections replaced by `patch`. */
function laptop(patch: Patch = {}) {
  // Since the spread is shallow, patching `_integritySources` with only a battery also removes the
  // CPU observation, which is how the "no CPU observation" case works.
  const raw: Record<string, unknown> = {
    system: { serialNumber: 'PF4XK2LM', smbiosSource: 'firmware-table' },
    cpu: genuineCpu,
    disk: { drives: [{ locationState: 'internal', powerOnHours: 1287, powerOnCount: 642 }] },
    battery: { hasBattery: true, batteries: [{ designedCapacity: 80000, fullChargedCapacity: 76420 }] },
    _integritySources: { cpu: genuineCpu, battery: observedBattery },
    ...patch.raw,
  };
  // hasBattery is true here, so an unjudged battery blocks a clean verdict unless a patch replaces
  // this section.
  const report: Record<string, unknown> = {
    graphics: { controllers: [confirmedGpu()] },
    battery: { hasBattery: true, batteries: [] },
    ...patch.report,
  };
  return { raw, report };
}

const verdict = (patch: Patch = {}, catalog: GpuCatalogStatus = loaded) => {
  const { raw, report } = laptop(patch);
  return runIntegrityCheck(raw, report, { nowMs, catalog });
};

describe('runIntegrityCheck', () => {
  // The disk entry stays unchecked with suspect null, yet the status is clean: disks can make a
  // laptop suspect, but an unjudged one does not hold back the verdict.
  it('judges a genuine laptop clean, with every rule result and the verdict time in whole seconds', () => {
    expect(verdict()).toEqual({
      status: 'clean',
      system: { checked: true, suspect: false, reasons: [] },
      graphics: [{ index: 0, suspect: false, reasons: [] }],
      cpu: { checked: true, suspect: false, reasons: [] },
      battery: { checked: true, suspect: false, reasons: [] },
      disks: [{ index: 0, checked: false, suspect: null, reasons: [] }],
      meta: { status: 'completed', checked: true, checkedAt: 1_766_900_000, rulesVersion: '1.0' },
    });
  });

  // Each patch upsets one rule and leaves the other sections genuine, so the suspect status can
  // only come from that rule. The battery case, for example, claims a design capacity of 60000
  // against the observed 80000.
  it.each<[string, Patch]>([
    [
      'a placeholder serial',
      { raw: { system: { serialNumber: '00000000', smbiosSource: 'firmware-table' } } },
    ],
    [
      'a renamed GPU',
      { report: { graphics: { controllers: [confirmedGpu({ reportedModel: 'RTX 4090' })] } } },
    ],
    ['another CPU', { raw: { cpu: { ...genuineCpu, cores: 16 } } }],
    ['a worn drive', { raw: { disk: { drives: [{ isExternal: false, powerOnHours: 20000 }] } } }],
    ['a swapped battery', { raw: { battery: { batteries: [{ designedCapacity: 60000 }] } } }],
  ])('calls the laptop suspect for %s', (_name, patch) => {
    expect(verdict(patch).status).toBe('suspect');
  });

  // Nothing here contradicts anything; one required rule merely lacks its input. The expected
  // status is therefore incomplete, neither clean nor suspect.
  it.each<[string, Patch]>([
    ['no serial to judge', { raw: { system: { serialNumber: '', smbiosSource: 'firmware-table' } } }],
    [
      'a GPU it cannot verify',
      { report: { graphics: { controllers: [confirmedGpu({ modelStatus: 'unconfirmed' })] } } },
    ],
    ['no CPU observation', { raw: { _integritySources: { battery: observedBattery } } }],
    ['a battery nothing could compare', { raw: { _integritySources: { cpu: genuineCpu } } }],
  ])('never calls the laptop clean with %s', (_name, patch) => {
    expect(verdict(patch).status).toBe('incomplete');
  });

  // The formatted report's hasBattery false is what excuses the unchecked battery. The battery
  // observation is left out too, so the rule has nothing to compare and must answer null.
  it('does not hold a missing battery against a laptop that has none', () => {
    const none = { hasBattery: false, batteries: [] };
    expect(
      verdict({ raw: { battery: none, _integritySources: { cpu: genuineCpu } }, report: { battery: none } }),
    ).toMatchObject({ status: 'clean', battery: { checked: false, suspect: null } });
  });

  // The second GPU's reported name would make it suspect with a loaded catalog, as the renamed GPU
  // case shows. Without one it must stay null like the first, and the laptop ends as incomplete,
  // not suspect.
  it('makes every GPU not verifiable when the catalog is missing, in the order of the report', () => {
    const result = verdict(
      {
        report: { graphics: { controllers: [confirmedGpu(), confirmedGpu({ reportedModel: 'RTX 4090' })] } },
      },
      { loaded: false, loadErrorCode: 'GPU_CATALOG_MISSING' },
    );
    expect(result.graphics).toEqual(
      [0, 1].map((index) => ({
        index,
        checked: false,
        suspect: null,
        verifiable: false,
        status: 'not_verifiable',
        reasons: [],
        errorCode: 'GPU_CATALOG_MISSING',
      })),
    );
    expect(result.status).toBe('incomplete');
  });

  // An absent battery section is not the same as hasBattery false, so it gives no excuse and the
  // status is incomplete. A time of 0 must come through as 0.
  it('answers every rule on a report with nothing in it, without failing', () => {
    expect(runIntegrityCheck({}, {}, { nowMs: 0, catalog: loaded })).toEqual({
      status: 'incomplete',
      system: { checked: false, suspect: null, reasons: [] },
      graphics: [],
      cpu: { checked: false, suspect: null, reasons: [] },
      battery: { checked: false, suspect: null, reasons: [] },
      disks: [],
      meta: { status: 'completed', checked: true, checkedAt: 0, rulesVersion: '1.0' },
    });
  });

  // The wrapper is a proper object but has none of the fields the rules look for, so the GPU and
  // disk lists come out empty just as they do for a missing section.
  it('reads unavailable sections as missing ones', () => {
    const unavailable = {
      success: false,
      data: null,
      error: 'x',
      capabilityStatus: { state: 'unavailable' },
    };
    const raw = {
      system: unavailable,
      cpu: unavailable,
      disk: unavailable,
      battery: unavailable,
      gpu: unavailable,
    };
    const report = { graphics: unavailable, disk: unavailable, battery: unavailable, cpu: unavailable };
    expect(runIntegrityCheck(raw, report, { nowMs, catalog: loaded })).toMatchObject({
      status: 'incomplete',
      graphics: [],
      disks: [],
    });
  });
});
