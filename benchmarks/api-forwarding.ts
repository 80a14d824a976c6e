import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { startQualityService } from '../lab/services/qualityService.ts';
import { createApiProxy } from '../src/core/apiProxy.ts';
import { createRendererProtocol } from '../src/core/rendererProtocol.ts';
import { createRendererRoots, CORE_MAIN_MODULE_DIR } from '../src/core/rendererRoots.ts';

// The cost of the scheme's forwarding: the same echo call through the scheme handler and
// straight to the quality-check stand-in, one request at a time.

const REQUESTS = 2_000;
const WARM_UP = 100;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[middle]!;
};

function direct(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'GET', timeout: 10_000 }, (response) => {
      response.resume();
      response.on('end', resolve);
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error('direct request timed out')));
    request.on('error', reject);
    request.end();
  });
}

async function measure(count: number, call: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  return times;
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
    await response.arrayBuffer();
  };
  const straight = () => direct(`${service.url}/api/echo?bench=1`);

  await measure(WARM_UP, forwarded);
  await measure(WARM_UP, straight);
  const forwardedMedian = median(await measure(REQUESTS, forwarded));
  const directMedian = median(await measure(REQUESTS, straight));
  console.log(`requests=${REQUESTS}`);
  console.log(`forwarded_median_ms=${forwardedMedian.toFixed(3)}`);
  console.log(`direct_median_ms=${directMedian.toFixed(3)}`);
  console.log(`forwarding_to_direct_ratio=${(forwardedMedian / directMedian).toFixed(2)}`);
} finally {
  await service.stop();
}
