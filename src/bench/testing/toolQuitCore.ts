// Child process of the tool-quit checks: the core's entry on a fake shell with the benchmark
// channels, a hung stress test and a disk run started through them, and SIGTERM asking the core
// to quit as the host shell does. Only the core's own exit ends this process.
import { createPowerStamps, registerBenchmarkChannels } from '../benchmarkChannels.ts';
import { openDatabaseHelper, startFakeCore } from '../../core/testing/fakeCoreChild.ts';

const [appDataPath = '', testPath = ''] = process.argv.slice(2);
const fake = await startFakeCore({
  appDataPath,
  env: process.env,
  databaseHelper: openDatabaseHelper,
  registerChannels: (gateway, { modules, bench }, { shell }) =>
    registerBenchmarkChannels(gateway, {
      power: createPowerStamps(shell.power),
      loadService: () => modules.loadCapabilityModule('benchmark', () => bench.benchmarkService),
      loadNativeTools: () => modules.loadCapabilityModule('native-tools', () => bench.nativeTools),
    }),
});
process.on('SIGTERM', () => fake.shell.app.quit());

const event = { sender: { windowId: 1, frameUrl: 'orq://app/index.html', isMainFrame: true } };
const report = (channel: string) => (answer: unknown) =>
  process.stdout.write(`answer ${channel} ${JSON.stringify(answer)}\n`);
void fake.invoke('run-gpu-stress-test', event, { maxTime: 600 }).then(report('run-gpu-stress-test'));
void fake
  .invoke('run-disk-benchmark', event, { duration: 60, fileSize: '64M', testPath })
  .then(report('run-disk-benchmark'));
process.stdout.write('benchmarks-started\n');
