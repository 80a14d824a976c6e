/*
 * Checks the bounded body reader on in-memory streams, and the address rule of the request
 * function against a real local server. The server counts its hits, so a refused address is shown
 * to be refused before anything is sent, not merely to fail afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFICIAL_RESPONSE_CAP_BYTES, readBoundedJsonResponse, requestOfficialJson } from './warrantyHttp.ts';

/**
 * Strings become Buffers because the reader adds up `byteLength`, which a string lacks; the total
 * would turn into NaN and the cap would not trigger.
 */
const bodyOf = (...pieces: (string | Buffer)[]) =>
  Readable.from(pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece)));

describe('readBoundedJsonResponse', () => {
  it('joins pieces split inside a character and drops one byte-order mark', async () => {
    const bytes = Buffer.from('\ufeff{"名称":"整机保修"}');
    const body = bodyOf(bytes.subarray(0, 5), bytes.subarray(5));
    expect(await readBoundedJsonResponse(body)).toEqual({ 名称: '整机保修' });
  });

  it.each([
    ['exactly at the cap', OFFICIAL_RESPONSE_CAP_BYTES, null],
    ['one byte past the cap', OFFICIAL_RESPONSE_CAP_BYTES + 1, 'RESPONSE_TOO_LARGE'],
  ])('a body %s', async (_name, size, code) => {
    // The two quotes count towards the size, so 262,144 bytes means 262,142 letters. ASCII keeps
    // one byte per letter, and the split makes the cap apply to the sum of the pieces.
    const text = `"${'x'.repeat(size - 2)}"`;
    const body = bodyOf(text.slice(0, 100_000), text.slice(100_000));
    const outcome = await readBoundedJsonResponse(body).then(
      () => null,
      (error: { code: string }) => error.code,
    );
    expect(outcome).toBe(code);
    expect(body.destroyed).toBe(true);
  });

  it('fails an answer that is not JSON with INVALID_RESPONSE', async () => {
    await expect(readBoundedJsonResponse(bodyOf('<html>维护中</html>'))).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
    });
  });
});

describe("the addresses a maker's service may have", () => {
  let server: http.Server;
  let port = 0;
  let hits = 0;
  beforeAll(async () => {
    server = http.createServer((_request, response) => {
      hits += 1;
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
    });
    await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // The addresses are functions because this table is built before `beforeAll` has set the port.
  it.each([
    ['plain HTTP to loopback by address', (p: number) => `http://127.0.0.1:${p}/x`, true],
    ['plain HTTP to loopback by name', (p: number) => `http://localhost:${p}/x`, true],
    ['plain HTTP to another address of this machine', (p: number) => `http://0.0.0.0:${p}/x`, false],
    ['plain HTTP to a host elsewhere', () => 'http://newsupport.example.invalid/x', false],
    ['another scheme', () => 'ftp://newsupport.example.invalid/x', false],
    ['no address at all', () => 'not an address', false],
  ])('%s', async (_name, address, allowed) => {
    const before = hits;
    const answer = await requestOfficialJson({
      service: 'lenovo-warranty',
      url: address(port),
      timeoutMs: 2_000,
    });
    if (allowed) {
      expect(answer).toMatchObject({ ok: true, json: { code: 0 } });
      expect(hits).toBe(before + 1);
    } else {
      expect(answer).toMatchObject({
        ok: false,
        error: { code: 'UNTRUSTED_ENDPOINT', message: '官网服务地址不是 HTTPS，本次查询已停止。' },
        attempt: { outcome: 'untrusted', status: null },
      });
      expect(hits).toBe(before);
    }
  });
});
