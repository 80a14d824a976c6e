import { runHostApp } from '../src/platform/host/runHostApp.ts';

// A stand-in core for the start-up tests of the host shell: serves one page, answers one channel,
// opens the window and holds the quit once, as the real core's close step does.
runHostApp({
  argv: process.argv.slice(2),
  env: process.env,
  async runCore(shell) {
    shell.scheme.handle(
      'orq',
      async () =>
        new Response('<!doctype html><title>青砚远航质检助手</title><p>host app</p>', {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        }),
    );
    shell.channels.handle('test-pid', () => process.pid);
    let secondStarts = 0;
    shell.app.onSecondInstance(() => {
      secondStarts += 1;
    });
    shell.channels.handle('test-second-starts', () => secondStarts);
    shell.app.onWillQuit((event) => {
      event.preventDefault();
      setTimeout(() => shell.app.exit(0), 100);
    });
    await shell.app.whenReady();
    const window = shell.windows.create({ title: '青砚远航质检助手', width: 1280, height: 800 });
    await window.loadURL('orq://app/index.html');
  },
}).catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
