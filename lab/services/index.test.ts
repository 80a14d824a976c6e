/*
 * Runs the lab's start-up once with a loopback quality-check address, fetching from it before and
 * after the stop, and once with a remote address, where starting and stopping must simply succeed.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startLabServices } from './index.ts';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('startLabServices', () => {
  it('serves the quality-check stand-in at the address the core forwards to, until stopped', async () => {
    const port = await freePort();
    const services = await startLabServices({ qualityServiceUrl: `http://127.0.0.1:${port}` });
    const answer = await fetch(`http://127.0.0.1:${port}/api/echo?x=1`);
    expect(await answer.json()).toMatchObject({ method: 'GET', path: '/api/echo', query: { x: '1' } });
    await services.stop();
    await expect(fetch(`http://127.0.0.1:${port}/api/echo`)).rejects.toThrow();
  });

  it('starts nothing for a service that is not on this machine', async () => {
    const services = await startLabServices({ qualityServiceUrl: 'https://qc.example.invalid' });
    await services.stop();
  });
});
