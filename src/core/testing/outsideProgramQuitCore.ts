// Child process of the outside-program quit test: the core's entry on a fake shell, one collector
// run or one PowerShell query started through the services the root created, and SIGTERM asking
// the core to quit as the host shell does. Only the core's own exit ends this process.
import { PROCESSOR_SCRIPT } from '../../hardware/observations/processorQuery.ts';
import { createCollectorRunner } from '../../hardware/sources/collectorRunner.ts';
import { main, type CoreServices } from '../main.ts';
import { createFakeShell, createFakeWindow } from './fakeShell.ts';

const [appDataPath = '', program = ''] = process.argv.slice(2);
const fake = createFakeShell({
  appDataPath,
  onExit: (code) => {
    process.stdout.write(`core-exit ${code}\n`);
    process.exit(code);
  },
});
setInterval(() => {}, 1_000);
process.on('SIGTERM', () => fake.shell.app.quit());

const helper = { init: async () => {}, isOpen: () => true, close: async () => {} };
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
let services: CoreServices | null = null;
const done = main({
  shell: fake.shell,
  env: process.env,
  loadLoggerModule: async () => ({ getLogger: () => logger }),
  loadDatabaseModule: async () => ({ getDBHelper: () => helper }),
  registerRendererProtocol: () => {},
  mainWindow: { createMainWindow: () => window, showMainWindow() {}, getMainWindow: () => window },
  probeNative: async () => ({ available: true, error: '', detail: {} }),
  registerChannels: (_gateway, created) => {
    services = created;
  },
});
fake.ready();
await done;

const root = services as CoreServices | null;
if (root === null) throw new Error('the core handed on no services');
const report = (answer: unknown): void => void process.stdout.write(`answer ${JSON.stringify(answer)}\n`);
if (program === 'collector') {
  const collector = createCollectorRunner({
    location: () => ({ ...root.installation, appDir: root.installation.workingDir }),
    host: () => ({ platform: 'win32', arch: 'x64' }),
    processRunner: root.processRunner,
  });
  void collector.runLhmCollector({ attemptId: 'quit-1' }).then(report);
} else {
  void root.runPowerShell(PROCESSOR_SCRIPT, { timeoutMs: 60_000, maxBufferBytes: 1_048_576 }).then(report);
}
process.stdout.write('started\n');
