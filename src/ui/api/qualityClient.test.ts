/*
 * Drives the client with a mocked fetch and checks what each kind of answer turns into. The first
 * cases compare whole results, the later ones look at the timeout, the request that was sent and
 * the report of a lost login. Since the client is meant to resolve in every case, failures are
 * also awaited through "resolves", and a rejection fails the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { QualityApiCodes } from '../../contracts/qualityApi.ts';
import { UiMessages } from '../messages.ts';
import { createQualityClient } from './qualityClient.ts';

/**
 * Builds a real Response, so the client's own JSON reading is part of what is tested.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The answer is a function because a Response body can be read only once, and because a rejected
 * promise made in advance would count as unhandled. The mock's unused parameters give its recorded
 * calls their types.
 */
function clientAnswering(answer: () => Promise<Response>, timeoutMs = 1_000) {
  const onLoginInvalid = vi.fn();
  const fetch = vi.fn((_input: RequestInfo | URL, _init?: RequestInit) => answer());
  return { client: createQualityClient({ fetch, timeoutMs, onLoginInvalid }), fetch, onLoginInvalid };
}

describe('the quality-check client', () => {
  // The body decides before the HTTP status does: the 504 case keeps the envelope's code and
  // message, while "<html>" fails to parse and only then does the status 500 enter the text. The
  // TypeError is no timeout, so it becomes the unreachable text.
  it.each([
    [
      'an envelope with code 0',
      () => Promise.resolve(json(200, { code: 0, message: 'ok', data: { a: 1 } })),
      { ok: true, data: { a: 1 } },
    ],
    [
      "the service's refusal, its own message",
      () =>
        Promise.resolve(
          json(200, { code: QualityApiCodes.loginRejected, message: '质检码不存在或已失效', data: null }),
        ),
      {
        ok: false,
        code: QualityApiCodes.loginRejected,
        message: '质检码不存在或已失效',
        loginInvalid: false,
      },
    ],
    [
      "the forwarding's 504 envelope",
      () => Promise.resolve(json(504, { code: 504, message: UiMessages.serviceTimeout, data: null })),
      { ok: false, code: 504, message: UiMessages.serviceTimeout, loginInvalid: false },
    ],
    [
      'an answer that is no envelope',
      () => Promise.resolve(new Response('<html>', { status: 500 })),
      { ok: false, code: null, message: UiMessages.serviceBadAnswer(500), loginInvalid: false },
    ],
    [
      'a page that cannot reach its own origin',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, code: null, message: UiMessages.serviceUnreachable, loginInvalid: false },
    ],
  ])('answers %s as a result', async (_name, answer, expected) => {
    const { client } = clientAnswering(answer);
    await expect(client.request('/api/x', { method: 'GET' })).resolves.toEqual(expected);
  });

  it('gives up on an answer that never comes with the timeout text', async () => {
    // As the real fetch does, the call rejects once its signal aborts.
    const hanging = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    // Built directly, since the mock of clientAnswering ignores the signal. After 50 ms the
    // signal's reason is a DOMException named TimeoutError, which is how the client tells a
    // timeout from an unreachable service.
    const bounded = createQualityClient({ fetch: hanging, timeoutMs: 50, onLoginInvalid: () => undefined });
    await expect(bounded.request('/api/x', { method: 'GET' })).resolves.toMatchObject({
      ok: false,
      message: UiMessages.serviceTimeout,
    });
  });

  it('sends the token as a header and the body as JSON, never in the address', async () => {
    const { client, fetch } = clientAnswering(() =>
      Promise.resolve(json(200, { code: 0, message: '', data: null })),
    );
    await client.request('/api/auth/quality-code-login', {
      method: 'POST',
      body: { qualityCode: 'QC-1' },
      token: 't-1',
    });
    // The recorded arguments of the only call: the address, then the options.
    const [input, init] = fetch.mock.calls[0]!;
    expect(input).toBe('/api/auth/quality-code-login');
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"qualityCode":"QC-1"}',
      credentials: 'same-origin',
    });
    // The client passes a plain object with lower-case names, so the keys are compared as written.
    // The accept header is sent too but not checked here.
    expect(init?.headers).toMatchObject({ authorization: 'Bearer t-1', 'content-type': 'application/json' });
  });

  it('reports a lost login only for calls that carried a token, with that token', async () => {
    // Both calls below get the same refusal, each in a fresh Response, so the token is the only
    // thing that can make their results differ.
    const lost = () =>
      Promise.resolve(
        json(401, { code: QualityApiCodes.loginInvalid, message: '登录已失效，请重新登录', data: null }),
      );
    const { client, onLoginInvalid } = clientAnswering(lost);
    const withToken = await client.request('/api/auth/check', { method: 'GET', token: 't-9' });
    const without = await client.request('/api/auth/quality-code-login', { method: 'POST', body: {} });
    expect(withToken).toMatchObject({ ok: false, loginInvalid: true });
    expect(without).toMatchObject({ ok: false, loginInvalid: false });
    // Compares the full list of calls: one report, with the token of the first request, and none
    // for the login attempt.
    expect(onLoginInvalid.mock.calls).toEqual([['t-9']]);
  });
});
