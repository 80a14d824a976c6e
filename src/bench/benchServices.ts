// The benchmark subsystem's services, created once by the core's entry with the installation's
// location, so every tool is looked up where this run is installed.
import type { GpuCatalogMatch, PciIdentity } from '../integrity/gpuIdentity.ts';
import type { ProcessRunner } from '../platform/processRunner.ts';
import { createBenchmarkService, type BenchmarkService } from './benchmarkService.ts';
import { CLPEAK_RELATIVE_PATH } from './clpeakCommand.ts';
import { createClpeakBenchmark } from './clpeakBenchmark.ts';
import { CPUZ_RELATIVE_PATH, createCpuBenchmark } from './cpuBenchmark.ts';
import { createDiskBenchmark, DISKSPD_RELATIVE_PATH } from './diskBenchmark.ts';
import { resolveFurMarkPaths, type FurMarkLocation } from './furmarkCommand.ts';
import { createFurMarkService } from './furmarkService.ts';
import { createGpuUnderTest, type GpuUnderTest } from './gpuUnderTest.ts';
import { createMemoryBenchmark, MEMTEST_PRO_RELATIVE_PATH } from './memoryBenchmark.ts';
import { createNativeTools, type NativeTools } from './nativeTools.ts';
import { resolveNativeToolPath } from './nativeToolPath.ts';
import { createOpenClCapability } from './openclCapability.ts';
import { selectOpenClDevice } from './openclDeviceChoice.ts';
import { createProcessMonitor } from './processMonitor.ts';
import { createToolRunner } from './toolRunner.ts';
import { createToolsFingerprint, gpuToolFiles } from './toolsFingerprint.ts';

export interface BenchServices {
  benchmarkService: BenchmarkService;
  nativeTools: NativeTools;
  gpuUnderTest: GpuUnderTest;
}

export interface BenchServicesDeps {
  processRunner: ProcessRunner;
  location: FurMarkLocation;
  powerShellPath: string;
  tasklistPath: string;
  taskkillPath: string;
  /**
   * Handed in as a function, so this module imports only types from the integrity part.
   */
  lookupCatalogModel: (identity: PciIdentity | null) => GpuCatalogMatch | null;
}

/**
 * Builds the shared pieces first and then hands the same instances to the services: one tool
 * runner, one fingerprint and one OpenCL capability. Creating a second one for a single service
 * would split whatever state they hold.
 */
export function createBenchServices(deps: BenchServicesDeps): BenchServices {
  const { processRunner, location } = deps;
  // Binds the location once, so a caller gives only the tool's relative path.
  const toolPath = (relativePath: string): string => resolveNativeToolPath(relativePath, location);
  const toolRunner = createToolRunner({ processRunner, powerShellPath: deps.powerShellPath });
  const processMonitor = createProcessMonitor({
    processRunner,
    tasklistPath: deps.tasklistPath,
    taskkillPath: deps.taskkillPath,
  });
  // The file list is passed as a function and covers FurMark and clpeak, the two GPU tools; the
  // CPU, disk and memory tools are not part of this version.
  const fingerprint = createToolsFingerprint(() =>
    gpuToolFiles(resolveFurMarkPaths(location), toolPath(CLPEAK_RELATIVE_PATH)),
  );
  // For the two GPU benchmarks a failed fingerprint becomes null, so a rejected promise does not
  // reach them as an error. They have to accept a missing version.
  const toolsVersion = (): Promise<string | null> => fingerprint.toolsVersion().catch(() => null);
  const capability = createOpenClCapability({
    executablePath: () => toolPath(CLPEAK_RELATIVE_PATH),
    processRunner,
  });
  const furmark = createFurMarkService({
    location: () => location,
    toolRunner,
    processMonitor,
    toolsVersion,
  });
  const clpeak = createClpeakBenchmark({
    // The path is resolved when it is asked for, unlike the CPU, disk and memory paths below,
    // which are resolved once while the services are created.
    executablePath: () => toolPath(CLPEAK_RELATIVE_PATH),
    toolRunner,
    // Device choice asks the same capability object that the benchmark service and the GPU under
    // test receive, so all three work from one source.
    selectDevice: (options) =>
      selectOpenClDevice(options, { capability: () => capability.getClpeakCapability() }),
    toolsVersion,
  });
  return {
    benchmarkService: createBenchmarkService({
      furmark,
      clpeak,
      capability,
      cpu: createCpuBenchmark({ cpuzPath: toolPath(CPUZ_RELATIVE_PATH), toolRunner }),
      disk: createDiskBenchmark({ diskSpdPath: toolPath(DISKSPD_RELATIVE_PATH), toolRunner }),
      memory: createMemoryBenchmark({ memTestProPath: toolPath(MEMTEST_PRO_RELATIVE_PATH), toolRunner }),
      processRunner,
    }),
    nativeTools: createNativeTools({ location, toolRunner }),
    gpuUnderTest: createGpuUnderTest({
      lookupCatalogModel: deps.lookupCatalogModel,
      capability: () => capability.getClpeakCapability(),
      // Calls the fingerprint directly and not the wrapper above, so here a failure arrives as a
      // rejection and not as null.
      toolsVersion: () => fingerprint.toolsVersion(),
    }),
  };
}
