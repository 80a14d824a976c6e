// Child process of main.test.ts: runs the core's entry on a fake shell whose database close never
// settles, quits, and lets the core's own exit end the process.
import { main, registerCoreChannels } from '../main.ts';
import { createFakeShell, createFakeWindow } from './fakeShell.ts';

const [appDataPath = '', limitText = '300'] = process.argv.slice(2);
const fake = createFakeShell({
  appDataPath,
  onExit: (code) => {
    process.stdout.write(`core-exit ${code}\n`);
    process.exit(code);
  },
});
// Only the core's exit may end this process.
setInterval(() => {}, 1_000);

const helper = { init: async () => {}, isOpen: () => false, close: () => new Promise<void>(() => {}) };
const logger = {
  init: async () => {},
  close: async () => {},
  getDatabaseStatus: () => ({ available: true, error: '' }),
  debug() {},
  info() {},
  warn() {},
  error() {},
};
const window = createFakeWindow(1);
let opened: Promise<unknown> = Promise.resolve();
const done = main({
  shell: fake.shell,
  env: {},
  quitTimeLimitMs: Number(limitText),
  loadLoggerModule: async () => ({ getLogger: () => logger }),
  loadDatabaseModule: async () => ({ getDBHelper: () => helper }),
  registerRendererProtocol: () => {},
  mainWindow: { createMainWindow: () => window, showMainWindow() {}, getMainWindow: () => window },
  probeNative: async () => ({ available: true, error: '', detail: {} }),
  registerChannels: (gateway, services) => {
    registerCoreChannels(gateway, services);
    opened = services.database.getDatabaseHelper();
  },
});
fake.ready();
await done;
await opened;
process.stdout.write('quitting\n');
fake.shell.app.quit();
