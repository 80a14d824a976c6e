/*
 * Starts the quality service, builds the renderer protocol in this process with a proxy pointed at
 * that service's URL, and times the echo request by both routes. `measure` runs the pairs through
 * `timed`, once as a discarded warm-up and once for the figures, and `median` reduces each list of
 * times to one number. The last printed line is the ratio of the two medians. The service is
 * stopped in `finally`, so a failed request ends the run without leaving it up.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startQualityService } from '../lab/services/qualityService.ts';
import { createApiProxy } from '../src/core/apiProxy.ts';
import { createRendererProtocol } from '../src/core/rendererProtocol.ts';
import { createRendererRoots, CORE_MAIN_MODULE_DIR } from '../src/core/rendererRoots.ts';

// The cost of the scheme's forwarding: the same echo call through the scheme handler and
// straight to the quality-check stand-in, one request at a time. The two kinds alternate, so a
// busy machine weighs on both alike.

const REQUESTS = 2_000;
const WARM_UP = 100;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] has its middle at index 2 and gives (2 + 3) / 2 = 2.5. An empty list gives
 * NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[middle]!;
};

function direct(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'GET', timeout: 10_000 }, (response) => {
      // The body has to be consumed for 'end' to fire; an unread response stays paused and the
      // promise would not resolve.
      response.resume();
      response.on('end', resolve);
      response.on('error', reject);
    });
    // The timeout option only emits an event. Destroying the request with an error is what raises
    // 'error' and so rejects the promise.
    request.on('timeout', () => request.destroy(new Error('direct request timed out')));
    request.on('error', reject);
    request.end();
  });
}

async function timed(call: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await call();
  return performance.now() - started;
}

async function measure(
  count: number,
  first: () => Promise<void>,
  second: () => Promise<void>,
): Promise<[number[], number[]]> {
  const firstTimes: number[] = [];
  const secondTimes: number[] = [];
  for (let index = 0; index < count; index += 1) {
    // Each order half of the time: neither kind always runs on a connection just warmed by the other.
    if (index % 2 === 0) {
      firstTimes.push(await timed(first));
      secondTimes.push(await timed(second));
    } else {
      secondTimes.push(await timed(second));
      firstTimes.push(await timed(first));
    }
  }
  return [firstTimes, secondTimes];
}

const service = await startQualityService({ port: 0 });
try {
  const settings = { schemeName: 'orq', schemeHost: 'app' };
  const protocol = createRendererProtocol({
    scheme: { registerPrivileged() {}, handle() {} },
    settings,
    roots: createRendererRoots({
      app: {
        getAppPath: () => process.cwd(),
        resourcesPath: process.cwd(),
        execPath: process.execPath,
        isPackaged: false,
      },
      settings,
      mainModuleDir: CORE_MAIN_MODULE_DIR,
    }),
    proxy: createApiProxy({
      settings: { apiPathPrefix: '/api/', qualityServiceUrl: service.url, apiTimeoutMs: 10_000 },
    }),
    writeStartupFailure() {},
  });
  const forwarded = async (): Promise<void> => {
    const response = await protocol.handleRendererRequest(new Request('orq://app/api/echo?bench=1'));
    if (response.status !== 200) throw new Error(`forwarded call answered ${response.status}`);
    // Reads the body to its end because `direct` also resolves only there; both times then cover
    // the whole answer.
    await response.arrayBuffer();
  };
  const straight = () => direct(`${service.url}/api/echo?bench=1`);

  await measure(WARM_UP, forwarded, straight);
  const [forwardedTimes, directTimes] = await measure(REQUESTS, forwarded, straight);
  const forwardedMedian = median(forwardedTimes);
  const directMedian = median(directTimes);
  console.log(`requests=${REQUESTS}`);
  console.log(`forwarded_median_ms=${forwardedMedian.toFixed(3)}`);
  console.log(`direct_median_ms=${directMedian.toFixed(3)}`);
  console.log(`forwarding_to_direct_ratio=${(forwardedMedian / directMedian).toFixed(2)}`);
} finally {
  await service.stop();
}
