// Child process of the outside-program quit test: the core's entry on a fake shell, one collector
// run or one PowerShell query started through the services the root created, and SIGTERM asking
// the core to quit as the host shell does. Only the core's own exit ends this process.
import { PROCESSOR_SCRIPT } from '../../hardware/observations/processorQuery.ts';
import { createCollectorRunner } from '../../hardware/sources/collectorRunner.ts';
import type { CoreServices } from '../main.ts';
import { openDatabaseHelper, startFakeCore } from './fakeCoreChild.ts';

const [appDataPath = '', program = ''] = process.argv.slice(2);
let services: CoreServices | null = null;
const fake = await startFakeCore({
  appDataPath,
  env: process.env,
  databaseHelper: openDatabaseHelper,
  registerChannels: (_gateway, created) => {
    services = created;
  },
});
process.on('SIGTERM', () => fake.shell.app.quit());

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
