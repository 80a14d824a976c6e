import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpLabBenchTools, type LabBenchTools } from '../../src/bench/testing/labBenchTools.ts';

// The clpeak stand-in on its own: the command lines it refuses as clpeak 2 does, and the tagged
// processor device that --no-cpu does not keep out of the listing.

let lab: LabBenchTools;
beforeAll(async () => {
  lab = await setUpLabBenchTools();
});
afterAll(async () => {
  await lab.dispose();
});

function clpeak(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The profile is pinned after `process.env` is spread, so one chosen in the developer's shell
    // cannot change the platforms expected below.
    execFile(
      lab.toolPath('clpeak/clpeak.exe'),
      args,
      { timeout: 10_000, env: { ...process.env, ORQ_LAB_FAULTS: '', ORQ_LAB_PROFILE: 'default' } },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

describe('the clpeak stand-in', () => {
  // The first two rows pass the argument loop and fail the backend check after it; the others are
  // refused inside the loop, at the offending switch.
  it.each([
    ['without --opencl', ['--no-vulkan', '--list-devices'], 'clpeak: the lab runs only --opencl --no-vulkan'],
    ['with the Vulkan backend left on', ['--opencl', '--list-devices'], 'clpeak: the lab runs only'],
    [
      'with a clpeak 1 device switch',
      ['--opencl', '--no-vulkan', '--platform', '1'],
      "unknown option '--platform'",
    ],
    [
      'with a clpeak 1 test switch',
      ['--opencl', '--no-vulkan', '--compute-sp'],
      "unknown option '--compute-sp'",
    ],
    [
      'with a platform that is no number',
      ['--opencl', '--no-vulkan', '--cl-platform', 'x'],
      'invalid platform index list: x',
    ],
    [
      'with a device switch without its value',
      ['--opencl', '--no-vulkan', '--cl-device'],
      'missing argument for --cl-device',
    ],
  ])('refuses a command line %s as clpeak 2 does', async (_name, args, complaint) => {
    const { code, stdout, stderr } = await clpeak(args);
    expect(code).toBe(255);
    expect(stderr).toContain(complaint);
    // The help goes to standard output, while the complaint goes to standard error.
    expect(stdout).toContain('--cl-platform list');
  });

  it('lists the processor device with its tag even with --no-cpu, and tests on it when told', async () => {
    const listing = await clpeak(['--opencl', '--no-vulkan', '--no-cpu', '--list-devices']);
    expect(listing.stdout).toContain(
      'Platform 2 : Intel(R) OpenCL\r\n  Device 0: 13th Gen Intel(R) Core(TM) i7-13700HX [CPU]\r\n',
    );
    // Without `--cl-device` the run takes device 0, and `--max-time 1` cuts the profile's wait per
    // test to at most 1 ms.
    const cpuRun = await clpeak([
      '--opencl',
      '--no-vulkan',
      '--no-cpu',
      '--cl-platform',
      '2',
      '--single-precision-compute',
      '--max-time',
      '1',
    ]);
    expect(cpuRun.code).toBe(0);
    // The line end straight after the name shows that the run's header leaves out the listing's
    // [CPU] tag.
    expect(cpuRun.stdout).toContain('Device: 13th Gen Intel(R) Core(TM) i7-13700HX\r\n');
  });

  it('runs every test it has when none is chosen, each block closed by a blank line', async () => {
    const { code, stdout } = await clpeak([
      '--opencl',
      '--no-vulkan',
      '--cl-platform',
      '1',
      '--max-time',
      '1',
    ]);
    expect(code).toBe(0);
    expect(
      stdout.startsWith('Platform: NVIDIA CUDA\r\n  Device: NVIDIA GeForce RTX 4060 Laptop GPU\r\n'),
    ).toBe(true);
    // Only titles end in a bracket, as in "(GBPS)"; result lines end in a digit. A test without
    // figures in the profile would be skipped, so its title would be missing here.
    const titles = stdout.split('\r\n').filter((line) => line.endsWith(')'));
    expect(titles.map((title) => title.trim())).toEqual([
      'Global memory bandwidth (GBPS)',
      'Single-precision compute (GFLOPS)',
      'Half-precision compute (GFLOPS)',
      'Double-precision compute (GFLOPS)',
    ]);
    expect(stdout.endsWith('\r\n\r\n')).toBe(true);
  });
});
