import { startLabServices, type LabServices } from '../../../lab/services/index.ts';
import { main } from '../../core/main.ts';
import { readSettings } from '../../core/base/settings.ts';
import { runHostApp } from './runHostApp.ts';

// `npm start`: the core on the host shell, against the lab on this machine.

// A stand-in that cannot start (its port taken) leaves the application running: the page then
// gets the forwarding's own 502 answer, as with a stopped service on a laptop.
async function startLab(): Promise<LabServices | null> {
  try {
    return await startLabServices(readSettings(process.env));
  } catch (error) {
    process.stderr.write(
      `[HostShell] lab services not started: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return null;
  }
}

runHostApp({
  argv: process.argv.slice(2),
  env: process.env,
  runCore: async (shell) => {
    const lab = await startLab();
    if (lab) shell.app.onWillQuit(() => void lab.stop());
    await main({ shell, env: process.env });
  },
}).catch((error: unknown) => {
  process.stderr.write(
    `[HostShell] start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
