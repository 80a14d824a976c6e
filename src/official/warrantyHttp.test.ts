import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { OFFICIAL_RESPONSE_CAP_BYTES, readBoundedJsonResponse } from './warrantyHttp.ts';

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
