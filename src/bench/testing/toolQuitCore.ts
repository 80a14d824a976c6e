// Child process of the tool-quit checks: the core's entry on a fake shell with the benchmark
// channels, a hung stress test and a disk run started through them, and SIGTERM asking the core
// to quit as the host shell does. Only the core's own exit ends this process.
import { createPowerStamps, registerBenchmarkChannels } from '../benchmarkChannels.ts';
import { main } from '../../core/main.ts';
import { createFakeShell, createFakeWindow } from '../../core/testing/fakeShell.ts';

const [appDataPath = '', testPath = ''] = process.argv.slice(2);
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
const done = main({
  shell: fake.shell,
  env: process.env,
  loadLoggerModule: async () => ({ getLogger: () => logger }),
  loadDatabaseModule: async () => ({ getDBHelper: () => helper }),
  registerRendererProtocol: () => {},
  mainWindow: { createMainWindow: () => window, showMainWindow() {}, getMainWindow: () => window },
  probeNative: async () => ({ available: true, error: '', detail: {} }),
  registerChannels: (gateway, { modules, bench }) =>
    registerBenchmarkChannels(gateway, {
      power: createPowerStamps(fake.shell.power),
      loadService: () => modules.loadCapabilityModule('benchmark', () => bench.benchmarkService),
      loadNativeTools: () => modules.loadCapabilityModule('native-tools', () => bench.nativeTools),
    }),
});
fake.ready();
await done;

const event = { sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true } };
const report = (channel: string) => (answer: unknown) =>
  process.stdout.write(`answer ${channel} ${JSON.stringify(answer)}\n`);
void fake.invoke('run-gpu-stress-test', event, { maxTime: 600 }).then(report('run-gpu-stress-test'));
void fake
  .invoke('run-disk-benchmark', event, { duration: 60, fileSize: '64M', testPath })
  .then(report('run-disk-benchmark'));
process.stdout.write('benchmarks-started\n');
