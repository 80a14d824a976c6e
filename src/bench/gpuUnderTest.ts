// The GPU the GPU benchmark and the OpenCL test run on: chosen from the report's GPUs, named
// with the GPU model catalog, bound to clpeak's OpenCL device and stamped with the tool set.
import type { LogSink } from '../core/base/loggerSlot.ts';
import { slotLog } from '../core/base/loggerSlot.ts';
import {
  classifyGpuKind,
  parsePciIdentity,
  type GpuCatalogMatch,
  type PciIdentity,
} from '../integrity/gpuIdentity.ts';
import { matchOpenClDevice, type GpuIdentityTarget } from './gpuTargetMatch.ts';
import type { GpuBenchmarkTarget, GpuCandidate } from './gpuTargetTypes.ts';
import { chooseGpuTarget } from './gpuUnderTestChoice.ts';
import { ClpeakCapabilityMessages, GPU_BENCHMARK_LOG_TAG, GpuTargetMessages } from './messages.ts';
import type { ClpeakCapability } from './openclCapability.ts';

export interface GpuUnderTest {
  resolveGpuBenchmarkTarget(candidates: readonly GpuCandidate[]): Promise<GpuBenchmarkTarget>;
}

export interface GpuUnderTestDeps {
  lookupCatalogModel: (identity: PciIdentity | null) => GpuCatalogMatch | null;
  capability: () => Promise<ClpeakCapability>;
  toolsVersion: () => Promise<string>;
  log?: () => LogSink;
}

/**
 * One of three outcomes: a device without a reason; no device and a mismatch, when clpeak works
 * but no single device fits; no device and no mismatch, when clpeak could not be used.
 */
interface OpenClBinding {
  openclDevice: GpuBenchmarkTarget['openclDevice'];
  openclBindingMismatch: boolean;
  openclUnavailableReason: string | null;
}

export function createGpuUnderTest(deps: GpuUnderTestDeps): GpuUnderTest {
  const { lookupCatalogModel: lookup, capability, toolsVersion } = deps;
  const log = deps.log ?? slotLog;

  // A catalog match replaces the model, the display model and the kind, while the other reported
  // names stay for the observed names. Without a PCI identity or a match the candidate passes
  // through unchanged.
  const named = (candidate: GpuCandidate): GpuCandidate => {
    const identity = parsePciIdentity(candidate);
    const match = identity === null ? null : lookup(identity);
    if (identity === null || match === null) return candidate;
    // The classification takes the vendor id as a number: '10DE' becomes 4318.
    const vendor = { busId: { vendorId: Number.parseInt(identity.vendorId, 16) } };
    return {
      ...candidate,
      model: match.model,
      displayModel: match.model,
      gpuType: classifyGpuKind(vendor, match.model),
    };
  };

  async function bindOpenCl(target: GpuIdentityTarget): Promise<OpenClBinding> {
    let checked: ClpeakCapability | null = null;
    try {
      checked = await capability();
    } catch {
      // A check that threw tells as much as one that failed: no OpenCL binding this time.
    }
    if (checked === null || checked.state !== 'available') {
      // A check that answered explains itself; the fixed text covers the one that threw.
      const reason = checked?.message ?? ClpeakCapabilityMessages.CLPEAK_CAPABILITY_CHECK_FAILED;
      return { openclDevice: null, openclBindingMismatch: false, openclUnavailableReason: reason };
    }
    const device = matchOpenClDevice(target, checked.detail.devices ?? []);
    return {
      openclDevice: device,
      openclBindingMismatch: device === null,
      openclUnavailableReason: device === null ? GpuTargetMessages.noUniqueOpenClDevice : null,
    };
  }

  async function resolveGpuBenchmarkTarget(candidates: readonly GpuCandidate[]): Promise<GpuBenchmarkTarget> {
    // Naming comes first, because the choice goes by kind and name. If no candidate is usable it
    // throws, and clpeak is not asked.
    const choice = chooseGpuTarget(candidates.map(named));
    // The chosen identity carries no catalog version, so the catalog is asked again for this one
    // GPU.
    const hardware =
      choice.hardware === null
        ? null
        : { ...choice.hardware, catalogVersion: lookup(choice.hardware)?.catalogVersion ?? '' };
    // Both run side by side. A failed capability check ends as a reason inside the binding, but a
    // rejected toolsVersion() rejects the whole call, so no target goes out without its version.
    const [binding, version] = await Promise.all([bindOpenCl({ ...choice, hardware }), toolsVersion()]);
    const target: GpuBenchmarkTarget = { ...choice, hardware, ...binding, toolsVersion: version };
    log().info(GpuTargetMessages.resolved, GPU_BENCHMARK_LOG_TAG, { ...target });
    return target;
  }

  return { resolveGpuBenchmarkTarget };
}
