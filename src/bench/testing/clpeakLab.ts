// Test support: the lab's clpeak laid into a temporary installation, with the fault switch, the
// profile and a call log of its own for each case.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { vi } from 'vitest';
import { setUpLabBenchTools, type LabBenchTools } from './labBenchTools.ts';

export interface ClpeakLab {
  tools: LabBenchTools;
  executablePath: string;
  /** Every start of clpeak since the last `use`, with its arguments. */
  calls(): Promise<string[][]>;
  /** The process id of the last clpeak started. */
  lastPid(): Promise<number | null>;
  /** A profile based on `default` whose clpeak/platforms.json holds these platforms. */
  profile(name: string, platforms: unknown[]): Promise<string>;
  /** What the next clpeak starts see: their child inherits the environment. */
  use(options?: { faults?: string; profile?: string }): Promise<void>;
  dispose(): Promise<void>;
}

export async function setUpClpeakLab(): Promise<ClpeakLab> {
  const tools = await setUpLabBenchTools();
  const callLog = path.join(tools.folder, 'clpeak-calls.jsonl');
  return {
    tools,
    executablePath: tools.toolPath('clpeak/clpeak.exe'),
    async calls() {
      const calls = await tools.readCallLog(callLog);
      return calls.filter((call) => call.target === 'clpeak').map((call) => call.args);
    },
    async lastPid() {
      const calls = (await tools.readCallLog(callLog)) as { target: string; pid?: number }[];
      return calls.filter((call) => call.target === 'clpeak').at(-1)?.pid ?? null;
    },
    async profile(name, platforms) {
      const profileDir = path.join(tools.folder, 'profiles', name);
      await mkdir(path.join(profileDir, 'clpeak'), { recursive: true });
      await writeFile(path.join(profileDir, 'profile.json'), JSON.stringify({ base: 'default' }));
      await writeFile(path.join(profileDir, 'clpeak', 'platforms.json'), JSON.stringify({ platforms }));
      return profileDir;
    },
    async use({ faults = '', profile = 'default' } = {}) {
      await rm(callLog, { force: true });
      vi.stubEnv('ORQ_LAB_FAULTS', faults);
      vi.stubEnv('ORQ_LAB_PROFILE', profile);
      vi.stubEnv('ORQ_LAB_PROFILES_DIR', '');
      vi.stubEnv('ORQ_LAB_CALL_LOG', callLog);
    },
    async dispose() {
      vi.unstubAllEnvs();
      await tools.dispose();
    },
  };
}
