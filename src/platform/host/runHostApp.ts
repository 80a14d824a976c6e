import { createHostShell, type HostShell, type HostShellOptions } from './hostShell.ts';
import type { HostWindow } from './hostWindow.ts';

// `npm start` under plain Node: the host shell, the core on it, and the orderly quit on Ctrl-C and
// SIGTERM. With `--no-window` the window is headless and the two addresses tests attach to are
// printed, each on its own line, once the core's first window exists.

export interface RunHostAppOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  runCore(shell: HostShell): Promise<void>;
  /** Bound for the core to create its first window in `--no-window` mode. */
  firstWindowTimeoutMs?: number;
  shellOptions?: HostShellOptions;
  writeStdout?: (text: string) => void;
}

const FIRST_WINDOW_POLL_MS = 50;

async function firstWindow(shell: HostShell, timeoutMs: number): Promise<HostWindow | null> {
  const deadlineAt = Date.now() + timeoutMs;
  for (;;) {
    const window = shell.windows.getAll()[0];
    if (window !== undefined) return window as HostWindow;
    if (Date.now() >= deadlineAt) return null;
    await new Promise((resolve) => setTimeout(resolve, FIRST_WINDOW_POLL_MS));
  }
}

export async function runHostApp(options: RunHostAppOptions): Promise<HostShell> {
  const noWindow = options.argv.includes('--no-window');
  const writeStdout = options.writeStdout ?? ((text: string) => process.stdout.write(text));
  const shell = createHostShell({
    env: options.env,
    ...(noWindow ? { headless: true, devtoolsPort: true } : {}),
    ...options.shellOptions,
  });
  const quit = (): void => shell.app.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);

  // As under Electron, a second start hands over to the running one and ends quietly; checked
  // before the server starts, since the running instance holds the fixed port.
  if (!shell.app.requestSingleInstanceLock()) {
    await shell.app.notifyRunningInstance();
    shell.app.exit(0);
    return shell;
  }
  try {
    await shell.start();
  } catch (error) {
    shell.dialogs.showErrorBox(
      '青砚远航质检助手无法启动',
      error instanceof Error ? error.message : String(error),
    );
    shell.app.exit(1);
    return shell;
  }
  try {
    await options.runCore(shell);
  } catch (error) {
    process.stderr.write(
      `[HostShell] the core failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    shell.app.exit(1);
    return shell;
  }
  if (!noWindow) return shell;

  const timeoutMs = options.firstWindowTimeoutMs ?? 20_000;
  const window = await firstWindow(shell, timeoutMs);
  if (window === null) {
    process.stderr.write(`[HostShell] no window within ${timeoutMs / 1000} s: nothing to announce\n`);
    return shell;
  }
  await window.attached;
  writeStdout(
    `ORQ_PAGE_URL=${shell.serverOrigin}/index.html\nORQ_DEVTOOLS_URL=${await shell.devtoolsUrl()}\n`,
  );
  return shell;
}
