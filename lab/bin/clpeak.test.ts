import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpLabBenchTools, type LabBenchTools } from '../../src/bench/testing/labBenchTools.ts';

// The clpeak stand-in on its own: the command lines it refuses and the processor device that only
// --no-cpu keeps out, which the OpenCL test's own runs never show.

let lab: LabBenchTools;
beforeAll(async () => {
  lab = await setUpLabBenchTools();
});
afterAll(async () => {
  await lab.dispose();
});

function clpeak(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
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
  it.each([
    ['without --opencl', ['--no-vulkan', '--list-devices'], '--opencl is required'],
    ['with the Vulkan backend left on', ['--opencl', '--list-devices'], '--no-vulkan is required'],
    ['with an unknown switch', ['--opencl', '--no-vulkan', '--iters', '3'], 'unknown argument --iters'],
    ['with a platform that is no number', ['--opencl', '--no-vulkan', '--platform', 'x'], '--platform needs'],
  ])('refuses a command line %s', async (_name, args, complaint) => {
    const { code, stdout, stderr } = await clpeak(args);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toContain(complaint);
    expect(stderr).toContain('Usage: clpeak');
  });

  it('lists the processor platform too unless told --no-cpu, and will not test on it then', async () => {
    const withCpu = await clpeak(['--opencl', '--no-vulkan', '--list-devices']);
    expect(withCpu.stdout).toContain(
      'Platform 2 : Intel(R) OpenCL\r\n  Device 0: 13th Gen Intel(R) Core(TM) i7-13700HX\r\n',
    );
    const withoutCpu = await clpeak(['--opencl', '--no-vulkan', '--no-cpu', '--list-devices']);
    expect(withoutCpu.stdout).not.toContain('Platform 2');
    const cpuRun = await clpeak(['--opencl', '--no-vulkan', '--no-cpu', '--platform', '2', '--compute-sp']);
    expect(cpuRun).toMatchObject({ code: 1, stderr: 'clpeak: no OpenCL device at platform 2 device 0\n' });
  });

  it('runs every test it has when none is chosen, each block closed by a blank line', async () => {
    const { code, stdout } = await clpeak(['--opencl', '--no-vulkan', '--platform', '1', '--max-time', '1']);
    expect(code).toBe(0);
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
