/*
 * Starts the ASUS services, then a host shell that is given their environment, then a DevTools
 * connection to that shell, and returns one object for steering and inspecting them. A single
 * `env` object is shared by all of it, and the call log is a file in a temporary folder of this
 * lab. `close` undoes the start in reverse order and must be called, or the shell, the services
 * and the folder stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readLabCallLog, type LabCall } from '../lab/native/callLog.ts';
import { startAsusServices, type RunningAsusServices } from '../lab/services/asusServices.ts';
import { createHostShell, type HostShell } from '../src/platform/host/hostShell.ts';
import { connectCdp } from '../src/platform/host/cdpClient.ts';

// A headless host shell beside the ASUS stand-ins: the shell resolves the lab names and trusts
// the lab certificate exactly as under `npm start`; faults and the call log per case.

export interface AsusLab {
  shell: HostShell;
  services: RunningAsusServices;
  env: NodeJS.ProcessEnv;
  setFaults(faults: string): void;
  calls(target?: string): LabCall[];
  clearCalls(): void;
  /** Browser contexts other than the default one, and page targets, as Chromium lists them. */
  browserState(): Promise<{ contexts: number; pages: number }>;
  close(): Promise<void>;
}

export async function startAsusLab(profile = 'asus-laptop'): Promise<AsusLab> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-asus-lab-'));
  const callLog = path.join(folder, 'calls.jsonl');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORQ_LAB_PROFILE: profile,
    ORQ_LAB_CALL_LOG: callLog,
    ORQ_LAB_FAULTS: '',
  };
  const services = await startAsusServices({ port: 0, env });
  // The shell receives this same object below, so the services have to be up and their variables
  // merged in before it is created.
  Object.assign(env, services.env);
  const shell = createHostShell({ env, port: 0, headless: true, cwd: folder, devtoolsPort: true });
  await shell.start();
  // The version endpoint gives the browser's own socket rather than one page's, which the target
  // queries in `browserState` need to see the whole browser.
  const cdp = await connectCdp(
    (
      (await (await fetch(`${await shell.devtoolsUrl()}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      }
    ).webSocketDebuggerUrl,
    10_000,
  );
  return {
    shell,
    services,
    env,
    setFaults(faults) {
      // Changes the shared object in place; assigning a new `env` would not reach the holders of
      // the old one.
      env.ORQ_LAB_FAULTS = faults;
    },
    calls: (target) =>
      readLabCallLog(callLog).filter((call) => target === undefined || call.target === target),
    // With `force`, clearing before anything has been logged is not an error.
    clearCalls: () => rmSync(callLog, { force: true }),
    async browserState() {
      const { browserContextIds } = await cdp.send<{ browserContextIds: string[] }>(
        'Target.getBrowserContexts',
      );
      const { targetInfos } = await cdp.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
      return {
        contexts: browserContextIds.length,
        pages: targetInfos.filter((info) => info.type === 'page').length,
      };
    },
    async close() {
      cdp.close();
      await shell.shutdown();
      await services.stop();
      // Removed last, because the shell uses this folder as its working directory and the call log
      // lies in it.
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
