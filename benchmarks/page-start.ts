import { createServer } from 'node:net';
import { attachMainPage, startHostApp } from '../e2e/hostApp.ts';

// Cold loads of the page in the host shell's window (`npm start -- --no-window`): the browser
// cache is off (the scheme answers "no-store" anyway) and the tab keeps no entry between loads,
// so every load fetches and runs the whole page and lands on the login. Times are from the
// load's start: to the boot block's first paint, and to a login screen that can be used (the
// device id ready, the status row in its ready state).

const LOADS = 20;
const WARM_UP = 2;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[middle]!;
};

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const app = await startHostApp({
  env: { ORQ_QUALITY_SERVICE_URL: `http://127.0.0.1:${await freePort()}` },
  timeoutMs: 60_000,
});
const { browser, page } = await attachMainPage(app.devtoolsUrl, new URL(app.pageUrl).origin);
try {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const paints: number[] = [];
  const logins: number[] = [];
  for (let index = 0; index < WARM_UP + LOADS; index += 1) {
    await page.evaluate(() => window.sessionStorage.clear());
    await page.reload({ waitUntil: 'commit' });
    const loginAt = await (
      await page.waitForFunction(
        () =>
          document.querySelector('.login-status--ready') !== null &&
          document.querySelector('.login-submit') !== null &&
          performance.now(),
        undefined,
        { polling: 'raf', timeout: 20_000 },
      )
    ).jsonValue();
    const paintAt = await page.evaluate(
      () =>
        performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime ??
        null,
    );
    if (paintAt === null || typeof loginAt !== 'number')
      throw new Error('the load left no paint or login time');
    if (index < WARM_UP) continue;
    paints.push(paintAt);
    logins.push(loginAt);
  }
  console.log(`loads=${LOADS}`);
  console.log(`interactive_login_median_ms=${median(logins).toFixed(1)}`);
  console.log(`boot_first_paint_median_ms=${median(paints).toFixed(1)}`);
} finally {
  const exit = await app.stop('SIGTERM');
  await browser.close().catch(() => undefined);
  if (exit.leftoverPids.length > 0) console.error(`leftover processes: ${exit.leftoverPids.join(' ')}`);
}
