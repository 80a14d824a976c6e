// Test support: FurMark's lab stand-in laid into a temporary installation, and services wired to
// it through the real tool runner and process monitor, each case with its own fault switch.
import path from 'node:path';
import { vi } from 'vitest';
import { createFurMarkService, type FurMarkService } from '../furmarkService.ts';
import type { ProcessMonitor } from '../processMonitor.ts';
import { CLPEAK_RELATIVE_PATH } from '../clpeakCommand.ts';
import { resolveFurMarkPaths } from '../furmarkCommand.ts';
import { resolveNativeToolPath } from '../nativeToolPath.ts';
import { createToolRunner } from '../toolRunner.ts';
import { createToolsFingerprint, gpuToolFiles } from '../toolsFingerprint.ts';
import { labProcessRunner } from './processRunner.ts';
import { setUpLabWindowsTools, type LabWindowsTools } from './labWindowsTools.ts';
import { recordingLog, type LogRecord } from './recordingLog.ts';

export interface LabFurMarkCase {
  furmark: FurMarkService;
  monitor: ProcessMonitor;
  records: LogRecord[];
  /** The process id of the last FurMark started, from the tool runner's start line. */
  startedPid(): number | null;
}

export interface LabFurMark {
  tools: LabWindowsTools;
  /** Where FurMark is installed: <installation>/native/furmark. */
  furmarkFolder: string;
  service(options?: { faults?: string; runSlackMs?: number; installation?: string }): LabFurMarkCase;
  dispose(): Promise<void>;
}

export async function setUpLabFurMark(): Promise<LabFurMark> {
  const tools = await setUpLabWindowsTools();
  return {
    tools,
    furmarkFolder: path.join(tools.folder, 'native', 'furmark'),
    service({ faults = '', runSlackMs, installation = tools.folder } = {}) {
      // The stand-in reads these when it starts: the run's child inherits them.
      vi.stubEnv('ORQ_LAB_FAULTS', faults);
      vi.stubEnv('ORQ_LAB_PROFILE', 'default');
      vi.stubEnv('ORQ_LAB_PROFILES_DIR', '');
      const { records, log } = recordingLog();
      const monitor = tools.monitor({ pollIntervalMs: 100, log });
      const location = { isPackaged: true, resourcesPath: installation, workingDir: installation };
      const fingerprint = createToolsFingerprint(() =>
        gpuToolFiles(resolveFurMarkPaths(location), resolveNativeToolPath(CLPEAK_RELATIVE_PATH, location)),
      );
      const furmark = createFurMarkService({
        location: () => location,
        toolsVersion: () => fingerprint.toolsVersion().catch(() => null),
        toolRunner: createToolRunner({
          processRunner: labProcessRunner(),
          powerShellPath: '/nonexistent/powershell.exe',
          log,
        }),
        processMonitor: monitor,
        log,
        runSlackMs,
      });
      const startedPid = (): number | null => {
        const started = records.filter((record) => record.message === 'FurMark 进程已启动').at(-1);
        return (started?.data as { pid?: number | null } | undefined)?.pid ?? null;
      };
      return { furmark, monitor, records, startedPid };
    },
    async dispose() {
      vi.unstubAllEnvs();
      await tools.dispose();
    },
  };
}
