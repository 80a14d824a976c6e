// Where clpeak lives and the command lines it is started with.

export const CLPEAK_RELATIVE_PATH = 'clpeak/clpeak.exe';
export const CLPEAK_TOOL_NAME = 'clpeak';

/** OpenCL only: the Vulkan backend and processor devices stay out of both the listing and the test. */
const BACKEND_ARGS = ['--opencl', '--no-vulkan', '--no-cpu'];

export const CLPEAK_LIST_ARGS: readonly string[] = [...BACKEND_ARGS, '--list-devices'];

/** The result blocks the test reads, as clpeak titles them. */
export const CLPEAK_BLOCKS = {
  fp32Gflops: { title: 'Single-precision compute', unit: 'GFLOPS' },
  memBandwidthGBs: { title: 'Global memory bandwidth', unit: 'GBPS' },
} as const;

export interface ClpeakTestCommand {
  platformIndex?: number;
  deviceIndex?: number;
  /** The longest a single test may run, in milliseconds. */
  maxTime: number;
}

/**
 * Only the two measured tests run, named as clpeak 2 names them (it refuses an unknown option);
 * without indexes clpeak picks its own default device.
 */
export function buildClpeakTestArgs(command: ClpeakTestCommand): string[] {
  const args = [...BACKEND_ARGS];
  if (command.platformIndex !== undefined) args.push('--cl-platform', String(command.platformIndex));
  if (command.deviceIndex !== undefined) args.push('--cl-device', String(command.deviceIndex));
  args.push('--global-memory-bandwidth', '--single-precision-compute', '--max-time', String(command.maxTime));
  return args;
}
