/*
 * Drives the guest-token request through a fake session, from the address checks through sending
 * and the capped body read to the judgement of the parsed answer. Stub sessions return real
 * `Response` objects, so status handling and stream reading run as they do in use. Tracked streams
 * show whether a body was cancelled, and sessions that hang show what ends a request. Fake timers
 * are switched on just in the tests about time and are put back after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionRequestInit } from '../platform/shell.ts';
import { requestAsusGuestToken, type AsusTokenTrust } from './asusGuestToken.ts';
import { trustedAsusPageHosts } from './asusAddresses.ts';
import { AsusMessages } from './messages.ts';

/**
 * Carries a serial in its query, which lets the header test show that neither path nor query
 * reaches Origin or Referer.
 */
const PAGE = 'https://www.asus.com.cn/support/warranty-status-inquiry/?sn=R9N1';
const TOKEN_URL = 'https://account.asus.com.cn/api/v1/Token/Get?api_key=guest_key-01';
/**
 * No `timeLimitMs` is given, so the default limit of 8 s applies and the timeout test measures
 * that default.
 */
const trust: AsusTokenTrust = {
  pageHosts: trustedAsusPageHosts({ asusPageHosts: ['www.asus.com.cn', 'www.asus.com'] }),
  tokenOrigin: 'https://account.asus.com.cn',
};
const EXPIRES = '2026-12-31T00:00:00Z';

interface Sent {
  url: string;
  init: SessionRequestInit;
}

/** A session that answers every request with `answer` and remembers what was sent. */
function session(answer: (init: SessionRequestInit) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  // The mock and the list serve different checks: `request` proves that nothing was called, while
  // `sent` keeps the address and init for inspection.
  return {
    sent,
    request: vi.fn(async (url: string, init: SessionRequestInit) => {
      // Recorded before the answer is made, so a request that later fails or hangs is still
      // listed.
      sent.push({ url, init });
      return answer(init);
    }),
  };
}

const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The `in` tests let a case pass `undefined` on purpose: `{ Status: undefined }` overrides the
 * default, and JSON.stringify then leaves the key out, which gives an answer without Status.
 * ExpireDate uses `??`, so an undefined expiry falls back to the default instead.
 */
const tokenAnswer = (fields: { Status?: unknown; Token?: unknown; ExpireDate?: unknown }): unknown => ({
  Status: 'Status' in fields ? fields.Status : '0',
  Result: {
    Obj: [
      { Token: 'Token' in fields ? fields.Token : 'guest-token', ExpireDate: fields.ExpireDate ?? EXPIRES },
    ],
  },
});

/** A body stream that records whether its reader was released by a cancel. */
function trackedBody(chunks: Uint8Array[]): { body: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    // The stream hands out one chunk per pull and closes on the pull after the last one. A stream
    // that has already closed does not call `cancel`, so a test that expects a cancel must leave
    // something unread.
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++] as Uint8Array);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

