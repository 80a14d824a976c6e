/*
 * Forks the actual worker script as a child process and talks to it from the core's side.
 * Everything the worker sends lands in one array in arrival order, and a polling helper waits
 * until that array is long enough. The order matters: the error can only answer request 1 after
 * the worker has sent that request.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNodeWorkerPort } from '../platform/host/workers.ts';

// The worker's message protocol, spoken to the real worker process directly.

const workerScript = fileURLToPath(new URL('./officialDeviceInfoWorker.ts', import.meta.url));

const asusReport = {
  collectionId: 'col-2',
  appSessionId: 'sess-2',
  system: { rawManufacturer: 'ASUS', rawSerialNumber: 'N9NRKD000999' },
};

describe('officialDeviceInfoWorker protocol', () => {
  it('takes one start, drops answers to unknown requests and keeps the fields of a core error', async () => {
    const worker = createNodeWorkerPort().fork(workerScript, {
      env: { ...process.env },
      serviceName: 'officialDeviceInfoWorker',
    });
    const received: Record<string, unknown>[] = [];
    const waitFor = (count: number): Promise<void> =>
      new Promise((resolve, reject) => {
        // Past eight seconds the wait rejects with the number of messages received, so a silent
        // worker gives a readable failure.
        const until = Date.now() + 8_000;
        const check = (): void => {
          if (received.length >= count) resolve();
          else if (Date.now() > until) reject(new Error(`only ${received.length} messages`));
          else setTimeout(check, 20);
        };
        check();
      });
    worker.onMessage((message) => received.push(message as Record<string, unknown>));
    try {
      worker.postMessage({ type: 'start', hardwareInfo: asusReport, trustedTime: null, interactive: true });
      // A second query would show up as a request with id 2 and break the equality below.
      worker.postMessage({ type: 'start', hardwareInfo: asusReport, trustedTime: null, interactive: true });
      await waitFor(1);
      expect(received).toEqual([{ type: 'asus-request', requestId: 1 }]);

      // Id 7 was never issued, so request 1 must stay pending until its own answer comes.
      worker.postMessage({ type: 'asus-response', requestId: 7, response: { body: { WarrantyList: [] } } });
      worker.postMessage({ type: 'noise' });
      worker.postMessage({
        type: 'asus-response',
        requestId: 1,
        error: { message: '官网凭据地址异常，本次查询已停止。', code: 'UNTRUSTED_ENDPOINT' },
      });
      await waitFor(2);
      // Gives a surplus third message time to arrive before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 300));

      expect(received).toHaveLength(2);
      expect(received[1]).toMatchObject({
        type: 'result',
        result: {
          brand: 'asus',
          collectionId: 'col-2',
          error: { code: 'UNTRUSTED_ENDPOINT', message: '官网凭据地址异常，本次查询已停止。' },
        },
      });
    } finally {
      worker.kill();
    }
  });
});
