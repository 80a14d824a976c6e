// Records of the benchmarks and the GPU under test as the page sends and reads them.

export type GpuKindName = 'discrete' | 'integrated' | 'unknown';

/** One GPU of the current report, handed to the core for the choice of the GPU under test. */
export interface GpuCandidate {
  gpuType: GpuKindName;
  /**
   * The bus numbers below can't be null, and 0 is a real PCI bus number, so a number alone can't
   * show whether it was parsed.
   */
  busIdParsed: boolean;
  busLocationParsed: boolean;
  busNumber: number;
  busDeviceNumber: number;
  busFunctionNumber: number;
  model: string;
  displayModel: string;
  reportedModel: string;
  lhmModel: string;
  itemKey: string;
  pciBusId: string;
  luid: string;
  hardwareId: string;
}

/**
 * OpenCL lists devices per platform, so `deviceIndex` identifies a device only together with
 * `platformIndex`.
 */
export interface OpenClDeviceBinding {
  platformIndex: number;
  platformName: string;
  deviceIndex: number;
  name: string;
  vendor: string;
  driverVersion: string | null;
  isDiscrete: boolean;
}

/** The GPU the core chose; sent back whole as `expectedGpu` with each GPU and OpenCL run. */
export interface GpuBenchmarkTarget {
  model: string;
  gpuType: GpuKindName;
  deviceKey: string;
  /**
   * Opaque to this contract: a reader must narrow it before using any field.
   */
  hardware: object | null;
  observedModels: string[];
  identityAmbiguous: boolean;
  /**
   * May be null while the rest of the target is filled in, so check it before an OpenCL run. The
   * type does not tie it to `openclUnavailableReason`.
   */
  openclDevice: OpenClDeviceBinding | null;
  openclBindingMismatch: boolean;
  openclUnavailableReason: string | null;
  toolsVersion: string;
}

export type Failure = { success: false; error: string; reasonCode?: string };

export interface GpuTargetCheck {
  expectedModel: string;
  measuredName: string | null;
  /**
   * Three states: null is neither a match nor a mismatch. Compare with `false`, since
   * `!gpuMatched` would treat both alike.
   */
  gpuMatched: boolean | null;
  toolsVersionMatched: boolean | null;
  warning: string | null;
}

export interface FpsDropEvent {
  /** 1-based position of the sample in the series. */
  second: number;
  baselineFps: number;
  fps: number;
  dropPercent: number;
}

export interface FpsDropReport {
  thresholdPercent: number;
  count: number;
  /**
   * Positions start at 1, so an event with `second` 5 belongs to index 4 of the series.
   */
  events: FpsDropEvent[];
  windowSeconds: number;
}

export interface GpuTestRequest {
  width?: number;
  height?: number;
  duration?: number;
  api?: 'gl' | 'vk';
  expectedGpu?: GpuBenchmarkTarget;
}

/**
 * Testing `success` selects the branch. The index signature lets further fields through as
 * `unknown`, so a misspelled field name compiles too.
 */
export type GpuBenchmarkResult =
  | {
      success: true;
      duration: number;
      fpsSeries: number[] | null;
      fpsDrops: FpsDropReport | null;
      targetCheck: GpuTargetCheck | null;
      /**
       * The figures from here on may be missing as well as null; handle both.
       */
      score?: number | null;
      avgFps?: number | null;
      minFps?: number | null;
      maxFps?: number | null;
      [field: string]: unknown;
    }
  | Failure;

export interface GpuStressRequest {
  api?: 'gl' | 'vk';
  preset?: string;
  /** Whole seconds. */
  maxTime?: number;
}

/**
 * `timedOut` sits on the success branch, so a run that timed out can still count as successful.
 */
export type GpuStressResult =
  { success: true; duration: number; maxTime: number; timedOut: boolean; [field: string]: unknown } | Failure;

export interface OpenClTestRequest {
  timeoutMs?: number;
  maxTime?: number;
  expectedGpu?: GpuBenchmarkTarget;
}

/**
 * Unlike `Failure`, the failed branch can carry a `targetCheck`.
 */
export type OpenClBenchmarkResult =
  | {
      success: true;
      fp32Gflops: number;
      memBandwidthGBs: number;
      duration: number;
      targetCheck: GpuTargetCheck | null;
    }
  | { success: false; error: string; targetCheck?: GpuTargetCheck | null; [field: string]: unknown };

export interface ClpeakCapability {
  id: 'clpeak';
  state: 'available' | 'unavailable';
  reasonCode: string;
  message: string;
  checkedAt: string;
}

/**
 * No figure is nullable: a pass has all three or is not given as an object.
 */
export interface DiskPassFigures {
  speedMBps: number;
  iops: number;
  latencyMs: number;
}

export type DiskPassKey = 'sequentialRead' | 'sequentialWrite' | 'randomRead' | 'randomWrite';

/** A pass that failed is null, never 0. */
export type DiskBenchmarkResult = { success: boolean; error?: string } & Partial<
  Record<DiskPassKey, DiskPassFigures | null>
>;

export interface DiskTestRequest {
  fileSize?: string;
  duration?: number;
}

/**
 * `success` is a plain boolean here, so testing it narrows nothing and each score still needs its
 * own check.
 */
export interface CpuBenchmarkResult {
  success: boolean;
  error?: string;
  processorName?: string | null;
  cores?: number | null;
  threads?: number | null;
  singleThreadScore?: number | null;
  multiThreadScore?: number | null;
}

export interface MemoryBenchmarkResult {
  success: boolean;
  error?: string;
  duration?: number;
  status?: string;
  testedMB?: number;
  /**
   * A number, unlike the text in `error`.
   */
  errors?: number;
}

export interface NativeTool {
  id: string;
  name: string;
  available: boolean;
}

/**
 * `tools` is required even when `success` is false.
 */
export type NativeToolsAnswer = { success: boolean; tools: NativeTool[]; error?: string };
/**
 * A successful launch may still have no pid.
 */
export type NativeToolLaunch = { success: true; pid: number | null } | { success: false; error: string };