// Runs after failed tests too, so a fake clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('requestAsusGuestToken', () => {
  it('posts once with the three headers and no body, and gives the token', async () => {
    const fake = session(() => json(tokenAnswer({})));
    const token = await requestAsusGuestToken(fake, TOKEN_URL, PAGE, new AbortController().signal, trust);
    expect(token).toEqual({ token: 'guest-token', expireDate: EXPIRES });
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0]?.url).toBe(TOKEN_URL);
    expect(fake.sent[0]?.init.method).toBe('POST');
    // toEqual also fails on an additional header, so these three are the full set. Origin has no
    // final slash, Referer has one.
    expect(fake.sent[0]?.init.headers).toEqual({
      'Content-Type': 'text/plain',
      Origin: 'https://www.asus.com.cn',
      Referer: 'https://www.asus.com.cn/',
    });
    // Checks that the key is absent, where `body: undefined` would still count as present.
    expect(fake.sent[0]?.init).not.toHaveProperty('body');
  });

  // A null failure marks an accepted answer. Status is compared as text, so 0 and "0" both pass,
  // while true is refused for its type. The token length is tested on both sides of its limit:
  // 8192 characters pass, 8193 do not.
  it.each([
    ['Status 0 as a number', { Status: 0 }, null],
    ['a token of 8192 characters', { Token: 't'.repeat(8192) }, null],
    ['Status 1 as text', { Status: '1' }, AsusMessages.verificationIncomplete],
    ['no Status', { Status: undefined }, AsusMessages.verificationIncomplete],
    ['Status true', { Status: true }, AsusMessages.verificationIncomplete],
    ['a token of 8193 characters', { Token: 't'.repeat(8193) }, AsusMessages.verificationIncomplete],
    ['an empty token', { Token: '' }, AsusMessages.verificationIncomplete],
    ['a token that is a number', { Token: 42 }, AsusMessages.verificationIncomplete],
    ['an expiry that is no date', { ExpireDate: 'soon' }, AsusMessages.verificationIncomplete],
  ])('%s', async (_case, fields, failure) => {
    const pending = requestAsusGuestToken(
      session(() => json(tokenAnswer(fields))),
      TOKEN_URL,
      PAGE,
      new AbortController().signal,
      trust,
    );
    if (failure === null) await expect(pending).resolves.toHaveProperty('token');
    else
      await expect(pending).rejects.toMatchObject({
        message: failure,
        code: 'VERIFICATION_REQUIRED',
        requiresVerification: true,
      });
  });

  // Each of these shapes breaks the path Result, Obj, first entry at a different step. They must
  // end in the same error as an unusable token, not in a TypeError from reading a property of
  // nothing.
  it.each([
    ['no Obj', { Status: '0', Result: {} }],
    ['an empty Obj', { Status: '0', Result: { Obj: [] } }],
    ['no Result', { Status: '0' }],
    ['a list for an answer', [1, 2]],
  ])('an answer with %s has no usable token', async (_case, answer) => {
    await expect(
      requestAsusGuestToken(
        session(() => json(answer)),
        TOKEN_URL,
        PAGE,
        new AbortController().signal,
        trust,
      ),
    ).rejects.toMatchObject({ message: AsusMessages.verificationIncomplete });
  });

  it.each([
    ['a second query key', `${TOKEN_URL}&x=1`, PAGE],
    ['an api_key of 3 characters', 'https://account.asus.com.cn/api/v1/Token/Get?api_key=abc', PAGE],
    ['no token address configured', '', PAGE],
    ['a page address with a port', TOKEN_URL, 'https://www.asus.com.cn:443/support/warranty-status-inquiry/'],
  ])('refuses %s before anything is sent', async (_case, tokenAddress, pageAddress) => {
    // The session would give a good token, so the failure can only come from the address check,
    // and the mock proves that the check ran before the request.
    const fake = session(() => json(tokenAnswer({})));
    await expect(
      requestAsusGuestToken(fake, tokenAddress, pageAddress, new AbortController().signal, trust),
    ).rejects.toMatchObject({
      message: AsusMessages.untrustedEndpoint,
      code: 'UNTRUSTED_ENDPOINT',
      requiresVerification: false,
    });
    expect(fake.request).not.toHaveBeenCalled();
  });

  // `ok` covers 200 to 299, so 302 takes the same way out as 503.
  it.each([
    ['a failure status', 503],
    ['a redirect, which the session does not follow', 302],
  ])('answers %s as not available and releases the body', async (_case, status) => {
    // The body is never read on this path. Its single chunk waits in the queue and keeps the
    // stream open, so the cancel reaches the source and can be seen.
    const tracked = trackedBody([new TextEncoder().encode('{"Status":"0"}')]);
    await expect(
      requestAsusGuestToken(
        session(() => new Response(tracked.body, { status })),
        TOKEN_URL,
        PAGE,
        new AbortController().signal,
        trust,
      ),
    ).rejects.toMatchObject({ message: AsusMessages.tokenUnavailable, code: 'VERIFICATION_REQUIRED' });
    expect(tracked.cancelled()).toBe(true);
  });

  // Four chunks of 16 384 bytes make exactly 65 536, which is still allowed; the single byte after
  // them brings the total to 65 537 and stops the read. The sixth chunk keeps the stream from
  // closing first, because a closed stream would not report the cancel.
  it('stops reading past 65 536 bytes and releases the body reader', async () => {
    const chunk = new Uint8Array(16_384).fill(0x20);
    const tracked = trackedBody([chunk, chunk, chunk, chunk, new Uint8Array([0x20]), chunk]);
    await expect(
      requestAsusGuestToken(
        session(() => new Response(tracked.body)),
        TOKEN_URL,
        PAGE,
        new AbortController().signal,
        trust,
      ),
    ).rejects.toMatchObject({ message: AsusMessages.tokenAnswerInvalid, code: 'VERIFICATION_REQUIRED' });
    expect(tracked.cancelled()).toBe(true);
  });

  // Trailing spaces are valid JSON whitespace, so the padding changes the size but not the answer.
  // The length is counted in bytes, as the cap is. Together with the test before, this pins the
  // limit as inclusive.
  it('reads an answer of exactly 65 536 bytes', async () => {
    const text = JSON.stringify(tokenAnswer({}));
    const padded = text + ' '.repeat(65_536 - Buffer.byteLength(text));
    await expect(
      requestAsusGuestToken(
        session(() => new Response(padded)),
        TOKEN_URL,
        PAGE,
        new AbortController().signal,
        trust,
      ),
    ).resolves.toHaveProperty('token', 'guest-token');
  });

  // A short HTML page passes the status and size checks and fails first in JSON.parse. That error
  // goes out unwrapped, so a caller sees a SyntaxError without the query error's code.
  it('fails with the parse failure itself on an answer that is not JSON', async () => {
    await expect(
      requestAsusGuestToken(
        session(() => new Response('<html>维护中</html>')),
        TOKEN_URL,
        PAGE,
        new AbortController().signal,
        trust,
      ),
    ).rejects.toBeInstanceOf(SyntaxError);
  });

  /** A session whose request waits until its signal ends it. */
  const hangingSession = () =>
    session(
      (init) =>
        new Promise<Response>((_resolve, reject) => {
          // Rejects with the signal's own reason, so the tests can tell a timeout from a caller's
          // abort by the error that comes out.
          init.signal.addEventListener('abort', () => reject(init.signal.reason));
        }),
    );

  it('ends the request after 8 s', async () => {
    vi.useFakeTimers();
    const pending = requestAsusGuestToken(
      hangingSession(),
      TOKEN_URL,
      PAGE,
      new AbortController().signal,
      trust,
    );
    // Both outcomes are turned into a value before the clock moves, so the later rejection has a
    // handler and is not reported as unhandled.
    const outcome = pending.then(
      () => 'resolved',
      (error: unknown) => (error as Error).name,
    );
    let settled = false;
    outcome.then(() => (settled = true));
    // 7 999 ms must leave the request pending, and 2 ms more carries the clock past the limit of 8
    // 000.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(await outcome).toBe('TimeoutError');
  });

  it("ends the request at once on the caller's abort", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const pending = requestAsusGuestToken(hangingSession(), TOKEN_URL, PAGE, controller.signal, trust);
    const outcome = pending.then(
      () => 'resolved',
      (error: unknown) => (error as Error).message,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    // The abort comes at 1 s, long before the time limit, and its reason must arrive unchanged:
    // the message is the caller's, not that of the timeout.
    controller.abort(new Error('query replaced'));
    expect(await outcome).toBe('query replaced');
  });
});
