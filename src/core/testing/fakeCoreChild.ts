// What the child entries of the quit tests share: a fake shell whose exit prints its code and ends
// this process (nothing else may end it), and the core's entry on that shell with a silent logger,
// one fake window and the native side taken as present. Each entry adds its own helper and channels.
import type { DatabaseHelperHandle } from '../base/databaseHelper.ts';
import { main, type CoreDeps } from '../main.ts';
import { createFakeShell, createFakeWindow, type FakeShell } from './fakeShell.ts';

export const openDatabaseHelper = { init: async () => {}, isOpen: () => true, close: async () => {} };

const silentLogger = {
  init: async () => {},
  close: async () => {},
  getDatabaseStatus: () => ({ available: true, error: '' }),
  debug() {},
  info() {},
  warn() {},
  error() {},
};

type RegisterChannels = NonNullable<CoreDeps['registerChannels']>;

export interface FakeCoreOptions extends Pick<CoreDeps, 'env' | 'quitTimeLimitMs'> {
  appDataPath: string;
  databaseHelper: DatabaseHelperHandle;
  registerChannels: (...args: [...Parameters<RegisterChannels>, fake: FakeShell]) => void;
}

/** Starts the core on a fake shell and resolves once its start-up has run. */
export async function startFakeCore(options: FakeCoreOptions): Promise<FakeShell> {
  const fake = createFakeShell({
    appDataPath: options.appDataPath,
    onExit: (code) => {
      process.stdout.write(`core-exit ${code}\n`);
      process.exit(code);
    },
  });
  setInterval(() => {}, 1_000);
  const window = createFakeWindow(1);
  const done = main({
    shell: fake.shell,
    env: options.env,
    quitTimeLimitMs: options.quitTimeLimitMs,
    loadLoggerModule: async () => ({ getLogger: () => silentLogger }),
    loadDatabaseModule: async () => ({ getDBHelper: () => options.databaseHelper }),
    registerRendererProtocol: () => {},
    mainWindow: { createMainWindow: () => window, showMainWindow() {}, getMainWindow: () => window },
    probeNative: async () => ({ available: true, error: '', detail: {} }),
    registerChannels: (gateway, services) => options.registerChannels(gateway, services, fake),
  });
  fake.ready();
  await done;
  return fake;
}
