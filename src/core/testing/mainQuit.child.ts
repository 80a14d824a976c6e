// Child process of main.test.ts: runs the core's entry on a fake shell whose database close never
// settles, quits, and lets the core's own exit end the process.
import { registerCoreChannels } from '../main.ts';
import { startFakeCore } from './fakeCoreChild.ts';

const [appDataPath = '', limitText = '300'] = process.argv.slice(2);
let opened: Promise<unknown> = Promise.resolve();
const fake = await startFakeCore({
  appDataPath,
  env: {},
  quitTimeLimitMs: Number(limitText),
  databaseHelper: { init: async () => {}, isOpen: () => false, close: () => new Promise<void>(() => {}) },
  registerChannels: (gateway, services) => {
    registerCoreChannels(gateway, services);
    opened = services.database.getDatabaseHelper();
  },
});
await opened;
process.stdout.write('quitting\n');
fake.shell.app.quit();
