import { startLabServices } from '../lab/services/index.ts';
import { main } from '../src/core/main.ts';
import { readSettings } from '../src/core/base/settings.ts';
import type { HostWindow } from '../src/platform/host/hostWindow.ts';
import { runHostApp } from '../src/platform/host/runHostApp.ts';

// The application as `npm start` runs it, plus a second window on the main window's page once the
// core is up: that window has a bridge of its own, so a test can check what the core sends it.
// Prints `ORQ_SECOND_TARGET=<DevTools target id>` when the second page has loaded.

runHostApp({
  argv: process.argv.slice(2),
  env: process.env,
  runCore: async (shell) => {
    const settings = readSettings(process.env);
    const lab = await startLabServices(settings).catch(() => null);
    if (lab) shell.app.onWillQuit(() => void lab.stop());
    await main({ shell, env: process.env });
    const second = shell.windows.create({ title: '第二窗口', width: 800, height: 600 }) as HostWindow;
    await second.loadURL(`${settings.schemeName}://${settings.schemeHost}/index.html`);
    process.stdout.write(`ORQ_SECOND_TARGET=${second.targetId ?? ''}\n`);
  },
}).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
