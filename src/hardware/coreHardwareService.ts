// The core's hardware service: the native worker, the operating-system observations and the
// collector the core's entry created, with the GPU catalog of the installation.
import type { NativeHardwareExecutor } from '../bridge/nativeHardwareExecutor.ts';
import type { ScreenPort } from '../platform/shell.ts';
import type { CollectionCatalog } from './collectionSteps.ts';
import { createCheckpointJournal, defaultCheckpointJournalPath } from './diagnostics/checkpointJournal.ts';
import type { DiskDiagnosticMode } from './diagnostics/diskDiagnosticMode.ts';
import { createHardwareService, type HardwareService } from './hardwareService.ts';
import { createOsObservations } from './observations/osObservations.ts';
import type { RunPowerShellJson } from './observations/powerShellRunner.ts';
import { createOsObservationReader, withOsObservation } from './sections/osObservation.ts';
import { createSectionObservationStep } from './sections/systemMemoryObservations.ts';
import type { CollectorRunner } from './sources/collectorRunner.ts';

export interface CoreHardwareServiceDeps {
  gpuCatalog: CollectionCatalog;
  executor: Pick<NativeHardwareExecutor, 'callNativeFunction' | 'initNativeWorker' | 'cleanupNativeExecutor'>;
  screen: ScreenPort;
  /** The core's environment, the one the native worker inherits. */
  env: NodeJS.ProcessEnv;
  diskDiagnosticMode: DiskDiagnosticMode;
  runPowerShell: RunPowerShellJson;
  collector: Pick<CollectorRunner, 'runLhmCollector'>;
  /** The core's command line, for the hardware diagnostic switches. */
  argv: readonly string[];
  /** The start-up diagnostics log, beside which the checkpoint journal lives. */
  diagnosticsLogPath: string;
}

// The tamper rules compare the CPU and the battery with a second source; other items skip the queries.
const crossCheckedSections = new Set(['cpu', 'battery']);

export function createCoreHardwareService(deps: CoreHardwareServiceDeps): HardwareService {
  const { executor } = deps;
  const observations = createOsObservations({ run: deps.runPowerShell });
  return createHardwareService({
    gpuCatalog: deps.gpuCatalog,
    screen: deps.screen,
    callNative: executor.callNativeFunction,
    initNativeWorker: (timeoutMs) => executor.initNativeWorker(timeoutMs),
    cleanupNativeExecutor: (options) => executor.cleanupNativeExecutor(options),
    diagnosticArgs: deps.argv,
    env: deps.env,
    diskDiagnosticMode: deps.diskDiagnosticMode,
    checkpointJournal: createCheckpointJournal({
      env: deps.env,
      defaultPath: defaultCheckpointJournalPath(deps.diagnosticsLogPath),
    }),
    runLhmCollector: (options) => deps.collector.runLhmCollector(options),
    steps: {
      completeFromObservations: withOsObservation(
        createSectionObservationStep({ observations }),
        createOsObservationReader({ observations }),
      ),
      readIntegritySources: async (raw, context) => {
        if (!context.sections.some((section) => crossCheckedSections.has(section)))
          return raw._integritySources;
        const battery = raw.battery as { hasBattery?: unknown } | null | undefined;
        return observations.readCrossCheckSources({
          includeBattery: battery?.hasBattery !== false,
          deadlineAt: context.deadlineAt,
        });
      },
    },
  });
}
