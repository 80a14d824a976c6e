import http from 'node:http';
import https from 'node:https';

// The quality-check service's own clock, as its HTTP `Date` header tells it: the second source of
// the trusted time. Whole seconds only, so it confirms a time server and never replaces one.

export interface ServiceDateSample {
  epochMs: number;
  monotonicAt: number;
}

export interface ServiceDateQuery {
  url: string;
  timeoutMs: number;
  monotonic: () => number;
}

export type QueryServiceDate = (query: ServiceDateQuery) => Promise<ServiceDateSample>;

export const queryServiceDate: QueryServiceDate = ({ url, timeoutMs, monotonic }) =>
  new Promise<ServiceDateSample>((resolve, reject) => {
    const address = new URL(url);
    const client = address.protocol === 'https:' ? https : http;
    const sentAt = monotonic();
    const request = client.request(address, { method: 'HEAD', timeout: timeoutMs }, (response) => {
      const receivedAt = monotonic();
      response.resume();
      const stamp = Date.parse(response.headers.date ?? '');
      if (Number.isNaN(stamp)) {
        reject(new Error(`${address.origin}: no Date header`));
        return;
      }
      // The header is rounded down to the second and was written about halfway through the trip.
      resolve({ epochMs: stamp + 500 + (receivedAt - sentAt) / 2, monotonicAt: receivedAt });
    });
    request.on('timeout', () =>
      request.destroy(new Error(`${address.origin}: no answer within ${timeoutMs} ms`)),
    );
    request.on('error', reject);
    request.end();
  });
